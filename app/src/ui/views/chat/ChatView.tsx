import { memo, useCallback, useEffect, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import ShieldIcon from '@mui/icons-material/Shield';
import {
  alpha,
  amber,
  barBackground,
  black,
  contentMaxWidth,
  dangerRed,
  errorRed,
  faintLine,
  focusRing,
  mutedText,
  noticeBackground,
  screenBackground,
  secure,
} from '../../../core/constants/theme';
import { useViewState } from '../../../core/state/useViewState';
import type { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import { AvatarLetterRow } from '../../common/AvatarLetter';
import { InputBar } from '../../common/InputBar';
import { DrawInTurn } from '../../common/LazySlot';
import { StatusPill } from '../../common/StatusPill';
import { TooltipIconButton } from '../../common/TooltipIconButton';
import { TooltipMark } from '../../common/TooltipMark';
import { useScrollToEnd } from '../../common/useScrollToEnd';
import { AttachmentPickerSheet, AttachmentPreviewDialog } from './AttachmentSheets';
import { ChatDialogs } from './ChatDialogs';
import { ChatViewState } from './chatViewState';
import { ConversationSearchSheet } from './ConversationSearchSheet';
import { GroupCreationSheet } from './GroupCreationSheet';
import { MessageItem } from './MessageItem';

/** The open room's messages stay in the clear: said once, in its header. */
function OpenRoomMark() {
  return (
    <TooltipMark label="Open room: not end-to-end encrypted">
      {/* The padding makes the whole 44 x 44 px a thumb's target for the tooltip. */}
      <Box component="span" sx={{ display: 'inline-flex', p: '11px', flexShrink: 0 }}>
        <LockOpenIcon sx={{ fontSize: 22, color: mutedText }} />
      </Box>
    </TooltipMark>
  );
}

function Header({ state }: { state: ChatViewState }) {
  const blockedByMe = state.isContactBlockedByMe;
  return (
    <Box sx={{ borderBottom: `1px solid ${faintLine}`, bgcolor: barBackground }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.5,
          maxWidth: contentMaxWidth,
          mx: 'auto',
        }}
      >
        <Select
          variant="standard"
          disableUnderline
          value={state.selectedContact.id}
          onChange={(event) => state.selectContact(String(event.target.value))}
          inputProps={{ 'aria-label': 'Conversation' }}
          renderValue={() => <AvatarLetterRow name={state.selectedContact.name} bold />}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            '& .MuiSelect-select': { display: 'flex', alignItems: 'center', borderRadius: 1 },
            '& .MuiSelect-select:focus-visible': focusRing,
          }}
          MenuProps={{ slotProps: { paper: { sx: { bgcolor: noticeBackground, backgroundImage: 'none' } } } }}
        >
          {state.contacts.map((contact) => (
            <MenuItem key={contact.id} value={contact.id} sx={{ minHeight: 44 }}>
              <AvatarLetterRow name={contact.name} />
            </MenuItem>
          ))}
        </Select>
        <TooltipIconButton
          label="Search Conversation & Filter by Date"
          onClick={() => state.openSearchAndDateFilterDialog()}
        >
          <SearchIcon />
        </TooltipIconButton>
        <TooltipIconButton label="Create Group Enclave" onClick={() => state.openCreateGroupModal()}>
          <GroupAddIcon />
        </TooltipIconButton>
        {!state.isGroup && (
          <TooltipIconButton
            label={blockedByMe ? 'Unblock Contact' : 'Block Contact'}
            onClick={() => state.toggleBlockContact()}
          >
            {blockedByMe ? (
              <CheckCircleIcon sx={{ color: secure }} />
            ) : (
              <BlockIcon sx={{ color: dangerRed }} />
            )}
          </TooltipIconButton>
        )}
        {state.isOpenRoom && <OpenRoomMark />}
        <StatusPill color={secure} icon={<LockIcon />}>
          {state.isGroup ? 'MLS' : 'PQXDH'}
        </StatusPill>
      </Box>
    </Box>
  );
}

function BlockBanner({ state }: { state: ChatViewState }) {
  const { name } = state.selectedContact;
  // Tested first, so when both sides have blocked each other this banner wins, and it offers no
  // "Unblock". The header's button still does. An alert is announced at once by screen readers,
  // while the status below waits its turn.
  if (state.isBlockedByContact) {
    return (
      <Box
        role="alert"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          bgcolor: alpha(errorRed, 0.9),
        }}
      >
        <ErrorIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 12.5, fontWeight: 600 }}>
          {`⚠️ Communication Blocked: You have been blocked by ${name}. You cannot send messages.`}
        </Typography>
      </Box>
    );
  }
  // The button calls a toggle, not a plain unblock. It means "Unblock" only because this branch is
  // drawn solely while the block is on.
  if (state.isContactBlockedByMe) {
    return (
      <Box
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 0.75,
          bgcolor: alpha(amber, 0.85),
          color: black,
        }}
      >
        <ShieldIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ flex: 1, fontSize: 12.5, fontWeight: 600 }}>
          {`🛡️ You have blocked ${name}. Unblock to resume messaging.`}
        </Typography>
        <Button
          size="small"
          onClick={() => state.toggleBlockContact()}
          sx={{ color: black, fontWeight: 800, flexShrink: 0 }}
        >
          Unblock
        </Button>
      </Box>
    );
  }
  return null;
}

/**
 * Space above the first and below the last message. As the list's header and footer it scrolls
 * along with the messages.
 */
const Spacer = () => <Box sx={{ height: 8 }} />;
/**
 * Kept outside the component so that its identity is stable; a new component type on each render
 * would make React mount the spacers afresh.
 */
