/**
 * The assistant workspace: title bar with the device profile, the persona panel with Sirael's
 * floating figure, the conversation, the quick-prompt chips and the prompt bar.
 */
import { memo, useCallback, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import SlideshowOutlined from '@mui/icons-material/SlideshowOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import avatarSrc from '../../../assets/images/halcyon_avatar.webp';
import figureSrc from '../../../assets/images/sirael_full_body.webp';
import {
  accent,
  alpha,
  black,
  inLandscape,
  monoFont,
  screenBackground,
  secondaryCyan,
  white,
} from '../../../core/constants/theme';
import { useViewState } from '../../../core/state/useViewState';
import { AssetImage } from '../../common/AssetImage';
import { ChoiceChipRow, type ChipOption } from '../../common/ChoiceChipRow';
import { InputBar } from '../../common/InputBar';
import { DrawInTurn, moduleAfterPaint } from '../../common/LazySlot';
import { ConversationColumn, MessageBubble } from '../../common/MessageBubble';
import { ScreenColumn } from '../../common/ScreenColumn';
import { IconTile, ScreenHeader } from '../../common/ScreenHeader';
import { GreetingBadge } from '../../common/StatusPill';
import { useScrollToEnd } from '../../common/useScrollToEnd';
import {
  DONE_HEADER,
  QUICK_PROMPTS,
  STREAMING_HEADER,
  SiraelAssistantViewState,
  isReply,
  type AssistantMessage,
  type QuickPrompt,
} from './siraelAssistantViewState';

export const SEND_LABEL = 'Send to Sirael';
export const PROMPT_HINT = 'Command Sirael...';

/** Up and down within 4 px of its place, 4 s each way; still when the user asks for less motion. */
const float = keyframes`
  from { transform: translateY(-4px); }
  to { transform: translateY(4px); }
`;

const chipIcons: Record<QuickPrompt['icon'], ChipOption['icon']> = {
  email: <EmailOutlined />,
  tableChart: <TableChartOutlined />,
  slideshow: <SlideshowOutlined />,
  document: <DescriptionOutlined />,
  layers: <LayersOutlined />,
};

const chipOptions: readonly ChipOption[] = QUICK_PROMPTS.map((prompt) => ({
  label: prompt.label,
  icon: chipIcons[prompt.icon],
}));

/**
 * Turned sideways the screen is too short for the persona panel above the conversation: it stands
 * at the side instead, under the title bar, beside the list, the chips and the prompt bar.
 */
const landscapeLayout = {
  [inLandscape]: {
    display: 'grid',
    gridTemplateColumns: 'minmax(160px, 28%) minmax(0, 1fr)',
    gridTemplateRows: 'auto minmax(0, 1fr) auto auto',
    '& > header': { gridColumn: '1 / -1' },
  },
} as const;

export const SiraelAssistantView = memo(function SiraelAssistantView({ userName }: { userName: string }) {
  const state = useViewState(() => new SiraelAssistantViewState(userName));
  // Stable callbacks keep the memoized bars from rendering again while a reply streams.
  const pickChip = useCallback((label: string) => void state.sendQuickPrompt(label), [state]);
  const changeInput = useCallback((text: string) => state.inputController.setText(text), [state]);
  const submitInput = useCallback(() => void state.submitInput(), [state]);
  const sendFromButton = useCallback(() => void state.sendFromButton(), [state]);

  return (
    <ScreenColumn layout={landscapeLayout}>
      {/* The first screen: the shell draws first, then this view in two turns, each laid out in a frame of its own. */}
      <DrawInTurn>
        <TitleBar subtitle={state.subtitle} />
        <PersonaPanel userName={state.userName} />
        <MessageList
          messages={state.messages}
          scrollRequest={state.scrollRequest}
          followRequest={state.followRequest}
        />
      </DrawInTurn>
      <DrawInTurn>
        <ChoiceChipRow options={chipOptions} onPick={pickChip} />
        <InputBar
          value={state.inputText}
          onChange={changeInput}
          onSubmit={submitInput}
          onSend={sendFromButton}
          placeholder={PROMPT_HINT}
          fieldLabel={PROMPT_HINT}
          sendLabel={SEND_LABEL}
          sendIcon={<ArrowUpwardRounded />}
          busy={state.isStreaming}
          busyIcon={
            <CircularProgress size={18} thickness={5} sx={{ color: black }} aria-label="Sirael is replying" />
          }
        />
      </DrawInTurn>
    </ScreenColumn>
  );
});

const TitleBar = memo(function TitleBar({ subtitle }: { subtitle: string }) {
  return (
    <ScreenHeader
      leading={<Avatar />}
      title="Sirael Sovereign VAI"
      subtitle={subtitle}
      monoSubtitle
      subtitleTestId="assistant-subtitle"
    />
  );
});

/** Sirael's picture in the title bar; a sparkle tile when it cannot be loaded. */
function Avatar() {
  const size = 36;
  return (
    <AssetImage
      src={avatarSrc}
      alt=""
      width={size}
      height={size}
      style={{ borderRadius: 10, flexShrink: 0 }}
      fallback={
        <IconTile size={size} radius={10}>
          <AutoAwesome fontSize="small" />
        </IconTile>
      }
    />
  );
}

/**
 * Gives way first when the screen is short (an open keyboard): the list keeps its room. In landscape
 * it stands beside the conversation.
 */
const PersonaPanel = memo(function PersonaPanel({ userName }: { userName: string }) {
  return (
    <Box
      sx={{
        position: 'relative',
        flex: '0 1 230px',
        minHeight: 0,
        overflow: 'hidden',
        background: `linear-gradient(to bottom, ${alpha(secondaryCyan, 0.12)}, ${screenBackground})`,
        [inLandscape]: { gridColumn: 1, gridRow: '2 / span 3' },
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: '50%',
          bottom: 8,
          width: 180,
          height: 60,
          transform: 'translateX(-50%)',
          borderRadius: '50%',
          background: `radial-gradient(closest-side, ${alpha(accent, 0.35)}, ${alpha(accent, 0)})`,
          filter: 'blur(6px)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${float} 4s ease-in-out infinite alternate`,
          willChange: 'transform',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Figure />
      </Box>
      {/* A long name is cut short rather than laid over the figure's head. */}
      <Box
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          maxWidth: '40%',
          [inLandscape]: { maxWidth: 'calc(100% - 24px)' },
        }}
      >
        <GreetingBadge color={accent} background={alpha(screenBackground, 0.85)} border={alpha(accent, 0.25)}>
          Hi {userName}!
        </GreetingBadge>
      </Box>
    </Box>
  );
});

/** Sirael's full figure; a soft glowing silhouette when the picture cannot be loaded. */
function Figure() {
  return (
    <AssetImage
      src={figureSrc}
      alt="Sirael"
      // Its size as drawn (the file is twice that), so that its room is known before it arrives.
      width={100}
      height={200}
      style={{ maxWidth: '100%', objectFit: 'contain' }}
      fallback={
        <Box
          role="img"
          aria-label="Sirael"
          sx={{
            width: 110,
            height: 200,
            borderRadius: '55px 55px 24px 24px',
            display: 'grid',
            placeItems: 'center',
            color: accent,
            background: `radial-gradient(ellipse at 50% 35%, ${alpha(accent, 0.35)}, ${alpha(secondaryCyan, 0.05)} 70%)`,
            boxShadow: `0 0 32px ${alpha(accent, 0.25)}`,
          }}
        >
          <AutoAwesome sx={{ fontSize: 48 }} />
        </Box>
      }
    />
  );
}

function MessageList({
  messages,
  scrollRequest,
  followRequest,
}: {
  messages: readonly AssistantMessage[];
  scrollRequest: number;
  followRequest: number;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // A growing reply is followed only while the reader is at the end: one who scrolled up stays.
  useScrollToEnd(scrollRequest, listRef, followRequest);
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label="Conversation with Sirael"
      sx={{
        // The list keeps at least this much of a short screen; the persona panel gives way first.
        flex: '1 1 0',
        minHeight: 'min(160px, 30dvh)',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        px: 2,
        py: 1.5,
      }}
    >
      <ConversationColumn gap={1.25}>
        {messages.map((message, index) => (
          <Bubble key={index} message={message} />
        ))}
      </ConversationColumn>
    </Box>
  );
}

/**
 * A reply's lines, each keeping its line feed. Each is laid out as a block of its own, so while a
 * long reply grows the browser lays out only its last paragraph again, not the whole text.
 */
function paragraphs(text: string): string[] {
  return text.split(/(?<=\n)/);
}

const Paragraph = memo(function Paragraph({ text }: { text: string }) {
  return <span style={{ display: 'block' }}>{text}</span>;
});

/** The markdown renderer of replies, loaded after the first screen. */
const useReplyMarkdown = moduleAfterPaint(() => import('./ReplyMarkdown'));

/** Renders again only when its own record is replaced (or the markdown renderer arrives). */
const Bubble = memo(function Bubble({ message }: { message: AssistantMessage }) {
  const isUser = message.role === 'user';
  const renderer = useReplyMarkdown();
  // Replies are markdown; the greeting and the user's prompts are plain text.
  const Markdown = isReply(message) ? renderer?.ReplyMarkdown : undefined;
  return (
    <MessageBubble
      mine={isUser}
      look={isUser ? 'mine' : 'assistant'}
      maxWidthPercent={84}
      tailRadius={0}
      role="listitem"
    >
      {!isUser && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: message.text ? 0.5 : 0 }}>
          <Box aria-hidden sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: accent }} />
          <Typography component="span" sx={{ fontFamily: monoFont, fontSize: 11, color: accent }}>
            {message.isStreaming ? STREAMING_HEADER : DONE_HEADER}
          </Typography>
        </Box>
      )}
      {message.text && (
        <Typography
          component="div"
          sx={{ color: white, fontSize: 14, lineHeight: 1.5, whiteSpace: Markdown ? undefined : 'pre-wrap' }}
        >
          {Markdown ? (
            <Markdown text={message.text} />
          ) : (
            paragraphs(message.text).map((paragraph, i) => <Paragraph key={i} text={paragraph} />)
          )}
        </Typography>
      )}
    </MessageBubble>
  );
});
