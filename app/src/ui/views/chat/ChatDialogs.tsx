import Typography from '@mui/material/Typography';
import GppBadIcon from '@mui/icons-material/GppBad';
import GroupsIcon from '@mui/icons-material/Groups';
import { useStateVersion } from '../../../core/state/useViewState';
import {
  accent,
  dangerRed,
  errorHover,
  errorRed,
  hairline,
  secure,
  secureHover,
  softText,
  white,
} from '../../../core/constants/theme';
import { SheetAction, SheetHost, useLastValue } from '../../common/SheetHost';
import type { ChatDialog, ChatViewState } from './chatViewState';

type DialogOf<K extends ChatDialog['kind']> = Extract<ChatDialog, { kind: K }>;

function useShown<K extends ChatDialog['kind']>(open: ChatDialog | null, kind: K): DialogOf<K> | undefined {
  return useLastValue(open?.kind === kind ? (open as DialogOf<K>) : null);
}

const bodyText = { whiteSpace: 'pre-line', color: softText, fontSize: 14 } as const;

/** The chat's dialog on screen: the block notice, a group invitation, or the block confirmation. */
export function ChatDialogs({ state }: { state: ChatViewState }) {
  useStateVersion(state);
  const open = state.dialog;
  const blockedNotice = useShown(open, 'blockedNotice');
  const groupInvite = useShown(open, 'groupInvite');
  const blockConfirm = useShown(open, 'blockConfirm');
  const close = () => state.closeDialog();
  return (
    <>
      {/* Only "Acknowledge" closes it: taps outside, Escape and back are ignored. */}
      <SheetHost
        open={open?.kind === 'blockedNotice'}
        outline={errorRed}
        heroIcon={<GppBadIcon sx={{ fontSize: 56, color: dangerRed }} />}
        title="Communication Blocked"
        actions={
          <SheetAction onClick={close} color={accent}>
            Acknowledge
          </SheetAction>
        }
      >
        {blockedNotice && (
          <Typography sx={bodyText}>
            {`⚠️ You have been blocked by ${blockedNotice.blocker}.\n\nYou cannot send messages or connect with this user under sovereign security policy.`}
          </Typography>
        )}
      </SheetHost>

      <SheetHost
        open={open?.kind === 'groupInvite'}
        outline={accent}
        title={
          <>
            <GroupsIcon sx={{ color: accent }} />
            {`Group Invite: ${groupInvite?.groupName ?? ''}`}
          </>
        }
        actions={
          <>
            <SheetAction onClick={() => state.denyGroupInvite()} color={dangerRed}>
              Deny &amp; Forfeit
            </SheetAction>
            <SheetAction onClick={() => state.approveGroupInvite()} fill={secure} hoverFill={secureHover}>
              Approve &amp; Join
            </SheetAction>
          </>
        }
      >
        {groupInvite && (
          <>
            <Typography sx={{ color: accent, fontWeight: 700, mb: 1.5 }}>
              {`Invited by: ${groupInvite.creator}`}
            </Typography>
            <Typography sx={{ ...bodyText, fontSize: 13.5 }}>
              {
                'Security Policy: Messaging Layer Security (MLS RFC 9420) with TreeKEM ratchet.\n\n• If you approve, your local enclave will join and ratchet keys.\n• If you deny, this request is permanently forfeited.'
              }
            </Typography>
          </>
        )}
      </SheetHost>

      {/* A tap outside, Escape or back counts as "Cancel". */}
      <SheetHost
        open={open?.kind === 'blockConfirm'}
        onClose={close}
        outline={hairline}
        title={`Block ${blockConfirm?.name ?? ''}?`}
        actions={
          <>
            <SheetAction onClick={close}>Cancel</SheetAction>
            <SheetAction
              onClick={() => state.confirmBlock()}
              fill={errorRed}
              hoverFill={errorHover}
              color={white}
            >
              Block User
            </SheetAction>
          </>
        }
      >
        {blockConfirm && (
          <Typography sx={bodyText}>
            {`• ${blockConfirm.name} will be immediately informed that they have been blocked.\n• They will be strictly prevented from sending you messages or connecting.`}
          </Typography>
        )}
      </SheetHost>
    </>
  );
}
