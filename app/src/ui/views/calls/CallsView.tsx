/**
 * The conference-call screen: header, live-status strip, the assistant's transcription banner, the
 * grid of video tiles (the local user first) and the control bar.
 */
import { Fragment, memo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CallEnd from '@mui/icons-material/CallEnd';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import People from '@mui/icons-material/People';
import ScreenShare from '@mui/icons-material/ScreenShare';
import VideoCall from '@mui/icons-material/VideoCall';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import avatarSrc from '../../../assets/images/halcyon_avatar.webp';
import {
  accent,
  alpha,
  avatarAmber,
  avatarBlue,
  avatarViolet,
  black,
  cardBackground,
  contentMaxWidth,
  dangerRed,
  hairline,
  inLandscape,
  indigo,
  noticeBackground,
  redAccent,
  screenBackground,
  secure,
  white,
} from '../../../core/constants/theme';
import { useViewState } from '../../../core/state/useViewState';
import { AssetImage } from '../../common/AssetImage';
import { InitialsAvatar } from '../../common/AvatarLetter';
import { DrawInTurn } from '../../common/LazySlot';
import { RoundActionButton } from '../../common/RoundActionButton';
import { IconTile, ScreenHeader } from '../../common/ScreenHeader';
import { StatusPill } from '../../common/StatusPill';
import { CALL_CONTROL_BAR_HEIGHT } from './callLayout';
import {
  CallsViewState,
  type AvatarHue,
  type CallControl,
  type CallControlIcon,
  type CallControlTone,
  type CallParticipant,
} from './callsViewState';

const avatarColors: Record<AvatarHue, string> = {
  blue: avatarBlue,
  green: secure,
  amber: avatarAmber,
  violet: avatarViolet,
};

const toneColors: Record<CallControlTone, string> = {
  stopped: redAccent,
  assistant: accent,
  leave: dangerRed,
};

const controlIcons: Record<CallControlIcon, { on: ReactElement; crossed: ReactElement }> = {
  microphone: { on: <Mic />, crossed: <MicOff /> },
  camera: { on: <Videocam />, crossed: <VideocamOff /> },
  share: { on: <ScreenShare />, crossed: <ScreenShare /> },
  assistant: { on: <AutoAwesome />, crossed: <AutoAwesome /> },
  leave: { on: <CallEnd />, crossed: <CallEnd /> },
};

/** The live dot's glow fades in and out, 1.5 s each way. */
const glow = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * Turned sideways, the screen fits its room without scrolling: the header, the status, the banner
 * and the controls form a column at the side, and the tiles share the rest whole.
 */
const landscapeLayout = {
  [inLandscape]: {
    flex: '1 1 0',
    minHeight: 0,
    display: 'grid',
    gridTemplateColumns: 'minmax(320px, 47%) minmax(0, 1fr)',
    gridTemplateRows: 'auto auto auto minmax(0, 1fr) auto',
    gridTemplateAreas: '"head tiles" "status tiles" "banner tiles" ". tiles" "controls tiles"',
    '& > header': { gridArea: 'head' },
  },
} as const;

export const CallsView = memo(function CallsView({ userName }: { userName: string }) {
  const state = useViewState(() => new CallsViewState(userName));
  // On a short screen in portrait the grid keeps some height and the screen scrolls as a whole,
  // the control bar staying at the bottom.
  return (
    <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', ...landscapeLayout }}>
      <ScreenHeader
        leading={
          <IconTile>
            <VideoCall />
          </IconTile>
        }
        title="SFrame Conference"
        subtitle="Room: Core All-Hands (200 Max)"
      />
      <StatusStrip count={state.connectedCount} />
      {state.isAiTranscribing && <TranscriptionBanner />}
      {/* The grid inside the scrolling box: a grid of its own fixed height would squeeze its rows. */}
      <Box
        sx={{
          flex: '1 1 0',
          minHeight: 200,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          [inLandscape]: { gridArea: 'tiles', minHeight: 0, overflowY: 'visible' },
        }}
      >
        <Box
          component="ul"
          aria-label="Participants"
          sx={{
            listStyle: 'none',
            m: 0,
            mx: 'auto',
            maxWidth: contentMaxWidth,
            p: 2,
            display: 'grid',
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
            gap: 1.5,
            [inLandscape]: {
              height: '100%',
              boxSizing: 'border-box',
              p: 1.5,
              // As many columns as fit tiles of a readable width (three on most phones).
              gridTemplateColumns: 'repeat(auto-fit, minmax(min(110px, 100%), 1fr))',
              gridAutoRows: 'minmax(0, 1fr)',
            },
          }}
        >
          {/* The view starts unseen: the tiles and the controls come up in turns of their own. */}
          <DrawInTurn>
            {buildSelfVideoTile(state)}
            {state.participants.map(buildParticipantTile)}
          </DrawInTurn>
        </Box>
      </Box>
      <DrawInTurn>{buildCallControlBar(state.controls)}</DrawInTurn>
    </Box>
  );
});

const StatusStrip = memo(function StatusStrip({ count }: { count: number }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        flexShrink: 0,
        borderBottom: `1px solid ${hairline}`,
        [inLandscape]: { gridArea: 'status' },
      }}
    >
      <LiveDot />
      <Typography sx={{ flex: 1, minWidth: 0, color: secure, fontSize: 12, fontWeight: 700 }} noWrap>
        MLS SFrame Ratchet: Active
      </Typography>
      <StatusPill color={accent} icon={<People />}>
        {`${count} connected`}
      </StatusPill>
    </Box>
  );
});

