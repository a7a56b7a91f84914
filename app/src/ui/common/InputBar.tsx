import { memo, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import {
  accent,
  accentHover,
  alpha,
  barBackground,
  black,
  cardBackground,
  contentMaxWidth,
  dangerRed,
  disabledFill,
  faintText,
  focusRing,
  hairline,
  secondaryCyan,
  white,
} from '../../core/constants/theme';
import { TooltipIconButton } from './TooltipIconButton';

/** Height of the input bar, so that a notice can be shown above it. */
export const INPUT_BAR_HEIGHT = 60;

export interface InputBarProps {
  value: string;
  onChange: (text: string) => void;
  /** The keyboard's submit action. */
  onSubmit: () => void;
  /** The send button; the keyboard's action when absent. */
  onSend?: () => void;
  placeholder: string;
  /** The field's accessible name. */
  fieldLabel: string;
  sendLabel: string;
  sendIcon: ReactNode;
  /** Field and both buttons off, the hint in red (a block applies). */
  disabled?: boolean;
  /** The send button is off and shows `busyIcon` in place of its icon (a reply is on its way). */
  busy?: boolean;
  busyIcon?: ReactNode;
  /** A button before the field (attach). */
  leading?: ReactNode;
}

/**
 * The bar at the bottom of a conversation: a single-line field and a round accent send button.
 * Tapping send keeps the focus (and a phone's keyboard) in the field.
 */
export const InputBar = memo(function InputBar({
  value,
  onChange,
  onSubmit,
  onSend = onSubmit,
  placeholder,
  fieldLabel,
  sendLabel,
  sendIcon,
  disabled = false,
  busy = false,
  busyIcon,
  leading,
}: InputBarProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{
        flexShrink: 0,
        minHeight: INPUT_BAR_HEIGHT,
        display: 'flex',
        justifyContent: 'center',
        bgcolor: barBackground,
        borderTop: `1px solid ${alpha(secondaryCyan, 0.12)}`,
      }}
    >
      <Box
        sx={{
          flex: 1,
          maxWidth: contentMaxWidth,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 0.5,
        }}
      >
        {leading}
        <InputBase
          value={value}
          onChange={(event) => onChange(event.target.value)}
          placeholder={placeholder}
          disabled={disabled}
          inputProps={{ 'aria-label': fieldLabel, enterKeyHint: 'send', autoComplete: 'off' }}
          sx={{
            flex: 1,
            minWidth: 0,
            px: 1.75,
            py: 0.75,
            borderRadius: 999,
            bgcolor: cardBackground,
            color: white,
            // 16 px or more: phone browsers zoom the page into a smaller field on focus.
            fontSize: 16,
            border: `1px solid ${hairline}`,
            '&.Mui-focused': focusRing,
            '& input::placeholder': { color: disabled ? dangerRed : faintText, opacity: 1 },
            '& input.Mui-disabled': { WebkitTextFillColor: 'unset' },
          }}
        />
        <TooltipIconButton
          label={sendLabel}
          type="button"
          disabled={disabled || busy}
          onClick={onSend}
          // The button never takes the focus, so the field keeps it and the keyboard stays open.
          onMouseDown={(event) => event.preventDefault()}
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            bgcolor: accent,
            color: black,
            '&:hover': { bgcolor: accentHover },
            '&.Mui-disabled': busy
              ? { bgcolor: accent, color: black, opacity: 0.85 }
              : { bgcolor: disabledFill, color: faintText },
          }}
        >
          <>{busy ? busyIcon : sendIcon}</>
        </TooltipIconButton>
      </Box>
    </Box>
  );
});
