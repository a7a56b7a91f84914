import { useId, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import CloseIcon from '@mui/icons-material/Close';
import {
  black,
  contentMaxWidth,
  hairline,
  inLandscape,
  mutedText,
  noticeBackground,
  screenBackground,
  white,
} from '../../core/constants/theme';
import { NoticeHost } from './NoticeHost';
import { TooltipIconButton } from './TooltipIconButton';
import { useBackToClose } from './useBackToClose';
import { useKeyboardInset } from './useKeyboardInset';

/**
 * The last value that was not null: a dialog fading out keeps drawing what it showed instead of
 * shrinking to an empty frame.
 */
export function useLastValue<T>(value: T | null | undefined): T | undefined {
  const last = useRef<T | undefined>(undefined);
  if (value !== null && value !== undefined) last.current = value;
  return last.current;
}

export interface SheetHostProps {
  open: boolean;
  /**
   * Closes the layer: a tap outside, Escape, the back gesture and the header's close button call it.
   * Without it only the layer's own actions close it, and back leaves it open (never the app).
   */
  onClose?: () => void;
  /** A centred dialog (default), a bottom sheet, or a full page with a header of its own. */
  variant?: 'dialog' | 'sheet' | 'fullScreen';
  /** The heading, which also names the layer for assistive technology. */
  title?: ReactNode;
  /** A line under the heading, not part of the layer's name. */
  subtitle?: ReactNode;
  /** An icon before the heading and its subtitle. */
  leading?: ReactNode;
  /** A large icon centred above the title. */
  heroIcon?: ReactNode;
  /** Draws a close button in the header (needs `onClose`). */
  closeButton?: boolean;
  /** Colour of the paper's outline. */
  outline?: string;
  /** Colour of the paper; the panel colour by default. */
  background?: string;
  /** Only for `dialog`: as wide as the screen allows (16 px margins) up to the readable width, whatever its content. */
  wide?: boolean;
  /** Buttons at the bottom, usually `SheetAction`s. */
  actions?: ReactNode;
  /** Only for `fullScreen`: its own header, whose heading carries `labelId`. */
  header?: (labelId: string) => ReactNode;
  /**
   * Only for `sheet`: its height (a CSS length such as '82dvh') instead of its content's; the
   * content is then a column that fills it, and scrolls as a whole when a keyboard leaves less. In
   * landscape such a sheet takes all the height but a strip at the top.
   */
  height?: string;
  children?: ReactNode;
}

/**
 * The one host of every dialog, sheet and full-page layer: dark paper, a header with an optional
 * close button, actions, the back gesture, and a notice host of its own so that a notice shown
 * while the layer stays open is seen above it.
 */
export function SheetHost({
  open,
  onClose,
  variant = 'dialog',
  title,
  subtitle,
  leading,
  heroIcon,
  closeButton = false,
  outline = hairline,
  background = noticeBackground,
  wide = false,
  actions,
  header,
  height,
  children,
}: SheetHostProps) {
  const labelId = useId();
  useBackToClose(open, onClose, labelId);
  const close = onClose ?? ignore;
  const keyboard = useKeyboardInset(open);

  const titleText = (
    <DialogTitle
      id={labelId}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: heroIcon ? 'center' : 'flex-start',
        gap: 1,
        fontWeight: 800,
        fontSize: 17,
        textAlign: heroIcon ? 'center' : 'start',
        ...(leading ? { pl: 0 } : {}),
        ...(subtitle !== undefined ? { pb: 0 } : {}),
        [inLandscape]: { pt: 1, ...(subtitle !== undefined ? {} : { pb: 1 }) },
      }}
    >
      {title}
    </DialogTitle>
  );
  const heading = (title !== undefined || closeButton) && (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        pr: closeButton ? 1 : 0,
        ...(leading ? { pl: 3, gap: 1.5 } : {}),
      }}
    >
      {leading}
      {subtitle !== undefined ? (
        <Box sx={{ flex: 1, minWidth: 0, pb: 1 }}>
          {titleText}
          <Box sx={{ px: leading ? 0 : 3 }}>{subtitle}</Box>
        </Box>
      ) : (
        titleText
      )}
      {closeButton && onClose && (
        <TooltipIconButton label="Close" onClick={onClose} sx={{ color: mutedText }}>
          <CloseIcon />
        </TooltipIconButton>
      )}
    </Box>
  );
  const body = (
    <>
      {heroIcon && <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{heroIcon}</Box>}
      {heading}
      {children !== undefined && (
        <DialogContent
          sx={height ? { display: 'flex', flexDirection: 'column', minHeight: 0, pt: 0.5 } : undefined}
        >
          {children}
        </DialogContent>
      )}
      {actions && (
        <DialogActions
          disableSpacing
          // Buttons too wide to share a line go on over two, each then as wide as the layer.
          sx={{ px: 3, pb: 2, gap: 2, flexWrap: 'wrap' }}
        >
          {actions}
        </DialogActions>
      )}
      <NoticeHost />
    </>
  );

  if (variant === 'sheet') {
    return (
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onClose={close}
        onOpen={ignore}
        disableSwipeToOpen
        // Nothing of a closed sheet stays mounted: its notice host would take the notices over.
        ModalProps={{ keepMounted: false }}
        slotProps={{
          paper: {
            'aria-labelledby': title !== undefined ? labelId : undefined,
            role: 'dialog',
            sx: {
              ...paper(outline, background),
              borderBottom: 'none',
              borderRadius: '20px 20px 0 0',
              // Above an open keyboard, and no taller than the room it leaves.
              bottom: keyboard,
              maxHeight: `calc(90dvh - ${keyboard}px)`,
              ...(height ? { height } : {}),
              // A short screen keeps only a strip of the screen under it in view.
              [inLandscape]: {
                maxHeight: `calc(100dvh - ${LANDSCAPE_SHEET_GAP_PX + keyboard}px)`,
                ...(height ? { height: `calc(100dvh - ${LANDSCAPE_SHEET_GAP_PX}px)` } : {}),
              },
              width: '100%',
              maxWidth: contentMaxWidth,
              mx: 'auto',
              pb: 'env(safe-area-inset-bottom)',
            },
          },
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: hairline, mx: 'auto', mt: 1 }}
        />
        {body}
      </SwipeableDrawer>
    );
  }

  const fullScreen = variant === 'fullScreen';
  return (
    <Dialog
      open={open}
      fullScreen={fullScreen}
      onClose={close}
      aria-labelledby={title !== undefined || header ? labelId : undefined}
      slotProps={{
        paper: {
          sx: fullScreen
            ? { backgroundColor: screenBackground, backgroundImage: 'none' }
            : {
                ...paper(outline, background),
                ...(wide ? { m: 2, width: 'calc(100% - 32px)', maxWidth: contentMaxWidth } : {}),
              },
        },
      }}
    >
      {fullScreen ? (
        <>
          {header?.(labelId)}
          {children}
          <NoticeHost />
        </>
      ) : (
        body
      )}
    </Dialog>
  );
}

