import { memo, useCallback } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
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
  avatarAmber,
  avatarPink,
  barBackground,
  faintLine,
  faintText,
  focusRing,
  hairline,
  indigo,
  mutedText,
  secure,
  softText,
  white,
} from '../../../core/constants/theme';
import { useSheetState } from '../../../core/state/useViewState';
import { AvatarLetter } from '../../common/AvatarLetter';
import { ChoiceChipRow, LookChip, type ChipOption } from '../../common/ChoiceChipRow';
import { DateRangePickerDialog } from '../../common/DateRangePicker';
import { SearchField } from '../../common/SearchField';
import { SheetHost } from '../../common/SheetHost';
import { StatusPill } from '../../common/StatusPill';
import { AttachmentTypeIcon } from './AttachmentIcons';
import type { ChatViewState } from './chatViewState';
import {
  dateRangeChoices,
  typeFilterChoices,
  type ChatSearchResult,
  type ConversationSearchState,
  type FixedDateRangeKey,
  type TypeFilter,
} from './conversationSearchState';

/** The avatar colour of a hit's conversation. */
const avatarColor = (contactId: string) =>
  contactId === 'c1' ? avatarPink : contactId === 'c2' ? avatarAmber : indigo;

const typeIcons: Partial<Record<TypeFilter, ChipOption['icon']>> = {
  files: <AttachFileIcon />,
  images: <ImageIcon />,
};
const typeOptions: readonly ChipOption[] = typeFilterChoices.map(({ key, label }) => ({
  label,
  value: key,
  ...(typeIcons[key] ? { icon: typeIcons[key] } : {}),
}));

const HitRow = memo(function HitRow({
  hit,
  first,
  onOpen,
}: {
  hit: ChatSearchResult;
  first: boolean;
  onOpen: (hit: ChatSearchResult) => void;
}) {
  const { message } = hit;
  return (
    <ButtonBase
      onClick={() => onOpen(hit)}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 1,
        py: 1.25,
        textAlign: 'start',
        borderTop: first ? 'none' : `1px solid ${faintLine}`,
        '&:hover': { bgcolor: alpha(white, 0.03) },
        '&.Mui-focusVisible': { ...focusRing, outlineOffset: -2 },
      }}
    >
      <AvatarLetter name={hit.contactName} size={32} background={avatarColor(hit.contactId)} color={white} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 13.5 }}>
            {message.sender}
          </Typography>
          <StatusPill color={secure}>{message.timeLabel || 'Historical'}</StatusPill>
        </Box>
        <Typography
          sx={{
            mt: 0.25,
            fontSize: 13,
            color: softText,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {message.text}
        </Typography>
        {message.attachment && (
          <Box
            sx={{
              mt: 0.75,
              display: 'inline-flex',
              maxWidth: '100%',
              alignItems: 'center',
              gap: 0.5,
              px: 0.75,
              py: 0.25,
              borderRadius: 1,
              bgcolor: alpha(accent, 0.1),
              color: accent,
            }}
          >
            <AttachmentTypeIcon type={message.attachment.type} place="hit" sx={{ fontSize: 14 }} />
            <Typography noWrap component="span" sx={{ fontSize: 11.5 }}>
              {message.attachment.name}
            </Typography>
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
});

function NoHits() {
  return (
    <Box
      role="status"
      sx={{ flex: 1, display: 'grid', placeContent: 'center', justifyItems: 'center', gap: 1, py: 4 }}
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
  const open = useCallback((hit: ChatSearchResult) => search.openHit(hit), [search]);
  if (hits.length === 0) return <NoHits />;
  return (
    <Virtuoso
      aria-label="Search results"
      style={{ flex: 1, minHeight: 160 }}
      data={hits}
      computeItemKey={(_index, hit) => `${hit.contactId}:${hit.message.id}`}
      itemContent={(index, hit) => <HitRow hit={hit} first={index === 0} onOpen={open} />}
    />
  );
}

/** The scope pill: all conversations, or the open one by name; a tap switches. */
function ScopePill({ search }: { search: ConversationSearchState }) {
  const all = search.scope === 'all';
  return (
    <LookChip
      label={search.scopeLabel}
      icon={all ? <PublicIcon /> : <ChatBubbleIcon />}
      onClick={() => search.toggleScope()}
      ariaLabel={`Search in ${search.scopeLabel}`}
      look={
        all
          ? {
              fill: alpha(indigo, 0.25),
              border: indigo,
              color: accent,
              bold: true,
              radius: 8,
              dense: true,
              hover: alpha(indigo, 0.35),
            }
          : {
              fill: alpha(white, 0.06),
              border: hairline,
              color: alpha(white, 0.7),
              bold: false,
              radius: 8,
              dense: true,
              hover: alpha(white, 0.1),
            }
      }
    />
  );
}

function SearchBody({ search }: { search: ConversationSearchState }) {
  const dateOptions: ChipOption[] = dateRangeChoices.map(({ key, label }) =>
    key === 'custom'
      ? { label: search.customChipLabel, value: key, icon: <CalendarMonthIcon /> }
      : { label, value: key },
  );
  return (
    <>
      <SearchField
        value={search.queryController.text}
        onChange={search.queryController.setText}
        placeholder="Search keywords, files, attachments..."
        onClear={search.query ? () => search.clearQuery() : undefined}
      />
      <Box sx={{ mx: -2, mt: 0.5 }}>
        <ChoiceChipRow
          ariaLabel="Date range"
          options={dateOptions}
          selected={search.dateRangeKey}
          tint={accent}
          onPick={(key) =>
            key === 'custom' ? search.openRangePicker() : search.chooseDateRange(key as FixedDateRangeKey)
          }
        />
        <ChoiceChipRow
          ariaLabel="Message type"
          options={typeOptions}
          selected={search.typeFilter}
          tint={secure}
          dense
          onPick={(key) => search.chooseType(key as TypeFilter)}
          leading={<ScopePill search={search} />}
          trailing={<StatusPill color={accent}>{search.countLabel}</StatusPill>}
        />
      </Box>
      <Divider sx={{ borderColor: hairline, mb: 0.5 }} />
      <Hits search={search} />
      <DateRangePickerDialog
        days={search.rangePicker}
        onConfirm={(start, end) => search.confirmCustomRange(start, end)}
        onCancel={() => search.cancelRangePicker()}
      />
    </>
  );
}

/** The search sheet: 82 % of the screen, above the keyboard; the hits follow every change. */
export function ConversationSearchSheet({ state }: { state: ChatViewState }) {
  const search = useSheetState(state.search);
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
