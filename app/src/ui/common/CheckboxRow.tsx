import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { mutedText } from '../../core/constants/theme';

export interface CheckboxRowProps {
  checked: boolean;
  onToggle: () => void;
  /** A row that cannot be ticked (its subtitle usually says why). */
  disabled?: boolean;
  /** The first line; with the subtitle, the box's accessible name. */
  title: ReactNode;
  subtitle?: ReactNode;
  /** Grey by default. */
  subtitleColor?: string;
}

/** One row of a list to tick: a checkbox, a title and a subtitle; the whole row toggles it. */
export function CheckboxRow({
  checked,
  onToggle,
  disabled = false,
  title,
  subtitle,
  subtitleColor = mutedText,
}: CheckboxRowProps) {
  return (
    <FormControlLabel
      disabled={disabled}
      // 10 px around the 24 px box: a 44 px touch area of its own.
      control={<Checkbox checked={checked} onChange={onToggle} sx={{ p: '10px' }} />}
      label={
        <Box sx={{ py: 0.75, minWidth: 0 }}>
          <Typography component="span" sx={{ display: 'block', fontSize: 14.5 }}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography component="span" sx={{ display: 'block', fontSize: 12, color: subtitleColor }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      }
      sx={{
        display: 'flex',
        width: '100%',
        minHeight: 56,
        m: 0,
        borderRadius: 2,
        '& .MuiFormControlLabel-label': { minWidth: 0 },
      }}
    />
  );
}