const listEnds = { Header: Spacer, Footer: Spacer };

/**
 * Two handles reach the same list: scroller is the scrolling element, used for going to the end,
 * and list is Virtuoso's own handle, used for going to a message by index, which works even if
 * that message is not rendered yet.
 */
function MessageList({ state }: { state: ChatViewState }) {
  const scroller = useRef<HTMLElement | null>(null);
  const list = useRef<VirtuosoHandle>(null);
  const messages = state.messages;
  const highlighted = state.highlightedMessageId;
  // These callbacks keep their identity until the state object itself is replaced, so a redraw of
  // the list does not hand its rows new functions.
  const onPreview = useCallback((a: ChatAttachment) => state.openAttachmentPreview(a), [state]);
  const onSave = useCallback((a: ChatAttachment) => state.saveAttachmentToDrive(a), [state]);
  // Virtuoso's type also allows a Window here, and null comes when the element goes away. Anything
  // but an element is stored as null, so no detached scroller is kept.
  const setScroller = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  useScrollToEnd(state.scrollRequest, scroller);
  const reveal = state.revealRequest;
  // Runs when the request object changes, not its index. Revealing the same message twice
  // therefore takes a new object, and an ordinary redraw with the old one does not pull the reader
  // back.
  useEffect(() => {
    if (!reveal) return;
    // Where matchMedia does not exist this is undefined and the scroll is smooth. With reduced
    // motion requested, 'auto' jumps without animation.
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    list.current?.scrollToIndex({
      index: reveal.index,
      align: 'center',
      behavior: still ? 'auto' : 'smooth',
    });
  }, [reveal]);

  // Row keys join id and index, so two messages with the id "a" at 0 and 3 get "a:0" and "a:3"
  // instead of clashing; inserting a message above shifts the keys below it. A system message is
  // not marked as a match even if its id is the highlighted one.
  return (
    <Virtuoso
      // A new conversation starts at its top, with its own measurements.
      key={state.selectedContact.id}
      ref={list}
      scrollerRef={setScroller}
      role="log"
      aria-label="Messages"
      style={{ flex: 1, minHeight: 0 }}
      data={messages}
      computeItemKey={(index, message: ChatMessage) => `${message.id}:${index}`}
      components={listEnds}
      itemContent={(_index, message) => (
        <MessageItem
          message={message}
          isSearchMatch={!message.isSystem && message.id === highlighted}
          onPreview={onPreview}
          onSave={onSave}
        />
      )}
    />
  );
}

/**
 * The field is controlled: typing goes to composerController.setText and comes back as
 * composerText. That is why send passes no text; the state already has the draft. One flag
 * disables both the field and the attach button.
 */
function Composer({ state }: { state: ChatViewState }) {
  const blocked = !state.composerEnabled;
  const send = useCallback(() => state.sendMessage(), [state]);
  const change = useCallback((text: string) => state.composerController.setText(text), [state]);
  // Must keep its identity, or the memo on AttachButton would have no effect.
  const attach = useCallback(() => state.showAttachmentPicker(), [state]);
  return (
    <InputBar
      value={state.composerText}
      onChange={change}
      onSubmit={send}
      placeholder={state.composerHint}
      fieldLabel="Message"
      sendLabel="Send"
      sendIcon={<SendIcon fontSize="small" />}
      disabled={blocked}
      leading={<AttachButton onClick={attach} disabled={blocked} />}
    />
  );
}

/**
 * Each keystroke redraws the composer, but this button is drawn again only when onClick or
 * disabled changes.
 */
const AttachButton = memo(function AttachButton({
  onClick,
  disabled,
}: {
  onClick: () => void;
  disabled: boolean;
}) {
  return (
    <TooltipIconButton label="Attach & Encrypt File" onClick={onClick} disabled={disabled}>
      <AttachFileIcon />
    </TooltipIconButton>
  );
});

export interface ChatViewProps {
  userName: string;
  /** Shows this contact's conversation; each new request selects it again. */
  openRequest?: { readonly contactId: string } | null;
}

/** The chat screen: conversation header, block banner, message list and composer. */
export const ChatView = memo(function ChatView({ userName, openRequest }: ChatViewProps) {
  const state = useViewState(() => new ChatViewState(userName));
  // Depends on the request object, so a new object with the same contactId selects that contact
  // again, even after the user has moved to another. A redraw with the same object leaves the
  // user's own choice alone, and null selects nothing.
  useEffect(() => {
    if (openRequest) state.selectContact(openRequest.contactId);
  }, [state, openRequest]);
  // A column of fixed height in which the message list takes what the other parts leave; minHeight
  // 0 lets it shrink and scroll inside itself. The banner stands outside the turns, so it is drawn
  // with the first pass. The dialogs and sheets come last and stay mounted, each opening when its
  // part of the state is set.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: screenBackground,
      }}
    >
      {/* The view starts unseen: its parts come up in turns of their own. */}
      <DrawInTurn>
        <Header state={state} />
      </DrawInTurn>
      <BlockBanner state={state} />
      <DrawInTurn>
        <MessageList state={state} />
      </DrawInTurn>
      <DrawInTurn>
        <Composer state={state} />
      </DrawInTurn>
      <DrawInTurn>
        <ChatDialogs state={state} />
        <AttachmentPickerSheet state={state} />
        <AttachmentPreviewDialog state={state} />
        <GroupCreationSheet state={state} />
        <ConversationSearchSheet state={state} />
      </DrawInTurn>
    </Box>
  );
});
