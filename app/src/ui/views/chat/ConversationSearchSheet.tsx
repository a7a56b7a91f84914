import { memo, useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ImageIcon from '@mui/icons-material/Image';
import PublicIcon from '@mui/icons-material/Public';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  accent,
  alpha,
  avatarDarkAmber,
  avatarDarkPink,
  barBackground,
  faintLine,
  faintText,
  focusRing,
  hairline,
  inLandscape,
  indigo,
  mutedText,
  secure,
  softText,
  white,
} from '../../../core/constants/theme';
import { useStateVersion } from '../../../core/state/useViewState';
import { avatarLetter } from '../../common/AvatarLetter';
import { ChoiceChipRow, LookChip, type ChipOption } from '../../common/ChoiceChipRow';
import { DateRangePickerDialog } from '../../common/DateRangePicker';
import { SearchField } from '../../common/SearchField';
import { SheetHost, useLastValue } from '../../common/SheetHost';
import { StatusPill } from '../../common/StatusPill';
import { WindowedList } from '../../common/WindowedList';
import { AttachmentTypeIcon } from './AttachmentIcons';
import type { ChatViewState } from './chatViewState';
import type { ConversationSearchState } from './conversationSearchState';
import {
  dateRangeChoices,
  typeFilterChoices,
  type FixedDateRangeKey,
  type TypeFilter,
} from './messageSearch';
import type { ChatMessage } from '../../../models/chatMessage';

/** The avatar colour of a hit's conversation. */
const avatarColor = (contactId: string) =>
  contactId === 'c1' ? avatarDarkPink : contactId === 'c2' ? avatarDarkAmber : indigo;

const typeIcons: Partial<Record<TypeFilter, ChipOption['icon']>> = {
  files: <AttachFileIcon />,
  images: <ImageIcon />,
};
const typeOptions: readonly ChipOption[] = typeFilterChoices.map(({ key, label }) => ({
  label,
  value: key,
  ...(typeIcons[key] ? { icon: typeIcons[key] } : {}),
}));

/**
 * The sheet's body: a column of the search field, the filters and the hits; in landscape, where
 * the sheet is short, the filters stand at the side and the hits take the sheet's whole height.
 */
const bodySx = {
  display: 'contents',
  [inLandscape]: {
    flex: 1,
    minHeight: 0,
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1.25fr)',
    gridTemplateRows: 'auto auto minmax(0, 1fr)',
    alignContent: 'start',
    columnGap: 3,
    '& > hr': { display: 'none' },
  },
} as const;

/** The hits, or the word that there are none: beside the filters in landscape. */
const hitsPane = { [inLandscape]: { gridColumn: 2, gridRow: '1 / -1' } } as const;

/**
 * The look of the hit rows, one style on the list for every row and its parts: the list draws a
 * few rows again at every keystroke, so each row is a handful of plain elements.
 */
