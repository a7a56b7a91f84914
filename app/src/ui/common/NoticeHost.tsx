import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { NoticeService } from '../../core/services/noticeService';
import {
  cardBackground,
  errorRed,
  noticeBackground,
  screenBackground,
  secure,
} from '../../core/constants/theme';
import type { NoticeTone } from '../../core/platform/ports';
import { noticeRemainingMs } from './noticeTiming';

/** Background and text colour of each notice tone. */
export const noticeToneColors: Record<NoticeTone, { background: string; color: string }> = {
  info: { background: noticeBackground, color: '#FFFFFF' },
  neutral: { background: cardBackground, color: '#FFFFFF' },
  plain: { background: screenBackground, color: '#FFFFFF' },
  success: { background: screenBackground, color: secure },
  error: { background: errorRed, color: '#FFFFFF' },
};

/** Shows the current transient notice at the bottom of the screen for `NoticeService.durationMs`. */
export function NoticeHost({ bottomOffset = 0 }: { bottomOffset?: number }) {
  const notice = useSyncExternalStore(
    NoticeService.subscribe,
    NoticeService.getCurrent,
    NoticeService.getCurrent,
  );
  if (!notice) return null;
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
      // Above the bar it floats over and, on phones with a home indicator, above the inset too.
      sx={{
        bottom: {
          xs: `calc(${16 + bottomOffset}px + env(safe-area-inset-bottom))`,
          sm: `calc(${24 + bottomOffset}px + env(safe-area-inset-bottom))`,
        },
      }}
    >
      <SnackbarContent
        message={notice.text}
        sx={{
          backgroundColor: colors.background,
          // Dark-mode paper lightens itself with an overlay; the notice keeps its exact colour.
          backgroundImage: 'none',
          color: colors.color,
          border: '1px solid rgba(255, 255, 255, 0.08)',
          borderRadius: 2,
          fontSize: 14,
          width: '100%',
        }}
      />
    </Snackbar>
  );
}
