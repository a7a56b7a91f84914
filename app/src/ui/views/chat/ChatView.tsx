import { useCallback, useEffect, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LockIcon from '@mui/icons-material/Lock';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import ShieldIcon from '@mui/icons-material/Shield';
import { useViewState } from '../../../core/state/useViewState';
import type { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import type { VelmoraContact } from '../../../models/contact';
import { TooltipIconButton } from '../../common/TooltipIconButton';
import { ChatDialogs } from './ChatDialogs';
import { colors } from './chatColors';
import { ChatViewState } from './chatViewState';
import { MessageItem } from './MessageItem';

/** The first character of a name for its avatar; a group joined under an empty name shows "#". */
export function avatarLetter(name: string): string {
  return Array.from(name)[0] ?? '#';
}

function ContactAvatar({ contact }: { contact: VelmoraContact }) {
  return (
    <Avatar
      // The letter repeats the name beside it; keep it out of the entry's accessible name.
      aria-hidden
      sx={{
        width: 26,
        height: 26,
        fontSize: 13,
        fontWeight: 700,
        bgcolor: `${colors.teal}33`,
        color: colors.accent,
      }}
    >
      {avatarLetter(contact.name)}
    </Avatar>
  );
}

function Header({ state }: { state: ChatViewState }) {
  const blockedByMe = state.isContactBlockedByMe;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderBottom: '1px solid rgba(255, 255, 255, 0.06)',
        bgcolor: colors.bar,
      }}
    >
      <Select
        variant="standard"
        disableUnderline
        value={state.selectedContact.id}
        onChange={(event) => state.selectContact(String(event.target.value))}
        inputProps={{ 'aria-label': 'Conversation' }}
        renderValue={() => (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <ContactAvatar contact={state.selectedContact} />
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
              {state.selectedContact.name}
            </Typography>
          </Box>
        )}
        sx={{ flex: 1, minWidth: 0, '& .MuiSelect-select': { display: 'flex', alignItems: 'center' } }}
        MenuProps={{ slotProps: { paper: { sx: { bgcolor: colors.panel, backgroundImage: 'none' } } } }}
      >
        {state.contacts.map((contact) => (
          <MenuItem key={contact.id} value={contact.id} sx={{ gap: 1 }}>
            <ContactAvatar contact={contact} />
            <Typography noWrap>{contact.name}</Typography>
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
            <CheckCircleIcon sx={{ color: colors.secure }} />
          ) : (
            <BlockIcon sx={{ color: '#EF4444' }} />
          )}
        </TooltipIconButton>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.4,
          px: 0.8,
          py: 0.3,
          borderRadius: '8px',
          bgcolor: `${colors.secure}1A`,
          color: colors.secure,
          flexShrink: 0,
        }}
      >
        <LockIcon sx={{ fontSize: 13 }} />
        <Typography sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 0.4 }}>
          {state.isGroup ? 'MLS' : 'PQXDH'}
        </Typography>
      </Box>
    </Box>
  );
}

function BlockBanner({ state }: { state: ChatViewState }) {
  const { name } = state.selectedContact;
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
          bgcolor: `${colors.errorRed}E6`,
        }}
      >
        <ErrorIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 12.5, fontWeight: 600 }}>
          {`⚠️ Communication Blocked: You have been blocked by ${name}. You cannot send messages.`}
        </Typography>
      </Box>
    );
  }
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
          bgcolor: `${colors.amber}D9`,
          color: '#000',
        }}
      >
        <ShieldIcon sx={{ fontSize: 18 }} />
        <Typography sx={{ flex: 1, fontSize: 12.5, fontWeight: 600 }}>
          {`🛡️ You have blocked ${name}. Unblock to resume messaging.`}
        </Typography>
        <Button
          size="small"
          onClick={() => state.toggleBlockContact()}
          sx={{ color: '#000', fontWeight: 800, textTransform: 'none', flexShrink: 0 }}
        >
          Unblock
        </Button>
      </Box>
    );
  }
  return null;
}

const Spacer = () => <Box sx={{ height: 8 }} />;
const listEnds = { Header: Spacer, Footer: Spacer };

function MessageList({ state }: { state: ChatViewState }) {
  const listRef = useRef<VirtuosoHandle>(null);
  const messages = state.messages;
  const { scrollRequest } = state;
  const highlighted = state.highlightedMessageId;
  const onPreview = useCallback((a: ChatAttachment) => state.openAttachmentPreview(a), [state]);
  const onSave = useCallback((a: ChatAttachment) => state.saveAttachmentToDrive(a), [state]);

  useEffect(() => {
    if (scrollRequest === 0) return;
    listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
  }, [scrollRequest]);

  return (
    <Virtuoso
      // A new conversation starts at its top, with its own measurements.
      key={state.selectedContact.id}
      ref={listRef}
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

function Composer({ state }: { state: ChatViewState }) {
  const blocked = !state.composerEnabled;
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        state.sendMessage();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        pt: 0.75,
        pb: 'calc(6px + env(safe-area-inset-bottom, 0px))',
        borderTop: '1px solid rgba(255, 255, 255, 0.08)',
        bgcolor: colors.bar,
      }}
    >
      <TooltipIconButton
        label="Attach & Encrypt File"
        onClick={() => state.showAttachmentPicker()}
        disabled={blocked}
      >
        <AttachFileIcon />
      </TooltipIconButton>
      <InputBase
        value={state.composerText}
        onChange={(event) => state.composerController.setText(event.target.value)}
        placeholder={state.composerHint}
        disabled={blocked}
        inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send' }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: 1.5,
          py: 0.5,
          borderRadius: '20px',
          bgcolor: 'rgba(255, 255, 255, 0.05)',
          // Below 16 px, phone browsers zoom the page when the field takes focus.
          fontSize: 16,
          '& input::placeholder': { color: blocked ? '#EF4444' : '#64748B', opacity: 1 },
          '& input.Mui-disabled': { WebkitTextFillColor: 'unset' },
        }}
      />
      <TooltipIconButton
        label="Send"
        type="submit"
        disabled={blocked}
        sx={{
          bgcolor: blocked ? '#334155' : colors.accent,
          color: '#000',
          '&:hover': { bgcolor: blocked ? '#334155' : '#5AF7FF' },
          '&.Mui-disabled': { bgcolor: '#334155', color: '#64748B' },
        }}
      >
        <SendIcon fontSize="small" />
      </TooltipIconButton>
    </Box>
  );
}

/** The chat screen: conversation header, block banner, message list and composer. */
export function ChatView({ userName }: { userName: string }) {
  const state = useViewState(() => new ChatViewState(userName));
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: colors.nearBlack,
      }}
    >
      <Header state={state} />
      <BlockBanner state={state} />
      <MessageList state={state} />
      <Composer state={state} />
      <ChatDialogs state={state} />
    </Box>
  );
}
