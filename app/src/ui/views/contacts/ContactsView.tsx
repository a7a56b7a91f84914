/** The contact directory: header, search, and a card per seed contact with its two shortcuts. */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import KeyIcon from '@mui/icons-material/Key';
import PeopleIcon from '@mui/icons-material/People';
import VerifiedIcon from '@mui/icons-material/Verified';
import VideocamIcon from '@mui/icons-material/Videocam';
import { accent, alpha, indigo, monoFont, mutedText, secure } from '../../../core/constants/theme';
import { useViewState } from '../../../core/state/useViewState';
import type { VelmoraContact } from '../../../models/contact';
import { AvatarLetter } from '../../common/AvatarLetter';
import { CardListScreen, ListCard } from '../../common/CardList';
import { DrawInTurn } from '../../common/LazySlot';
import { TooltipIconButton } from '../../common/TooltipIconButton';
import { ContactsViewState } from './contactsViewState';

export interface ContactsViewProps {
  /** Opens the chat on the conversation of the contact with this id. */
  onStartChat: (contactId: string) => void;
  /** Opens the conference call. */
  onStartCall: () => void;
}

export const ContactsView = memo(function ContactsView({ onStartChat, onStartCall }: ContactsViewProps) {
  const state = useViewState(() => new ContactsViewState());
  return (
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
            onStartChat={onStartChat}
            onStartCall={onStartCall}
          />
        ))}
      </DrawInTurn>
    </CardListScreen>
  );
});

const ContactCard = memo(function ContactCard({
  contact,
  onStartChat,
  onStartCall,
}: { contact: VelmoraContact } & ContactsViewProps) {
  return (
    <ListCard
      leading={<AvatarLetter name={contact.name} size={40} background={alpha(indigo, 0.35)} upperCase />}
      title={contact.name}
      titleAdornment={
        <VerifiedIcon titleAccess="Verified" sx={{ color: secure, fontSize: 16, flexShrink: 0 }} />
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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
        <KeyIcon aria-hidden sx={{ color: mutedText, fontSize: 14, flexShrink: 0 }} />
        <Typography
          sx={{ fontFamily: monoFont, fontSize: 11.5, color: accent, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {contact.keyFingerprint}
        </Typography>
      </Box>
    </ListCard>
  );
});
