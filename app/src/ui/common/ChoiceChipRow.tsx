import { memo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import {
  accent,
  alpha,
  black,
  cardBackground,
  hairline,
  mutedText,
  secondaryCyan,
  white,
} from '../../core/constants/theme';

export interface ChipOption {
  label: string;
  icon?: ReactElement;
  /** What `onPick` receives and `selected` is compared with; the label when absent (a label that changes needs one). */
  value?: string;
}

export interface ChoiceChipRowProps {
  options: readonly ChipOption[];
  onPick: (value: string) => void;
  /** The chosen value, for a filter row; a row of actions has none. */
  selected?: string;
  ariaLabel?: string;
  /**
   * How the chosen chip of a filter stands out: filled in the accent colour with a black label
   * (default), or tinted (`tint` fill at 20 %, `tint` border, bold `tint` label) beside plain chips
   * with dimmed labels.
   */
  look?: 'filled' | 'tinted';
  /** The colour of a tinted row; the accent by default. */
  tint?: string;
  /** Smaller tinted chips with less rounded corners, for a secondary filter. */
  dense?: boolean;
  /** Drawn before the chips, in the same row. */
  leading?: ReactNode;
  /** Drawn after the chips, at the row's end (a count). */
  trailing?: ReactNode;
  /** The chips go on over as many lines as they need instead of scrolling sideways. */
  wrap?: boolean;
}

/**
 * One horizontally scrolling row of chips (or, with `wrap`, lines of them): quick actions, or a
 * filter with one chosen chip (filled or tinted, see `look`).
 */
export const ChoiceChipRow = memo(function ChoiceChipRow({
  options,
  onPick,
  selected,
  ariaLabel,
  look = 'filled',
  tint = accent,
  dense = false,
  leading,
  trailing,
  wrap = false,
}: ChoiceChipRowProps) {
  const isFilter = selected !== undefined;
  return (
    <Box
      role={isFilter ? 'group' : undefined}
      aria-label={ariaLabel}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        // Room above and below for small chips' 44 px touch areas (the scrolling row clips what sticks out).
        py: dense ? 1.25 : 1,
        flexShrink: 0,
        ...(wrap
          ? // Lines far enough apart that small chips' touch areas do not overlap.
            { flexWrap: 'wrap', rowGap: dense ? 2.5 : 1.5 }
          : { overflowX: 'auto', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }),
      }}
    >
      {leading}
      {options.map((option) => {
        const value = option.value ?? option.label;
        const chosen = isFilter && value === selected;
        return (
          <Chip
            key={value}
            icon={option.icon}
            label={option.label}
            onClick={() => onPick(value)}
            variant="outlined"
            size={dense ? 'small' : 'medium'}
            aria-pressed={isFilter ? chosen : undefined}
            sx={{
              flexShrink: 0,
              fontWeight: chosen ? 700 : 400,
              ...(look === 'tinted' ? tinted(tint, chosen, dense) : filled(chosen)),
            }}
          />
        );
      })}
      {trailing && (
        <Box component="span" sx={{ ml: 'auto', display: 'flex', flexShrink: 0 }}>
          {trailing}
        </Box>
      )}
    </Box>
  );
});

const filled = (chosen: boolean) => ({
  color: chosen ? black : white,
  bgcolor: chosen ? accent : cardBackground,
  borderColor: chosen ? accent : alpha(secondaryCyan, 0.3),
  '&&:hover': { bgcolor: chosen ? accent : alpha(accent, 0.08) },
  '& .MuiChip-icon': { color: chosen ? black : accent, fontSize: 18 },
});

const tinted = (tint: string, chosen: boolean, dense: boolean) => ({
  color: chosen ? tint : mutedText,
  bgcolor: chosen ? alpha(tint, dense ? 0.25 : 0.2) : dense ? alpha(white, 0.04) : cardBackground,
  borderColor: chosen ? tint : hairline,
  '&&:hover': { bgcolor: chosen ? alpha(tint, 0.28) : alpha(tint, 0.08) },
  '& .MuiChip-icon': { color: chosen ? tint : mutedText, fontSize: dense ? 15 : 18 },
  ...(dense ? { borderRadius: '8px', fontSize: 12 } : {}),
});

/** How a `LookChip` is drawn. */
export interface ChipLook {
  fill: string;
  border: string;
  /** Label and icon. */
  color: string;
  bold: boolean;
  /** Fill under the pointer. */
  hover: string;
}

export interface LookChipProps {
  label: string;
  icon?: ReactElement | undefined;
  onClick: () => void;
  look: ChipLook;
  /** An accessible name that says more than the label (it should hold the label). */
  ariaLabel?: string;
}

/** A small chip in colours of its own, beside a dense row: a pill that toggles something. */
export function LookChip({ label, icon, onClick, look, ariaLabel }: LookChipProps) {
  return (
    <Chip
      icon={icon}
      label={label}
      onClick={onClick}
      variant="outlined"
      size="small"
      aria-label={ariaLabel}
      sx={{
        flexShrink: 0,
        color: look.color,
        bgcolor: look.fill,
        borderColor: look.border,
        borderRadius: '8px',
        fontWeight: look.bold ? 700 : 400,
        fontSize: 12,
        '&&:hover': { bgcolor: look.hover },
        '& .MuiChip-icon': { color: look.color, fontSize: 15 },
      }}
    />
  );
}