/**
 * A solid green dot whose glow pulses. Only the glow's opacity is animated, so the browser repaints
 * the dot alone; under reduced motion the glow stays lit.
 */
function LiveDot() {
  return (
    <Box
      role="img"
      aria-label="Live"
      sx={{
        position: 'relative',
        width: 8,
        height: 8,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: secure,
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          boxShadow: `0 0 6px 2px ${secure}`,
          animation: `${glow} 1500ms linear infinite alternate`,
          willChange: 'opacity',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        },
      }}
    />
  );
}

function TranscriptionBanner() {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        mx: 2,
        mt: 1.5,
        px: 1.5,
        py: 1,
        flexShrink: 0,
        borderRadius: 2,
        border: `1px solid ${alpha(accent, 0.25)}`,
        bgcolor: alpha(accent, 0.06),
        [inLandscape]: { gridArea: 'banner' },
      }}
    >
      <AssetImage
        src={avatarSrc}
        alt="Sirael"
        width={24}
        height={24}
        style={{ borderRadius: 6, flexShrink: 0 }}
        fallback={<AutoAwesome titleAccess="Sirael" sx={{ color: accent, fontSize: 24, flexShrink: 0 }} />}
      />
      <Typography sx={{ color: accent, fontSize: 12.5, fontWeight: 600, lineHeight: 1.4 }}>
        Sirael is listening &amp; transcribing sovereign action items in local enclave...
      </Typography>
    </Box>
  );
}

/** Room the name label takes along a tile's bottom edge. */
const NAME_LABEL_ROOM_PX = 32;

/**
 * In landscape a tile's row gives it its height, so that every tile is shown whole; what it shows is
 * centred above the name label, the avatar as large as that room allows, the camera's icon left out
 * when the room is short.
 */
const landscapeTileSx = {
  aspectRatio: 'auto',
  minHeight: 0,
  containerType: 'size',
  pb: `${NAME_LABEL_ROOM_PX}px`,
  '& .MuiAvatar-root': {
    width: 'min(64px, 100cqh - 16px)',
    height: 'min(64px, 100cqh - 16px)',
    fontSize: 'min(32px, 50cqh - 8px)',
  },
} as const;

