import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  accent,
  alpha,
  contentMaxWidth,
  faintLine,
  hairline,
  noticeBackground,
  secondaryCyan,
  assistantBubble,
} from '../../core/constants/theme';

/** How a bubble is filled and outlined. */
export type BubbleLook = 'mine' | 'theirs' | 'assistant' | 'match';

const looks: Record<BubbleLook, { bgcolor: string; border: string; boxShadow: string }> = {
  mine: {
    bgcolor: alpha(secondaryCyan, 0.25),
    border: `1px solid ${alpha(secondaryCyan, 0.5)}`,
    boxShadow: 'none',
  },
  theirs: { bgcolor: noticeBackground, border: `1px solid ${hairline}`, boxShadow: 'none' },
  assistant: { bgcolor: assistantBubble, border: `1px solid ${faintLine}`, boxShadow: 'none' },
  match: {
    bgcolor: alpha(accent, 0.28),
    border: `2px solid ${accent}`,
    boxShadow: `0 0 14px ${alpha(accent, 0.6)}`,
  },
};

export interface MessageBubbleProps {
  /** The user's own bubble: at the end, its square corner bottom right. */
  mine: boolean;
  look: BubbleLook;
  /** Widest share of the row, in per cent. */
  maxWidthPercent: number;
  /** Radius of the corner on the bubble's own side. */
  tailRadius: number;
  role?: string;
  label?: string;
  children: ReactNode;
}

/** A conversation bubble: rounded corners but the one on its own side, fill and outline by look. */
export function MessageBubble({
  mine,
  look,
  maxWidthPercent,
  tailRadius,
  role,
  label,
  children,
}: MessageBubbleProps) {
  return (
    <Box
      role={role}
      aria-label={label}
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: `${maxWidthPercent}%`,
        minWidth: 0,
        px: 1.5,
        py: 1,
        borderRadius: mine ? `16px 16px ${tailRadius}px 16px` : `16px 16px 16px ${tailRadius}px`,
        transition: 'background-color 300ms, border-color 300ms, box-shadow 300ms',
        overflowWrap: 'anywhere',
        ...looks[look],
      }}
    >
      {children}
    </Box>
  );
}

/** The small accent line at the top of a bubble: a sender's name, a tag. */
export function BubbleLabel({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="span"
      sx={{ display: 'block', fontSize: 11.5, fontWeight: 700, color: accent, mb: 0.25 }}
    >
      {children}
    </Typography>
  );
}

/** A column of bubbles that keeps a readable width on a wide screen. */
export function ConversationColumn({ children, gap = 0 }: { children: ReactNode; gap?: number }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap,
        width: '100%',
        maxWidth: contentMaxWidth,
        mx: 'auto',
      }}
    >
      {children}
    </Box>
  );
}
