import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { NoticeService } from '../../core/services/noticeService';
import {
  cardBackground,
  errorRed,
  hairline,
  noticeBackground,
  screenBackground,
  secure,
  white,
} from '../../core/constants/theme';
import type { NoticeIcon, NoticeTone } from '../../core/platform/ports';
import { addNoticeHost, subscribeNoticeHosts, topNoticeHost } from './noticeHosts';
import { noticeRemainingMs } from './noticeTiming';
import { fitNoticeText } from './noticeText';

/** Background and text colour of each notice tone. */
export const noticeToneColors: Record<NoticeTone, { background: string; color: string }> = {
  info: { background: noticeBackground, color: white },
  neutral: { background: cardBackground, color: white },
  plain: { background: screenBackground, color: white },
  success: { background: screenBackground, color: secure },
  error: { background: errorRed, color: white },
};

/** The icon drawn for each icon name a notice may carry. */
const noticeIcons: Record<NoticeIcon, ReactNode> = {
  checkCircle: <CheckCircleIcon aria-hidden sx={{ color: secure, fontSize: 20, flexShrink: 0 }} />,
};

/**
 * Shows the current transient notice at the bottom of its layer for `NoticeService.durationMs`,
 * `bottomOffset` pixels above the bottom (and above the bottom safe-area inset). Of several hosts
 * only the newest draws it.
 */
export function NoticeHost({ bottomOffset = 0 }: { bottomOffset?: number }) {
  const [host] = useState(() => Symbol('notice host'));
  useEffect(() => addNoticeHost(host), [host]);
  const isTop = useSyncExternalStore(subscribeNoticeHosts, () => topNoticeHost() === host);
  const notice = useSyncExternalStore(
    NoticeService.subscribe,
    NoticeService.getCurrent,
    NoticeService.getCurrent,
  );
  if (!notice || !isTop) return null;
  const colors = noticeToneColors[notice.tone];
  return (
    <Snackbar
      // A new notice restarts the timer.
      key={notice.id}
      open
      autoHideDuration={noticeRemainingMs(notice.id)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere does not cut the notice short.
        if (reason === 'clickaway') return;
        NoticeService.dismiss(notice.id);
      }}
      sx={{
        bottom: {
          xs: `calc(${16 + bottomOffset}px + env(safe-area-inset-bottom))`,
          sm: `calc(${24 + bottomOffset}px + env(safe-area-inset-bottom))`,
        },
      }}
    >
      <SnackbarContent
        message={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            {notice.icon && noticeIcons[notice.icon]}
            <NoticeText text={notice.text} />
          </Box>
        }
        sx={{
          backgroundColor: colors.background,
          // Dark-mode paper lightens itself with an overlay; the notice keeps its exact colour.
          backgroundImage: 'none',
          color: colors.color,
          border: `1px solid ${hairline}`,
          borderRadius: 2,
          fontSize: 14,
          width: '100%',
          '& .MuiSnackbarContent-message': { flex: 1, minWidth: 0 },
        }}
      />
    </Snackbar>
  );
}

/** The lines a notice is kept to by cutting the name it mentions in its middle. */
const NOTICE_LINES = 3;
/** A notice with no name to cut keeps its words, up to this many lines. */
const NOTICE_MOST_LINES = 5;
const NOTICE_LINE_HEIGHT = 20;

/**
 * A notice's text, wrapped (a long run too). When it needs more than three lines, the name it
 * mentions is cut in its middle to what fits, measured on a hidden copy as wide as the text; a text
 * with no name in it keeps its words.
 */
function NoticeText({ text }: { text: string }) {
  const ruler = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(text);

  useLayoutEffect(() => {
    const element = ruler.current;
    if (!element) return;
    // Layout sizes, not drawn ones: the notice grows in with a scale transform.
    const fits = (candidate: string) => {
      element.textContent = candidate;
      return element.offsetHeight <= NOTICE_LINES * NOTICE_LINE_HEIGHT + 1;
    };
    let measuredWidth = -1;
    const fit = () => {
      if (element.offsetWidth === measuredWidth) return;
      measuredWidth = element.offsetWidth;
      setShown(fitNoticeText(text, fits));
      // Empty again: the notice's text is the shown one alone.
      element.textContent = '';
    };
    fit();
    // A turned phone gives the notice another width.
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    <Box
      component="span"
      sx={{
        position: 'relative',
        display: 'block',
        flex: 1,
        minWidth: 0,
        lineHeight: `${NOTICE_LINE_HEIGHT}px`,
      }}
    >
      <Box
        component="span"
        sx={{
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: NOTICE_MOST_LINES,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {shown}
      </Box>
      <Box
        component="span"
        ref={ruler}
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          visibility: 'hidden',
          overflowWrap: 'anywhere',
        }}
      />
    </Box>
  );
}
