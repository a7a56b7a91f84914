import { memo, useCallback, useRef } from 'react';
import InputBase from '@mui/material/InputBase';
import { alpha, type Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { accent, cardBackground, mutedText } from '../../core/constants/theme';
import { TooltipIconButton } from './TooltipIconButton';

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The hint shown while the field is empty. */
  placeholder: string;
  /**
   * When given, a clear button shows while the value is not empty; pressing it calls this (which
   * should empty the value) and puts the focus back in the field.
   */
  onClear?: () => void;
  /** The clear button's tooltip and accessible name. */
  clearLabel?: string;
  /** The field's accessible name; the hint by default. */
  ariaLabel?: string;
}

/** A one-line search field: search icon, hint, and an optional clear button. */
export function SearchField({
  value,
  onChange,
  placeholder,
  onClear,
  clearLabel = 'Clear search',
  ariaLabel,
}: SearchFieldProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const clear = useCallback(() => {
    onClear?.();
    // The button goes away with the text; the field keeps the focus instead of the page.
    inputRef.current?.focus();
  }, [onClear]);
  return (
    <InputBase
      type="search"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={placeholder}
      inputRef={inputRef}
      slotProps={{
        input: { 'aria-label': ariaLabel ?? placeholder, enterKeyHint: 'search', autoComplete: 'off' },
      }}
      startAdornment={<SearchIcon sx={{ color: mutedText, fontSize: 22, flexShrink: 0 }} />}
      endAdornment={onClear && value !== '' ? <ClearButton label={clearLabel} onClick={clear} /> : undefined}
      sx={fieldSx}
    />
  );
}

// Fixed looks, made once: the field is drawn again at every keystroke.
const fieldSx = (theme: Theme) => ({
  width: '100%',
  minHeight: 48,
  gap: 1,
  pl: 1.5,
  pr: 1.5,
  borderRadius: 999,
  backgroundColor: cardBackground,
  border: `1px solid ${alpha(theme.palette.common.white, 0.08)}`,
  color: theme.palette.common.white,
  // 16 px or more: phone browsers zoom the page into a smaller field on focus.
  fontSize: 16,
  '&.Mui-focused': { outline: `2px solid ${accent}`, outlineOffset: 1 },
  '& input::placeholder': { color: mutedText, opacity: 1 },
  // The field draws its own clear button.
  '& input::-webkit-search-cancel-button, & input::-webkit-search-decoration': {
    WebkitAppearance: 'none',
  },
});

/** The clear button; unchanged between keystrokes, so it is not drawn again for each. */
const ClearButton = memo(function ClearButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <TooltipIconButton label={label} onClick={onClick} sx={clearSx}>
      <CloseIcon fontSize="small" />
    </TooltipIconButton>
  );
});

const clearSx = {
  width: 44,
  height: 44,
  mr: -1,
  color: mutedText,
  '&.Mui-focusVisible, &:focus-visible': { outline: `2px solid ${accent}`, outlineOffset: -2 },
} as const;