const hitListSx = {
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: 0,
  ...hitsPane,
  '& .hit': {
    display: 'flex',
    width: '100%',
    height: '100%',
    alignItems: 'flex-start',
    gap: 1.5,
    m: 0,
    px: 1,
    py: 1.25,
    border: 'none',
    borderTop: `1px solid ${faintLine}`,
    bgcolor: 'transparent',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  '& .hit.first': { borderTop: 'none' },
  '& .hit:hover': { bgcolor: alpha(white, 0.03) },
  '& .hit:active': { bgcolor: alpha(accent, 0.08) },
  '& .hit:focus-visible': { ...focusRing, outlineOffset: -2 },
  '& .avatar': {
    width: 32,
    height: 32,
    flexShrink: 0,
    borderRadius: '50%',
    display: 'grid',
    placeItems: 'center',
    color: white,
    fontWeight: 700,
    fontSize: 16,
  },
  '& .body': { display: 'block', flex: 1, minWidth: 0 },
  '& .head': { display: 'flex', alignItems: 'center', gap: 1 },
  '& .sender': {
    flex: 1,
    minWidth: 0,
    fontWeight: 700,
    fontSize: 13.5,
    lineHeight: '20px',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .time': {
    flexShrink: 0,
    px: 0.8,
    py: 0.3,
    borderRadius: '8px',
    bgcolor: alpha(secure, 0.1),
    color: secure,
    fontSize: 10.5,
    fontWeight: 800,
    letterSpacing: 0.4,
  },
  '& .text': {
    mt: 0.25,
    fontSize: 13,
    lineHeight: '18px',
    // Two lines, kept also for a shorter text: every row is one height.
    height: 36,
    color: softText,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  '& .file': {
    mt: 0.75,
    height: 22,
    display: 'inline-flex',
    maxWidth: '100%',
    alignItems: 'center',
    gap: 0.5,
    px: 0.75,
    py: 0.25,
    borderRadius: 1,
    bgcolor: alpha(accent, 0.1),
    color: accent,
    fontSize: 11.5,
    '& svg': { fontSize: 14, flexShrink: 0 },
    '& span': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  },
} as const;

/** The height of a hit row: sender line, two lines of text and the attachment's tag, with padding. */
const HIT_ROW_HEIGHT = 108;

/** One hit; its props are the message and its conversation, so a row that stays is not drawn again. */
const HitRow = memo(function HitRow({
  index,
  message,
  contactId,
  contactName,
  onOpen,
}: {
  index: number;
  message: ChatMessage;
  contactId: string;
  contactName: string;
  onOpen: (index: number) => void;
}) {
  const { attachment } = message;
  return (
    <button type="button" onClick={() => onOpen(index)} className={index === 0 ? 'hit first' : 'hit'}>
      {/* The letter repeats the conversation's name; the row's name is its text. */}
      <span aria-hidden className="avatar" style={{ backgroundColor: avatarColor(contactId) }}>
        {avatarLetter(contactName)}
      </span>
      <span className="body">
        <span className="head">
          <span className="sender">{message.sender}</span>
          <span className="time">{message.timeLabel || 'Historical'}</span>
        </span>
        <span className="text">{message.text}</span>
        {attachment && (
          <span className="file">
            <AttachmentTypeIcon type={attachment.type} place="hit" />
            <span>{attachment.name}</span>
          </span>
        )}
      </span>
    </button>
  );
});

function NoHits() {
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'grid',
        placeContent: 'center',
        justifyItems: 'center',
        gap: 1,
        py: 4,
        ...hitsPane,
      }}
    >
      <SearchOffIcon sx={{ fontSize: 44, color: faintText }} />
      <Typography sx={{ color: softText, fontWeight: 600, textAlign: 'center' }}>
        No messages found matching criteria
      </Typography>
      <Typography sx={{ color: mutedText, fontSize: 12.5, textAlign: 'center' }}>
        Try expanding date filter or switching to All Chats
      </Typography>
    </Box>
  );
}

function Hits({ search }: { search: ConversationSearchState }) {
  const hits = search.hits;
  const open = useCallback(
    (index: number) => {
      const hit = search.hits.at(index);
      if (hit) search.openHit(hit);
    },
    [search],
  );
  const rowKey = useCallback(
    (index: number) => {
      const hit = hits.at(index);
      return hit ? `${hit.contactId}:${hit.message.id}` : index;
    },
    [hits],
  );
  const renderRow = useCallback(
    (index: number) => {
      const hit = hits.at(index);
      return (
        hit && (
          <HitRow
            index={index}
            message={hit.message}
            contactId={hit.contactId}
            contactName={hit.contactName}
            onOpen={open}
          />
        )
      );
    },
    [hits, open],
  );
  if (hits.length === 0) return <NoHits />;
  return (
    <Box sx={hitListSx}>
      <WindowedList
        ariaLabel="Search results"
        count={hits.length}
        rowHeight={HIT_ROW_HEIGHT}
        rowKey={rowKey}
        renderRow={renderRow}
        minHeight={160}
      />
    </Box>
  );
}

