import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, emojiFont } from '../../core/constants/theme';

export interface StatusPillProps {
  /** Text and icon colour; the fill is the same colour, faint. */
  color: string;
  icon?: ReactNode;
  children: ReactNode;
  /** Opacity of the fill. */
  fillOpacity?: number;
  /** Draws an outline in the colour at this opacity; none when absent. */
  borderOpacity?: number;
}

/** A small rounded badge with an icon and a short state word ("PQXDH", "Staged", "5 connected"). */
export function StatusPill({ color, icon, children, fillOpacity = 0.1, borderOpacity }: StatusPillProps) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.4,
        px: 0.8,
        py: 0.3,
        borderRadius: '8px',
        bgcolor: alpha(color, fillOpacity),
        border: borderOpacity === undefined ? 'none' : `1px solid ${alpha(color, borderOpacity)}`,
        color,
        flexShrink: 0,
        '& .MuiSvgIcon-root': { fontSize: 13 },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 0.4 }}>
        {children}
      </Typography>
    </Box>
  );
}

export interface GreetingBadgeProps {
  children: ReactNode;
  /** Text colour. */
  color: string;
  background: string;
  border: string;
  /** Long text wraps instead of being cut short. */
  wrap?: boolean;
  /** Widest the text may be before it is cut short. */
  textMaxWidth?: number;
  trailing?: ReactNode;
}

/** A round badge greeting the user: a waving hand and a short text ("Hi Rovan"). */
export function GreetingBadge({
  children,
  color,
  background,
  border,
  wrap = false,
  textMaxWidth,
  trailing,
}: GreetingBadgeProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        minWidth: 0,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: background,
        border: `1px solid ${border}`,
      }}
    >
      <Box component="span" aria-hidden sx={{ fontFamily: emojiFont, fontSize: 14, flexShrink: 0 }}>
        👋
      </Box>
      <Typography
        component="span"
        noWrap={!wrap}
        sx={{
          flex: 1,
          minWidth: 0,
          maxWidth: textMaxWidth,
          color,
          fontSize: 13,
          fontWeight: 700,
          ...(wrap ? { overflowWrap: 'anywhere' } : {}),
        }}
      >
        {children}
      </Typography>
      {trailing}
    </Box>
  );
}
