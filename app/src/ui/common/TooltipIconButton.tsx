import type { ReactElement } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

export interface TooltipIconButtonProps extends Omit<IconButtonProps, 'aria-label' | 'children'> {
  /** The tooltip, and the button's accessible name. */
  label: string;
  children: ReactElement;
}

/**
 * An icon button whose tooltip is also its accessible name. The span around it keeps the tooltip
 * working while the button is disabled (a disabled button gets no pointer events); the name is
 * the button's alone, not repeated on the span. The tooltip never takes a touch meant for what
 * lies under it (one shown after focus returns to the button would otherwise cover the row below).
 */
export function TooltipIconButton({ label, children, ...buttonProps }: TooltipIconButtonProps) {
  return (
    <Tooltip title={label} disableInteractive>
      <span aria-label={undefined}>
        <IconButton aria-label={label} {...buttonProps}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
