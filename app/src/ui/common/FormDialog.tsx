import { useId, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { accent, accentHover } from '../../core/constants/theme';
import { SheetAction, SheetHost } from './SheetHost';

export interface FormDialogProps {
  open: boolean;
  /** "Cancel", a tap outside, Escape and the back gesture. */
  onClose: () => void;
  /** Drawn in the accent colour before the title. */
  icon: ReactNode;
  /** The heading, also the dialog's accessible name. */
  title: string;
  /** The filled accent button after "Cancel". */
  confirmLabel: string;
  /**
   * The confirm button, and Enter in a one-line field (a phone keyboard's Done). Decides itself
   * whether the dialog closes (a required field left blank keeps it open).
   */
  onConfirm: () => void;
  /** The form's fields. */
  children?: ReactNode;
}

/**
 * A centred dialog of form fields with "Cancel" and a confirm button, which is the form's submit
 * button: Enter in a one-line field confirms (a multi-line field keeps Enter for its line breaks).
 */
export function FormDialog({
  open,
  onClose,
  icon,
  title,
  confirmLabel,
  onConfirm,
  children,
}: FormDialogProps) {
  const formId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onConfirm();
  };
  return (
    <SheetHost
      open={open}
      onClose={onClose}
      title={
        <>
          <Box component="span" aria-hidden sx={{ display: 'flex', color: accent }}>
            {icon}
          </Box>
          {title}
        </>
      }
      actions={
        <>
          <SheetAction onClick={onClose}>Cancel</SheetAction>
          <SheetAction fill={accent} hoverFill={accentHover} submits={formId}>
            {confirmLabel}
          </SheetAction>
        </>
      }
    >
      <form id={formId} onSubmit={submit} noValidate>
        {children}
      </form>
    </SheetHost>
  );
}
