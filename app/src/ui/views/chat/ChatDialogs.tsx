/*
 * Turns the single state.dialog value into one of three Material UI dialogs. All three are
 * rendered on every pass, and the kind of the current value decides which is open, so at most one
 * is open at a time. Buttons call ChatViewState, which is expected to replace or clear
 * state.dialog; nothing here closes a dialog by itself. A ref remembers the last value of each
 * kind, so a closing dialog still has its text.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import GppBadIcon from '@mui/icons-material/GppBad';
import GroupsIcon from '@mui/icons-material/Groups';
import { useRef } from 'react';
import { useStateVersion } from '../../../core/state/useViewState';
import { colors } from './chatColors';
import type { ChatDialog, ChatViewState } from './chatViewState';

/**
 * Builds the slotProps shared by the three dialogs; only the outline colour differs. Setting
 * backgroundImage to 'none' removes the lightening overlay Material UI lays over raised paper in
 * dark mode, which would otherwise tint the panel colour.
 */
const paper = (outline: string) => ({
  paper: {
    sx: {
      bgcolor: colors.panel,
      backgroundImage: 'none',
      border: `1px solid ${outline}`,
      borderRadius: '16px',
      color: '#fff',
    },
  },
});

/** The chat's dialog on screen: the block notice, a group invitation, or the block confirmation. */
export function ChatDialogs({ state }: { state: ChatViewState }) {
  // Ties this component to the state's changes. The state prop remains the same object when its
  // dialog changes, so the props alone would give React no reason to draw again.
  useStateVersion(state);
  // Decides which dialog is open and nothing else; the texts below come from the remembered
  // values. When it is empty, open?.kind is undefined and matches none of the three.
  const open = state.dialog;
  // Each dialog keeps drawing what it last showed while it fades out, instead of an empty frame.
  const lastShown = useRef<Partial<Record<ChatDialog['kind'], ChatDialog>>>({});
  // Has to run before the reads below, so that a dialog opens with its new content on the same
  // pass. An empty dialog value skips the write and leaves the old entry in place: after a "Block
  // X?" question is cancelled, the title still reads X during the fade. Writing to a ref causes no
  // further render, which is why it can be done here.
  if (open) lastShown.current[open.kind] = open;
  // Each kind has its own slot. If the state goes straight from 'blockConfirm' to 'groupInvite',
  // the first fades out with its own text while the second appears with its own.
  const blockedNotice = lastShown.current.blockedNotice;
  const groupInvite = lastShown.current.groupInvite;
  // A slot is typed as any ChatDialog, so the bodies below test kind again. That narrows the type
  // enough to read fields such as name or blocker, and it keeps a dialog's body empty until its
  // kind has been shown once.
  const blockConfirm = lastShown.current.blockConfirm;
  // The ways out differ. The notice and the invitation pass an empty onClose, so Escape and a tap
  // outside do nothing and an invitation has to be answered with one of its two buttons. The
  // confirmation hands onClose to closeDialog, so Escape cancels it as well. No handler passes the
  // dialog's data along: approving, denying and confirming rely on what the state itself holds.
  return (
    <>
      <Dialog
        open={open?.kind === 'blockedNotice'}
        // Only "Acknowledge" closes it: taps outside and Escape are ignored.
        onClose={() => {}}
        slotProps={paper(colors.errorRed)}
        aria-labelledby="chat-blocked-title"
      >
        {blockedNotice?.kind === 'blockedNotice' && (
          <>
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
              <GppBadIcon sx={{ fontSize: 56, color: '#EF4444' }} />
            </Box>
            <DialogTitle id="chat-blocked-title" sx={{ textAlign: 'center', fontWeight: 800 }}>
              Communication Blocked
            </DialogTitle>
            <DialogContent>
              <Typography sx={{ whiteSpace: 'pre-line', color: '#CBD5E1', fontSize: 14 }}>
                {`⚠️ You have been blocked by ${blockedNotice.blocker}.\n\nYou cannot send messages or connect with this user under sovereign security policy.`}
              </Typography>
            </DialogContent>
            <DialogActions sx={{ px: 3, pb: 2 }}>
              <Button onClick={() => state.closeDialog()} sx={{ color: colors.accent, fontWeight: 700 }}>
                Acknowledge
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>

      <Dialog
        open={open?.kind === 'groupInvite'}
        onClose={() => {}}
        slotProps={paper(colors.accent)}
        aria-labelledby="chat-invite-title"
      >
        {groupInvite?.kind === 'groupInvite' && (
          <>
            <DialogTitle
              id="chat-invite-title"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800, fontSize: 17 }}
            >
              <GroupsIcon sx={{ color: colors.accent }} />
              {`Group Invite: ${groupInvite.groupName}`}
            </DialogTitle>
            <DialogContent>
              <Typography sx={{ color: colors.accent, fontWeight: 700, mb: 1.5 }}>
                {`Invited by: ${groupInvite.creator}`}
              </Typography>
              <Typography sx={{ whiteSpace: 'pre-line', color: '#CBD5E1', fontSize: 13.5 }}>
                {
                  'Security Policy: Messaging Layer Security (MLS RFC 9420) with TreeKEM ratchet.\n\n• If you approve, your local enclave will join and ratchet keys.\n• If you deny, this request is permanently forfeited.'
                }
              </Typography>
            </DialogContent>
            <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
              <Button onClick={() => state.denyGroupInvite()} sx={{ color: '#EF4444', fontWeight: 700 }}>
                Deny &amp; Forfeit
              </Button>
              <Button
                variant="contained"
                onClick={() => state.approveGroupInvite()}
                sx={{
                  bgcolor: colors.secure,
                  color: '#000',
                  fontWeight: 700,
                  '&:hover': { bgcolor: '#0EA371' },
                }}
              >
                Approve &amp; Join
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>

      <Dialog
        open={open?.kind === 'blockConfirm'}
        // A tap outside counts as "Cancel".
        onClose={() => state.closeDialog()}
        slotProps={paper('rgba(255, 255, 255, 0.12)')}
        aria-labelledby="chat-block-title"
      >
        {blockConfirm?.kind === 'blockConfirm' && (
          <>
            <DialogTitle id="chat-block-title" sx={{ fontWeight: 800 }}>
              {`Block ${blockConfirm.name}?`}
            </DialogTitle>
            <DialogContent>
              <Typography sx={{ whiteSpace: 'pre-line', color: '#CBD5E1', fontSize: 14 }}>
                {`• ${blockConfirm.name} will be immediately informed that they have been blocked.\n• They will be strictly prevented from sending you messages or connecting.`}
              </Typography>
            </DialogContent>
            <DialogActions sx={{ px: 3, pb: 2 }}>
              <Button onClick={() => state.closeDialog()} sx={{ color: '#94A3B8' }}>
                Cancel
              </Button>
              <Button
                variant="contained"
                onClick={() => state.confirmBlock()}
                sx={{
                  bgcolor: colors.errorRed,
                  color: '#fff',
                  fontWeight: 700,
                  '&:hover': { bgcolor: '#991B1B' },
                }}
              >
                Block User
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </>
  );
}
