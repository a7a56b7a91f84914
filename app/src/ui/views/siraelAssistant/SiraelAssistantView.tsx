/**
 * The assistant workspace: title bar with the device profile, the persona panel with Sirael's
 * floating figure, the conversation, the quick-prompt chips and the prompt bar.
 */
import { memo, useCallback, useEffect, useRef, type FormEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import SlideshowOutlined from '@mui/icons-material/SlideshowOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import avatarSrc from '../../../assets/images/halcyon_avatar.png';
import figureSrc from '../../../assets/images/sirael_full_body.png';
import {
  accent,
  barBackground,
  cardBackground,
  emojiFont,
  monoFont,
  screenBackground,
  secondaryCyan,
} from '../../../core/constants/theme';
import { useViewState } from '../../../core/state/useViewState';
import { AssetImage } from '../../common/AssetImage';
import { TooltipIconButton } from '../../common/TooltipIconButton';
import {
  DONE_HEADER,
  QUICK_PROMPTS,
  STREAMING_HEADER,
  SiraelAssistantViewState,
  type AssistantMessage,
  type QuickPrompt,
} from './siraelAssistantViewState';

/** Background of Sirael's bubbles. */
const BUBBLE_BG = '#0C1322';

export const SEND_LABEL = 'Send to Sirael';
export const PROMPT_HINT = 'Command Sirael...';

/** Up and down within 4 px of its place, 4 s each way; still when the user asks for less motion. */
const float = keyframes`
  from { transform: translateY(-4px); }
  to { transform: translateY(4px); }
`;

const chipIcons: Record<QuickPrompt['icon'], ReactElement> = {
  email: <EmailOutlined />,
  tableChart: <TableChartOutlined />,
  slideshow: <SlideshowOutlined />,
  document: <DescriptionOutlined />,
  layers: <LayersOutlined />,
};

export function SiraelAssistantView({ userName }: { userName: string }) {
  const state = useViewState(() => new SiraelAssistantViewState(userName));
  const messages = state.messages;
  // Stable callbacks keep the memoized bars from rendering again while a reply streams.
  const pickChip = useCallback((label: string) => void state.sendQuickPrompt(label), [state]);
  const changeInput = useCallback((text: string) => state.inputController.setText(text), [state]);
  const submitInput = useCallback(() => void state.submitInput(), [state]);
  const sendFromButton = useCallback(() => void state.sendFromButton(), [state]);

  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: screenBackground,
        color: 'white',
      }}
    >
      <TitleBar subtitle={state.subtitle} />
      <PersonaPanel userName={state.userName} />
      <MessageList messages={messages} scrollRequest={state.scrollRequest} />
      <ChipRow onPick={pickChip} />
      <InputBar
        value={state.inputText}
        isStreaming={state.isStreaming}
        onChange={changeInput}
        onSubmit={submitInput}
        onSend={sendFromButton}
      />
    </Box>
  );
}

const TitleBar = memo(function TitleBar({ subtitle }: { subtitle: string }) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        borderBottom: '1px solid rgba(6, 182, 212, 0.15)',
        flexShrink: 0,
      }}
    >
      <Avatar />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.3 }}>
          Sirael Sovereign VAI
        </Typography>
        <Typography
          sx={{ fontFamily: monoFont, fontSize: 11, color: 'rgba(255,255,255,0.6)' }}
          noWrap
          data-testid="assistant-subtitle"
        >
          {subtitle}
        </Typography>
      </Box>
    </Box>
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
        <Box
          aria-hidden
          sx={{
            width: size,
            height: size,
            borderRadius: '10px',
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(0, 242, 254, 0.15)',
            color: accent,
          }}
        >
          <AutoAwesome fontSize="small" />
        </Box>
      }
    />
  );
}

const PersonaPanel = memo(function PersonaPanel({ userName }: { userName: string }) {
  return (
    <Box
      sx={{
        position: 'relative',
        height: 230,
        flexShrink: 0,
        overflow: 'hidden',
        background: `linear-gradient(to bottom, rgba(6, 182, 212, 0.12), ${screenBackground})`,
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
          background: 'radial-gradient(closest-side, rgba(0, 242, 254, 0.35), rgba(0, 242, 254, 0))',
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
      <Box
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          // A long name is cut short rather than laid over the figure's head.
          maxWidth: '40%',
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.25,
          py: 0.5,
          borderRadius: 999,
          bgcolor: 'rgba(3, 7, 18, 0.85)',
          border: '1px solid rgba(0, 242, 254, 0.25)',
        }}
      >
        <Box component="span" aria-hidden sx={{ fontFamily: emojiFont, flexShrink: 0 }}>
          👋
        </Box>
        <Typography noWrap sx={{ color: accent, fontSize: 13, fontWeight: 600 }}>
          Hi {userName}!
        </Typography>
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
            background:
              'radial-gradient(ellipse at 50% 35%, rgba(0, 242, 254, 0.35), rgba(6, 182, 212, 0.05) 70%)',
            boxShadow: '0 0 32px rgba(0, 242, 254, 0.25)',
          }}
        >
          <AutoAwesome sx={{ fontSize: 48 }} />
        </Box>
      }
    />
  );
}

