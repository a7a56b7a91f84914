import { memo } from 'react';
import Button from '@mui/material/Button';
import { PlaceholderScreen } from '../../common/PlaceholderScreen';

export interface ContactsViewProps {
  /** Opens the chat; the contact's id is passed along. */
  onStartChat: (contactId: string) => void;
  /** Opens the conference call. */
  onStartCall: () => void;
}

export const ContactsView = memo(function ContactsView({ onStartChat, onStartCall }: ContactsViewProps) {
  return (
    <PlaceholderScreen title="Contacts & Directory">
      <Button variant="outlined" onClick={() => onStartChat('')}>
        Message
      </Button>
      <Button variant="outlined" onClick={onStartCall}>
        Call
      </Button>
    </PlaceholderScreen>
  );
});
