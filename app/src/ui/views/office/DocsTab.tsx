/**
 * The Docs tab: the title with the word count, the markdown toolbar and the raw markdown body.
 * The body reports each of its selections to the state, which keeps the last one: a tap on the
 * toolbar may take the selection from the field, and the markers still wrap what was selected.
 */
import { memo, useLayoutEffect, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { styled } from '@mui/material/styles';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Code from '@mui/icons-material/Code';
import FormatBold from '@mui/icons-material/FormatBold';
import FormatItalic from '@mui/icons-material/FormatItalic';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import Lock from '@mui/icons-material/Lock';
import Title from '@mui/icons-material/Title';
import {
  accent,
  alpha,
  cardBackground,
  documentText,
  faintText,
  focusRing,
  hairline,
  monoFont,
  secure,
  toolbarBackground,
  white,
} from '../../../core/constants/theme';
import { StatusPill } from '../../common/StatusPill';
import { TooltipIconButton } from '../../common/TooltipIconButton';
import { MARKDOWN_MARKERS, type TextSelection } from './officeViewState';

export const BODY_HINT = 'Start writing your sovereign document...';

const MARKDOWN_BUTTONS: ReadonlyArray<{
  label: string;
  icon: ReactElement;
  markers: readonly [string, string];
}> = [
  { label: 'Bold', icon: <FormatBold />, markers: MARKDOWN_MARKERS.bold },
  { label: 'Italic', icon: <FormatItalic />, markers: MARKDOWN_MARKERS.italic },
  { label: 'Heading', icon: <Title />, markers: MARKDOWN_MARKERS.heading },
  { label: 'List', icon: <FormatListBulleted />, markers: MARKDOWN_MARKERS.list },
  { label: 'Code', icon: <Code />, markers: MARKDOWN_MARKERS.code },
];

/** A toolbar button never takes the focus, so the body keeps its selection and a phone its keyboard. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/** The body: monospace, 1.6 line height, filling the rest of the tab and scrolling inside. */
const BodyField = styled('textarea')({
  flex: 1,
  minHeight: 0,
  width: '100%',
  boxSizing: 'border-box',
  margin: 0,
  padding: '16px',
  border: 0,
  resize: 'none',
  backgroundColor: 'transparent',
  color: documentText,
  fontFamily: monoFont,
  // 16 px or more: phone browsers zoom the page into a smaller field on focus.
  fontSize: 16,
  lineHeight: 1.6,
  // Held up and down only: a sideways swipe on the body moves between the tabs.
  overscrollBehaviorY: 'contain',
  '&::placeholder': { color: faintText, opacity: 1 },
  '&:focus': { outline: 'none' },
  '&:focus-visible': { ...focusRing, outlineOffset: -2 },
});

export interface DocsTabProps {
  title: string;
  onTitleChange: (text: string) => void;
  body: string;
  onBodyChange: (text: string) => void;
  wordCount: number;
  /** The body's last selection, and a count that grows each time the state placed the cursor. */
  bodySelection: TextSelection | null;
  bodyCursorRequest: number;
  onBodySelect: (start: number, end: number) => void;
  onMarkdown: (prefix: string, suffix: string) => void;
  onEnhance: () => void;
}

export const DocsTab = memo(function DocsTab({
  title,
  onTitleChange,
  body,
  onBodyChange,
  wordCount,
  bodySelection,
  bodyCursorRequest,
  onBodySelect,
  onMarkdown,
  onEnhance,
}: DocsTabProps) {
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  const placedRequest = useRef(bodyCursorRequest);

  // After the markers went in, the cursor goes where the state put it, in the focused body.
  useLayoutEffect(() => {
    const field = bodyRef.current;
    if (!field || !bodySelection || bodyCursorRequest === placedRequest.current) return;
    placedRequest.current = bodyCursorRequest;
    field.focus();
    field.setSelectionRange(bodySelection.start, bodySelection.end);
  }, [bodyCursorRequest, bodySelection]);

  const report = (field: HTMLTextAreaElement) => onBodySelect(field.selectionStart, field.selectionEnd);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 0.75,
          bgcolor: cardBackground,
          borderBottom: `1px solid ${hairline}`,
        }}
      >
        <InputBase
          value={title}
          onChange={(event) => onTitleChange(event.target.value)}
          inputProps={{ 'aria-label': 'Document title' }}
          sx={{
            flex: 1,
            minWidth: 0,
            borderRadius: 1,
            color: white,
            fontSize: 16,
            fontWeight: 700,
            '&.Mui-focused': focusRing,
          }}
        />
        <StatusPill color={secure} icon={<Lock />}>
          {wordCount} words • E2EE Enclave
        </StatusPill>
      </Box>
      <Box
        role="toolbar"
        aria-label="Formatting"
        sx={{
          flexShrink: 0,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          px: 1,
          overflowX: 'auto',
          bgcolor: toolbarBackground,
          borderBottom: `1px solid ${alpha(white, 0.05)}`,
          '& > *': { flexShrink: 0 },
        }}
      >
        {MARKDOWN_BUTTONS.map(({ label, icon, markers }) => (
          <TooltipIconButton
            key={label}
            label={label}
            onMouseDown={keepFocus}
            onClick={() => onMarkdown(...markers)}
            sx={{ color: alpha(white, 0.75) }}
          >
            {icon}
          </TooltipIconButton>
        ))}
        <TooltipIconButton
          label="Sirael AI Enhance"
          onMouseDown={keepFocus}
          onClick={onEnhance}
          sx={{ color: accent }}
        >
          <AutoAwesome />
        </TooltipIconButton>
      </Box>
      <BodyField
        ref={bodyRef}
        value={body}
        onChange={(event) => {
          onBodyChange(event.target.value);
          report(event.target);
        }}
        onSelect={(event) => report(event.currentTarget)}
        onFocus={(event) => report(event.currentTarget)}
        placeholder={BODY_HINT}
        aria-label="Document body"
        enterKeyHint="enter"
      />
    </Box>
  );
});
