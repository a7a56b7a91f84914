import { memo, type ReactElement } from 'react';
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
}

export interface ChoiceChipRowProps {
  options: readonly ChipOption[];
  onPick: (label: string) => void;
  /** The chosen label, for a filter row; a row of actions has none. */
  selected?: string;
  ariaLabel?: string;
  /**
   * How the chosen chip of a filter stands out: filled in the accent colour with a black label
   * (default), or tinted (accent fill at 20 %, accent border, bold accent label) beside plain chips
   * with dimmed labels.
   */
  look?: 'filled' | 'tinted';
}

/**
 * One horizontally scrolling row of chips: quick actions, or a filter with one chosen chip
 * (filled or tinted in the accent colour, see `look`).
 */
export const ChoiceChipRow = memo(function ChoiceChipRow({
  options,
  onPick,
  selected,
  ariaLabel,
  look = 'filled',
}: ChoiceChipRowProps) {
  const isFilter = selected !== undefined;
  return (
    <Box
      role={isFilter ? 'group' : undefined}
      aria-label={ariaLabel}
      sx={{
        display: 'flex',
        gap: 1,
        px: 2,
        py: 1,
        overflowX: 'auto',
        flexShrink: 0,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {options.map((option) => {
        const chosen = isFilter && option.label === selected;
        return (
          <Chip
            key={option.label}
            icon={option.icon}
            label={option.label}
            onClick={() => onPick(option.label)}
            variant="outlined"
            aria-pressed={isFilter ? chosen : undefined}
            sx={{
              flexShrink: 0,
              fontWeight: chosen ? 700 : 400,
              ...(look === 'tinted' ? tinted(chosen) : filled(chosen)),
            }}
          />
        );
      })}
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

const tinted = (chosen: boolean) => ({
  color: chosen ? accent : mutedText,
  bgcolor: chosen ? alpha(accent, 0.2) : cardBackground,
  borderColor: chosen ? accent : hairline,
  '&&:hover': { bgcolor: chosen ? alpha(accent, 0.28) : alpha(accent, 0.08) },
  '& .MuiChip-icon': { color: chosen ? accent : mutedText, fontSize: 18 },
});
