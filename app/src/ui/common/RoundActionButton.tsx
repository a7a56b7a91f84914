import type { ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface RoundActionButtonProps {
  icon: ReactElement;
  /** The visible label under the circle, also the button's accessible name. */
  label: string;
  onClick: () => void;
  iconColor: string;
  labelColor: string;
  /** The circle's fill. */
  fill: string;
  /** The circle's outline; none when absent. */
  border?: string;
  /** For a toggle whose label does not change: whether it is on. */
  pressed?: boolean;
  /** The circle's diameter in pixels. */
  size?: number;
}

/** A circular icon button with a short label under it, as in a call's control bar. */
export function RoundActionButton({
  icon,
  label,
  onClick,
  iconColor,
  labelColor,
  fill,
  border,
  pressed,
  size = 52,
}: RoundActionButtonProps) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={pressed}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.75,
        minWidth: 60,
        p: 0.5,
        borderRadius: 3,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: fill,
          color: iconColor,
          border: border ? `1px solid ${border}` : 'none',
          boxSizing: 'border-box',
          transition: 'background-color 150ms, color 150ms',
          '& .MuiSvgIcon-root': { fontSize: size * 0.46 },
        }}
      >
        {icon}
      </Box>
      <Typography component="span" sx={{ color: labelColor, fontSize: 11, fontWeight: 600, lineHeight: 1.2 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
