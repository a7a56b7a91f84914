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
  noticeBackground,
  secondaryCyan,
  softText,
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
  /** The chosen value, for a filter row; a row of actions has none (nor does a filter with nothing chosen: use ''). */
  selected?: string;
  ariaLabel?: string;
  /**
   * Chips tinted in this colour (the chosen one: a faint fill of it, its outline and a bold label in
   * it) instead of the chosen chip filled in the accent colour.
   */
  tint?: string;
  /** Smaller tinted chips with less rounded corners, for a secondary filter. */
  dense?: boolean;
  /** Drawn before the chips, in the same row. */
  leading?: ReactNode;
  /** Drawn at the row's end, after the chips. */
  trailing?: ReactNode;
}

/** How one chip is drawn. */
export interface ChipLook {
  fill: string;
  border: string;
  /** Label and icon. */
  color: string;
  bold: boolean;
  radius: number;
  dense: boolean;
  /** Fill under the pointer. */
  hover: string;
}

/** The look of a tinted chip (see `ChoiceChipRowProps.tint`), chosen or not. */
export function tintedChipLook(tint: string, chosen: boolean, dense: boolean): ChipLook {
  if (chosen) {
    const fill = alpha(tint, dense ? 0.25 : 0.2);
    return { fill, border: tint, color: tint, bold: true, radius: dense ? 8 : 10, dense, hover: fill };
  }
  return {
    fill: dense ? alpha(white, 0.04) : noticeBackground,
    border: hairline,
    color: dense ? mutedText : softText,
    bold: false,
    radius: dense ? 8 : 10,
    dense,
    hover: alpha(white, 0.08),
  };
}

export interface LookChipProps {
  label: string;
  icon?: ReactElement | undefined;
  onClick: () => void;
  look: ChipLook;
  /** For a toggle or a filter chip: whether it is on. */
  pressed?: boolean | undefined;
  /** The icon's colour when it differs from the label's. */
  iconColor?: string;
  /** An accessible name that says more than the label (it should begin with it or hold it). */
  ariaLabel?: string;
}

/** One chip drawn in a given look: a filter chip, or a pill that toggles something. */
export function LookChip({ label, icon, onClick, look, pressed, iconColor, ariaLabel }: LookChipProps) {
  return (
    <Chip
      icon={icon}
      label={label}
      onClick={onClick}
      variant="outlined"
      size={look.dense ? 'small' : 'medium'}
      aria-pressed={pressed}
      aria-label={ariaLabel}
      sx={{
        flexShrink: 0,
        color: look.color,
        bgcolor: look.fill,
        borderColor: look.border,
        borderRadius: `${look.radius}px`,
        fontWeight: look.bold ? 700 : 400,
        fontSize: look.dense ? 12 : 13,
        '&&:hover': { bgcolor: look.hover },
        '& .MuiChip-icon': { color: iconColor ?? look.color, fontSize: look.dense ? 15 : 18 },
      }}
    />
  );
}

/**
 * One horizontally scrolling row of chips: quick actions, or a filter with one chosen chip
 * (filled in the accent colour, or tinted).
 */
export const ChoiceChipRow = memo(function ChoiceChipRow({
  options,
  onPick,
  selected,
  ariaLabel,
  tint,
  dense = false,
  leading,
  trailing,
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
        // Room above and below for the chips' 44 px touch areas (the scrolling row clips what sticks out).
        py: dense ? 1.25 : 1,
        overflowX: 'auto',
        flexShrink: 0,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {leading}
      {options.map((option) => {
        const value = option.value ?? option.label;
        const chosen = isFilter && value === selected;
        if (tint) {
          return (
            <LookChip
              key={value}
              label={option.label}
              icon={option.icon}
              onClick={() => onPick(value)}
              look={tintedChipLook(tint, chosen, dense)}
              pressed={isFilter ? chosen : undefined}
              iconColor={chosen ? tint : mutedText}
            />
          );
        }
        return (
          <Chip
            key={value}
            icon={option.icon}
            label={option.label}
            onClick={() => onPick(value)}
            variant="outlined"
            aria-pressed={isFilter ? chosen : undefined}
            sx={{
              flexShrink: 0,
              color: chosen ? black : white,
              bgcolor: chosen ? accent : cardBackground,
              borderColor: chosen ? accent : alpha(secondaryCyan, 0.3),
              fontWeight: chosen ? 700 : 400,
              '&&:hover': { bgcolor: chosen ? accent : alpha(accent, 0.08) },
              '& .MuiChip-icon': { color: chosen ? black : accent, fontSize: 18 },
            }}
          />
        );
      })}
      {trailing !== undefined && <Box sx={{ ml: 'auto', flexShrink: 0 }}>{trailing}</Box>}
    </Box>
  );
});
