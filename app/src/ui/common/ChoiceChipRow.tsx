import { memo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { accent, alpha, black, cardBackground, secondaryCyan, white } from '../../core/constants/theme';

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
}

/**
 * One horizontally scrolling row of chips: quick actions, or a filter with one chosen chip
 * (filled in the accent colour).
 */
export const ChoiceChipRow = memo(function ChoiceChipRow({
  options,
  onPick,
  selected,
  ariaLabel,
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
    </Box>
  );
});