const ignore = () => {};

/** What a sheet leaves of the screen above it in landscape, so that it still reads as a sheet. */
const LANDSCAPE_SHEET_GAP_PX = 16;

const paper = (outline: string, background: string) => ({
  bgcolor: background,
  backgroundImage: 'none',
  border: `1px solid ${outline}`,
  borderRadius: '16px',
  color: white,
});

export interface SheetActionProps {
  /** Not needed by the submit button of a form (`submits`): the form's own submit handles it. */
  onClick?: () => void;
  /** The id of a form this button submits: Enter in the form's fields (a phone keyboard's Done) presses it too. */
  submits?: string;
  /** A filled button in this colour; a text button when absent. */
  fill?: string;
  /** Fill on hover. */
  hoverFill?: string;
  /** Text colour: black on a light fill, white on a dark one; the muted grey for a plain Cancel. */
  color?: string;
  startIcon?: ReactNode;
  /** Without a fill: an outline in the text colour. */
  outlined?: boolean;
  /**
   * Takes an equal share of the actions' width with the other growing actions, but never less than
   * its label on one line: growing actions that do not fit side by side go on over two lines.
   */
  grow?: boolean;
  disabled?: boolean;
  children: ReactNode;
}

/** One button of a layer's actions: a plain text button (Cancel) or a filled confirm button. */
export function SheetAction({
  onClick,
  submits,
  fill,
  hoverFill,
  color,
  startIcon,
  outlined = false,
  grow = false,
  disabled,
  children,
}: SheetActionProps) {
  return (
    <Button
      variant={fill ? 'contained' : outlined ? 'outlined' : 'text'}
      onClick={onClick}
      {...(submits ? { type: 'submit', form: submits } : {})}
      startIcon={startIcon}
      disabled={disabled}
      sx={{
        color: color ?? (fill ? black : mutedText),
        fontWeight: 700,
        ...(fill ? { bgcolor: fill, '&:hover': { bgcolor: hoverFill ?? fill } } : {}),
        ...(outlined && !fill ? { borderColor: 'currentColor' } : {}),
        ...(grow ? { flex: '1 0 0', minWidth: 'fit-content' } : {}),
      }}
    >
      {children}
    </Button>
  );
}
