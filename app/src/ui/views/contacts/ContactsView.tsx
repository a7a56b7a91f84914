/** The contact directory: header, search, and a card per seed contact with its two shortcuts. */
import { memo, useCallback } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import KeyIcon from '@mui/icons-material/Key';
import PeopleIcon from '@mui/icons-material/People';
import VerifiedIcon from '@mui/icons-material/Verified';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  accent,
  alpha,
  focusRing,
  indigo,
  minTouchSize,
  monoFont,
  mutedText,
  secure,
} from '../../../core/constants/theme';
import { useViewState } from '../../../core/state/useViewState';
import type { VelmoraContact } from '../../../models/contact';
import { AvatarLetter } from '../../common/AvatarLetter';
import { CardListScreen, ListCard } from '../../common/CardList';
import { DrawInTurn } from '../../common/LazySlot';
import { TooltipIconButton } from '../../common/TooltipIconButton';
import { ContactsViewState, type ContactCardKeys } from './contactsViewState';
import { SafetyNumberDialog } from './SafetyNumberDialog';

export interface ContactsViewProps {
  /** Opens the chat on the conversation of the contact with this id. */
  onStartChat: (contactId: string) => void;
  /** Opens the conference call. */
  onStartCall: () => void;
}

export const ContactsView = memo(function ContactsView({ onStartChat, onStartCall }: ContactsViewProps) {
  const state = useViewState(() => new ContactsViewState());
  const openSafetyNumber = useCallback((contact: VelmoraContact) => state.openSafetyNumber(contact), [state]);
  return (
    <>
      <CardListScreen
        icon={<PeopleIcon />}
        title="Sovereign Directory"
        subtitle="Post-Quantum Verified Keyrings"
        search={{
          value: state.searchController.text,
          onChange: state.searchController.setText,
          placeholder: 'Search verified contacts or public keys...',
        }}
        listLabel="Contacts"
      >
        {/* The view starts unseen: its cards come up in a turn of their own. */}
        <DrawInTurn>
          {state.visibleContacts.map((contact) => (
            <ContactCard
              key={contact.id}
              contact={contact}
              {...state.keysOf(contact)}
              onOpenSafetyNumber={openSafetyNumber}
              onStartChat={onStartChat}
              onStartCall={onStartCall}
            />
          ))}
        </DrawInTurn>
      </CardListScreen>
      <SafetyNumberDialog state={state} />
    </>
  );
});

const fingerprintText = {
  fontFamily: monoFont,
  fontSize: 11.5,
  color: accent,
  minWidth: 0,
  overflowWrap: 'anywhere',
} as const;

/** The seed fingerprint as a line, or the safety number as a button that opens its dialog. */
function KeyLine({
  contact,
  keys,
  onOpen,
}: {
  contact: VelmoraContact;
  keys: ContactCardKeys;
  onOpen: (contact: VelmoraContact) => void;
}) {
  const key = <KeyIcon aria-hidden sx={{ color: mutedText, fontSize: 14, flexShrink: 0, mt: '2px' }} />;
  if (!keys.isSafetyNumber) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
        {key}
        <Typography sx={fingerprintText}>{keys.fingerprint}</Typography>
      </Box>
    );
  }
  return (
    <ButtonBase
      onClick={() => onOpen(contact)}
      aria-label={`Safety number with ${contact.name}`}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: 0.5,
        mt: 0.5,
        py: 0.5,
        width: '100%',
        minHeight: minTouchSize,
        textAlign: 'start',
        borderRadius: 1,
        '&.Mui-focusVisible': focusRing,
      }}
    >
      {key}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, color: keys.verified ? secure : mutedText, fontWeight: 600 }}>
          {keys.verified ? 'Safety number, verified' : 'Safety number, not verified'}
        </Typography>
        <Typography sx={fingerprintText}>{keys.fingerprint}</Typography>
      </Box>
      <ChevronRightIcon aria-hidden sx={{ color: mutedText, fontSize: 18, alignSelf: 'center' }} />
    </ButtonBase>
  );
}

const ContactCard = memo(function ContactCard({
  contact,
  fingerprint,
  isSafetyNumber,
  verified,
  onOpenSafetyNumber,
  onStartChat,
  onStartCall,
}: {
  contact: VelmoraContact;
  onOpenSafetyNumber: (contact: VelmoraContact) => void;
} & ContactCardKeys &
  ContactsViewProps) {
  const keys = { fingerprint, isSafetyNumber, verified };
  // A safety number earns the badge once compared and confirmed; the seed keyring carries it as given.
  const badged = !isSafetyNumber || verified;
  return (
    <ListCard
      leading={<AvatarLetter name={contact.name} size={40} background={alpha(indigo, 0.35)} upperCase />}
      title={contact.name}
      titleAdornment={
        badged && <VerifiedIcon titleAccess="Verified" sx={{ color: secure, fontSize: 16, flexShrink: 0 }} />
      }
      trailing={
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <TooltipIconButton label="Chat" onClick={() => onStartChat(contact.id)} sx={{ color: accent }}>
            <ChatBubbleOutlineIcon />
          </TooltipIconButton>
          <TooltipIconButton label="SFrame Call" onClick={onStartCall} sx={{ color: secure }}>
            <VideocamIcon />
          </TooltipIconButton>
        </Box>
      }
    >
      <Typography sx={{ fontSize: 12.5, color: mutedText, mt: 0.25 }}>
        {`${contact.handle} • ${contact.role}`}
      </Typography>
      <KeyLine contact={contact} keys={keys} onOpen={onOpenSafetyNumber} />
    </ListCard>
  );
});
