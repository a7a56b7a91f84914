import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';

export interface TooltipMarkProps {
  /** The tooltip, and the mark's accessible name. */
  label: string;
  /** The icon, drawn as is (hidden from assistive technology: the name is the mark's). */
  children: ReactElement;
}

/**
 * A small icon that says something about what it stands beside: an image named by its tooltip,
 * focusable so that a keyboard or a long press shows the tooltip too.
 */
export function TooltipMark({ label, children }: TooltipMarkProps) {
  return (
    <Tooltip title={label} enterTouchDelay={0} disableInteractive>
      <Box
        component="span"
        role="img"
        aria-label={label}
        tabIndex={0}
        sx={{ display: 'inline-flex', lineHeight: 0, '& > svg': { pointerEvents: 'none' } }}
      >
        {children}
      </Box>
    </Tooltip>
  );
}
