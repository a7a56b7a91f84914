import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, noticeBackground, secure, white } from '../../core/constants/theme';
import type { TextController } from '../../core/state/textController';

export interface FormTextFieldProps {
  controller: TextController;
  /** The visible label, also the field's accessible name. */
  label: string;
  placeholder?: string;
  /** A multi-line field this many lines tall (longer text scrolls inside it); one line when absent. */
  rows?: number;
  /** Opens a phone's number pad. */
  numeric?: boolean;
  autoFocus?: boolean;
}

/** A labelled text field of a dialog or sheet, bound to a `TextController`, at 16 px. */
export function FormTextField({
  controller,
  label,
  placeholder,
  rows,
  numeric = false,
  autoFocus,
}: FormTextFieldProps) {
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      placeholder={placeholder}
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      autoFocus={autoFocus}
      {...(rows ? { multiline: true, minRows: rows, maxRows: rows } : {})}
      slotProps={{
        inputLabel: { shrink: true },
        // 16 px: phone browsers zoom the page into a smaller field on focus.
        input: { sx: { fontSize: 16 } },
        // A one-line field's Enter confirms its dialog: a phone keyboard labels it Done.
        htmlInput: rows ? {} : { enterKeyHint: 'done', ...(numeric ? { inputMode: 'decimal' } : {}) },
      }}
    />
  );
}

export interface FormSelectProps<T extends string> {
  label: string;
  value: T;
  options: readonly T[];
  onChange: (value: T) => void;
}

/** A labelled dropdown of a dialog or sheet. */
export function FormSelect<T extends string>({ label, value, options, onChange }: FormSelectProps<T>) {
  return (
    <TextField
      select
      fullWidth
      margin="dense"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value as T)}
      slotProps={{
        input: { sx: { fontSize: 16 } },
        select: {
          MenuProps: { slotProps: { paper: { sx: { bgcolor: noticeBackground, backgroundImage: 'none' } } } },
        },
      }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option} sx={{ minHeight: 44 }}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A small framed box of information in a dialog: an icon and a line of text, green by default. */
export function InfoBox({
  icon,
  children,
  color = secure,
}: {
  icon: ReactNode;
  children: ReactNode;
  color?: string;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mt: 1.5,
        p: 1.25,
        borderRadius: 2,
        border: `1px solid ${alpha(color, 0.35)}`,
        bgcolor: alpha(color, 0.08),
        '& .MuiSvgIcon-root': { color, fontSize: 20, flexShrink: 0 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 12.5, color: white, lineHeight: 1.45 }}>{children}</Typography>
    </Box>
  );
}