/** Ease-out scroll to the end in 200 ms, re-aimed while the content keeps growing. */
function useScrollToEnd(scrollRequest: number) {
  const listRef = useRef<HTMLDivElement>(null);
  /** The pending frame of the glide under way, if any. */
  const glideFrame = useRef<number | null>(null);

  useEffect(() => {
    if (scrollRequest === 0) return;
    const afterFrame = requestAnimationFrame(() => {
      const list = listRef.current;
      if (!list) return;
      const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      if (reduce) {
        list.scrollTop = list.scrollHeight;
        return;
      }
      if (glideFrame.current !== null) cancelAnimationFrame(glideFrame.current);
      const from = list.scrollTop;
      const startedAt = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - startedAt) / 200);
        const eased = 1 - (1 - t) ** 3;
        const target = list.scrollHeight - list.clientHeight;
        list.scrollTop = from + (target - from) * eased;
        glideFrame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      glideFrame.current = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(afterFrame);
  }, [scrollRequest]);

  useEffect(
    () => () => {
      if (glideFrame.current !== null) cancelAnimationFrame(glideFrame.current);
    },
    [],
  );

  return listRef;
}

function MessageList({
  messages,
  scrollRequest,
}: {
  messages: readonly AssistantMessage[];
  scrollRequest: number;
}) {
  const listRef = useScrollToEnd(scrollRequest);
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label="Conversation with Sirael"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        px: 2,
        py: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      {messages.map((message, index) => (
        <Bubble key={index} message={message} />
      ))}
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

/** Renders again only when its own record is replaced. */
const Bubble = memo(function Bubble({ message }: { message: AssistantMessage }) {
  const isUser = message.role === 'user';
  return (
    <Box
      role="listitem"
      sx={{
        alignSelf: isUser ? 'flex-end' : 'flex-start',
        maxWidth: '84%',
        px: 1.75,
        py: 1.25,
        borderRadius: isUser ? '16px 16px 0 16px' : '16px 16px 16px 0',
        bgcolor: isUser ? `${secondaryCyan}38` : BUBBLE_BG,
        border: isUser ? `1px solid ${secondaryCyan}59` : '1px solid rgba(255, 255, 255, 0.06)',
      }}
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
          sx={{
            color: 'white',
            fontSize: 14,
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {paragraphs(message.text).map((paragraph, i) => (
            <Paragraph key={i} text={paragraph} />
          ))}
        </Typography>
      )}
    </Box>
  );
});

const ChipRow = memo(function ChipRow({ onPick }: { onPick: (label: string) => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        px: 2,
        py: 1,
        overflowX: 'auto',
        flexShrink: 0,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {QUICK_PROMPTS.map((prompt) => (
        <Chip
          key={prompt.label}
          icon={chipIcons[prompt.icon]}
          label={prompt.label}
          onClick={() => onPick(prompt.label)}
          variant="outlined"
          sx={{
            flexShrink: 0,
            color: 'white',
            bgcolor: cardBackground,
            borderColor: 'rgba(6, 182, 212, 0.3)',
            '& .MuiChip-icon': { color: accent, fontSize: 18 },
          }}
        />
      ))}
    </Box>
  );
});

interface InputBarProps {
  value: string;
  isStreaming: boolean;
  onChange: (text: string) => void;
  onSubmit: () => void;
  onSend: () => void;
}

const InputBar = memo(function InputBar({ value, isStreaming, onChange, onSubmit, onSend }: InputBarProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        bgcolor: barBackground,
        borderTop: '1px solid rgba(6, 182, 212, 0.12)',
        flexShrink: 0,
      }}
    >
      <InputBase
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={PROMPT_HINT}
        inputProps={{ 'aria-label': PROMPT_HINT, enterKeyHint: 'send', autoComplete: 'off' }}
        sx={{
          flex: 1,
          px: 1.75,
          py: 0.75,
          borderRadius: 999,
          bgcolor: cardBackground,
          color: 'white',
          // 16 px or more: phone browsers zoom the page into a smaller field on focus.
          fontSize: 16,
          border: '1px solid rgba(255, 255, 255, 0.08)',
        }}
      />
      <TooltipIconButton
        label={SEND_LABEL}
        type="button"
        disabled={isStreaming}
        onClick={onSend}
        sx={{
          width: 44,
          height: 44,
          bgcolor: accent,
          color: 'black',
          '&:hover': { bgcolor: accent },
          '&.Mui-disabled': { bgcolor: accent, color: 'black', opacity: 0.85 },
        }}
      >
        {isStreaming ? (
          <CircularProgress size={18} thickness={5} sx={{ color: 'black' }} aria-label="Sirael is replying" />
        ) : (
          <ArrowUpwardRounded />
        )}
      </TooltipIconButton>
    </Box>
  );
});