/** The scope pill: all conversations, or the open one by name; a tap switches. */
const ScopePill = memo(function ScopePill({
  all,
  label,
  onToggle,
}: {
  all: boolean;
  label: string;
  onToggle: () => void;
}) {
  return (
    <LookChip
      label={label}
      icon={all ? <PublicIcon /> : <ChatBubbleIcon />}
      onClick={onToggle}
      ariaLabel={`Search in ${label}`}
      look={
        all
          ? {
              fill: alpha(indigo, 0.25),
              border: indigo,
              color: accent,
              bold: true,
              hover: alpha(indigo, 0.35),
            }
          : {
              fill: alpha(white, 0.06),
              border: hairline,
              color: alpha(white, 0.7),
              bold: false,
              hover: alpha(white, 0.1),
            }
      }
    />
  );
});

/** The date chips; only the custom one's label changes. */
function dateOptions(customLabel: string): readonly ChipOption[] {
  return dateRangeChoices.map(({ key, label }) =>
    key === 'custom'
      ? { label: customLabel, value: key, icon: <CalendarMonthIcon /> }
      : { label, value: key },
  );
}

/** What the sheet holds; it alone is drawn again on each change of the search (the sheet around it is not). */
const SearchBody = memo(function SearchBody({ search }: { search: ConversationSearchState }) {
  useStateVersion(search);
  const customLabel = search.customChipLabel;
  const dates = useMemo(() => dateOptions(customLabel), [customLabel]);
  const pickDate = useCallback(
    (key: string) =>
      key === 'custom' ? search.openRangePicker() : search.chooseDateRange(key as FixedDateRangeKey),
    [search],
  );
  const pickType = useCallback((key: string) => search.chooseType(key as TypeFilter), [search]);
  const toggleScope = useCallback(() => search.toggleScope(), [search]);
  const clearQuery = useCallback(() => search.clearQuery(), [search]);
  const all = search.scope === 'all';
  const scopeLabel = search.scopeLabel;
  const countLabel = search.countLabel;
  const countPill = useMemo(() => <StatusPill color={accent}>{countLabel}</StatusPill>, [countLabel]);
  // The chip rows are drawn again only when their own chips change, not at every keystroke.
  const scopePill = useMemo(
    () => <ScopePill all={all} label={scopeLabel} onToggle={toggleScope} />,
    [all, scopeLabel, toggleScope],
  );
  const confirmRange = useCallback(
    (start: Date, end: Date) => search.confirmCustomRange(start, end),
    [search],
  );
  const cancelRange = useCallback(() => search.cancelRangePicker(), [search]);
  return (
    <Box sx={bodySx}>
      <SearchField
        value={search.queryController.text}
        onChange={search.queryController.setText}
        placeholder="Search keywords, files, attachments..."
        onClear={search.query ? clearQuery : undefined}
      />
      <Box sx={{ mx: -2, mt: 0.5 }}>
        <ChoiceChipRow
          ariaLabel="Date range"
          options={dates}
          selected={search.dateRangeKey}
          look="tinted"
          onPick={pickDate}
        />
        {/* A long conversation name takes the row: the chips and the count go on over another line. */}
        <ChoiceChipRow
          ariaLabel="Message type"
          options={typeOptions}
          selected={search.typeFilter}
          look="tinted"
          tint={secure}
          dense
          wrap
          onPick={pickType}
          leading={scopePill}
          trailing={countPill}
        />
      </Box>
      <Divider sx={{ borderColor: hairline, mb: 0.5 }} />
      <Hits search={search} />
      <DateRangePickerDialog days={search.rangePicker} onConfirm={confirmRange} onCancel={cancelRange} />
    </Box>
  );
});

/**
 * The search sheet: 82 % of the screen (all but a strip in landscape), above the keyboard; the hits
 * follow every change.
 */
export function ConversationSearchSheet({ state }: { state: ChatViewState }) {
  // The last search shown, kept while the sheet slides away; its changes redraw the body alone.
  const search = useLastValue(state.search);
  return (
    <SheetHost
      variant="sheet"
      open={state.search !== null}
      onClose={() => search?.close()}
      height="82dvh"
      background={barBackground}
      closeButton
      leading={<SearchIcon sx={{ color: accent }} />}
      title="Search Conversation & History"
      subtitle={
        <Typography sx={{ fontSize: 12, color: secure }}>
          Infinite server retention • Never expires
        </Typography>
      }
    >
      {search && <SearchBody search={search} />}
    </SheetHost>
  );
}