/** A tile of the grid: slightly taller than wide, with a name label along its bottom edge. */
function Tile({
  name,
  border,
  isMuted,
  children,
}: {
  name: string;
  border: string;
  isMuted: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      component="li"
      aria-label={name}
      sx={{
        position: 'relative',
        aspectRatio: '0.95',
        [inLandscape]: landscapeTileSx,
        borderRadius: 3,
        overflow: 'hidden',
        border,
        bgcolor: cardBackground,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
      <Box
        sx={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          maxWidth: 'calc(100% - 16px)',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 0.75,
          py: 0.25,
          borderRadius: 1.5,
          bgcolor: alpha(black, 0.6),
          '& .MuiSvgIcon-root': { fontSize: 14, flexShrink: 0 },
        }}
      >
        {isMuted ? (
          <MicOff titleAccess="Microphone muted" sx={{ color: redAccent }} />
        ) : (
          <Mic titleAccess="Microphone on" sx={{ color: secure }} />
        )}
        <Typography noWrap sx={{ color: white, fontSize: 11.5, fontWeight: 600 }}>
          {name}
        </Typography>
      </Box>
    </Box>
  );
}

function buildSelfVideoTile(state: CallsViewState) {
  return (
    <Tile
      key="self"
      name={state.selfLabel}
      border={`1.5px solid ${alpha(accent, 0.4)}`}
      isMuted={state.isMicMuted}
    >
      {state.isVideoOff ? (
        <InitialsAvatar size={64} background={indigo} color={white}>
          {state.selfInitial}
        </InitialsAvatar>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            background: `linear-gradient(to bottom, ${noticeBackground}, ${screenBackground})`,
            [inLandscape]: {
              pb: `${NAME_LABEL_ROOM_PX}px`,
              '& > p': { px: 1, textAlign: 'center' },
              '@container (max-height: 84px)': { '& > svg': { display: 'none' } },
            },
          }}
        >
          <Videocam sx={{ color: alpha(white, 0.5), fontSize: 36 }} />
          <Typography sx={{ color: alpha(white, 0.6), fontSize: 12 }}>Your HD Video (Local)</Typography>
        </Box>
      )}
    </Tile>
  );
}

function buildParticipantTile(participant: CallParticipant) {
  const { name, isSpeaking, isMuted, color, initials } = participant;
  return (
    <Tile
      key={name}
      name={name}
      border={isSpeaking ? `2px solid ${accent}` : `1px solid ${alpha(white, 0.1)}`}
      isMuted={isMuted}
    >
      <InitialsAvatar size={64} background={avatarColors[color]} color={white}>
        {initials}
      </InitialsAvatar>
      {isSpeaking && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: accent,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <VolumeUp titleAccess="Speaking" sx={{ color: black, fontSize: 15 }} />
        </Box>
      )}
    </Tile>
  );
}

function buildCallControlBar(controls: readonly CallControl[]) {
  return (
    <Box
      role="toolbar"
      aria-label="Call controls"
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        px: 1,
        height: CALL_CONTROL_BAR_HEIGHT,
        boxSizing: 'border-box',
        flexShrink: 0,
        position: 'sticky',
        bottom: 0,
        borderTop: `1px solid ${hairline}`,
        bgcolor: screenBackground,
        [inLandscape]: { gridArea: 'controls' },
      }}
    >
      {/* Keyed by the control, not its label: "Mute" turning into "Unmute" keeps the button and its focus. */}
      {controls.map((control) => (
        <Fragment key={control.icon}>
          {buildCallActionButton(
            controlIcons[control.icon][control.crossed ? 'crossed' : 'on'],
            control.active,
            control.label,
            control.press,
            {
              color: control.tone && toneColors[control.tone],
              isFilled: control.isFilled,
              pressed: control.pressed,
            },
          )}
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * One round control. Its colours: a filled button is `color` (red when none) with a white icon and
 * its label in `color`; otherwise icon and label are `color`, or white when active and dimmed when
 * not, on dark slate when active and a faint fill when not, outlined in `color` at half strength or
 * in faint white.
 */
function buildCallActionButton(
  icon: ReactElement,
  active: boolean,
  label: string,
  onTap: () => void,
  { color, isFilled = false, pressed }: { color?: string; isFilled?: boolean; pressed?: boolean } = {},
) {
  const faint = alpha(white, 0.1);
  const tint = color ?? (active ? white : alpha(white, 0.38));
  const look = isFilled
    ? { iconColor: white, labelColor: color ?? dangerRed, fill: color ?? dangerRed }
    : {
        iconColor: tint,
        labelColor: tint,
        fill: active ? noticeBackground : faint,
        border: color ? alpha(color, 0.5) : faint,
      };
  return <RoundActionButton icon={icon} label={label} onClick={onTap} pressed={pressed} {...look} />;
}
