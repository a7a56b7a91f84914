import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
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
          notice.icon ? (
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
              {noticeIcons[notice.icon]}
              <span>{notice.text}</span>
            </Box>
          ) : (
            notice.text
          )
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
        }}
      />
    </Snackbar>
  );
}
