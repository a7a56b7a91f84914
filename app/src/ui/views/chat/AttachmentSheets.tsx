/*
 * Draws the chat's two attachment surfaces: a sheet offering files to send and a dialog previewing
 * one attachment. Both take their open flag straight from ChatViewState, where null means closed,
 * and their content through useSheetState, whose result may be missing. Taps go back to the picker
 * or preview state, so nothing is kept in the components themselves. The preview body is either a
 * picture or a text panel, and both are held to the same greatest height.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DownloadIcon from '@mui/icons-material/Download';
import {
  accent,
  alpha,
  dangerRed,
  mintText,
  monoFont,
  mutedText,
  pictureBackdrop,
  secure,
  secureHover,
  white,
} from '../../../core/constants/theme';
import { useSheetState } from '../../../core/state/useViewState';
import { AssetImage } from '../../common/AssetImage';
import { IconTile } from '../../common/ScreenHeader';
import { SheetAction, SheetHost } from '../../common/SheetHost';
import { StatusPill } from '../../common/StatusPill';
import { AttachmentTypeIcon } from './AttachmentIcons';
import type { AttachmentPreviewState } from './attachmentStates';
import type { ChatViewState } from './chatViewState';

/** The tint of an offer's icon: a picture cyan, a PDF red, a spreadsheet green. */
const offerColor = (type: string) => (type === 'pdf' ? dangerRed : type === 'excel' ? secure : accent);

/** The bottom sheet of three ready-made files to encrypt and send. */
export function AttachmentPickerSheet({ state }: { state: ChatViewState }) {
  // The content comes from this value but the open flag from state.attachmentPicker, so the sheet
  // closes as soon as the state drops its picker, whatever the hook still returns. With no picker
  // the sheet has a title and no rows.
  const picker = useSheetState(state.attachmentPicker);
  // A tap passes the whole offer to pick, not just its attachment. Rows are keyed by attachment
  // name, so names must differ within one set of offers. The negative side margin cancels the
  // row's own padding: the icons line up with the sheet's content while the row's fill reaches
  // further out.
  return (
    <SheetHost
      variant="sheet"
      open={state.attachmentPicker !== null}
      onClose={() => picker?.close()}
      title="Attach & Encrypt File (ChaCha20-Poly1305)"
    >
      {picker?.offers.map((offer) => (
        <ListItemButton
          key={offer.attachment.name}
          onClick={() => picker.pick(offer)}
          sx={{ gap: 1.5, borderRadius: 2, px: 1, py: 1, mx: -1 }}
        >
          <IconTile color={offerColor(offer.attachment.type)}>
            <AttachmentTypeIcon type={offer.attachment.type} place="card" />
          </IconTile>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{offer.title}</Typography>
            <Typography sx={{ fontSize: 12, color: mutedText }}>{offer.subtitle}</Typography>
          </Box>
        </ListItemButton>
      ))}
    </SheetHost>
  );
}

/**
 * Shared limit in pixels for both kinds of body. A taller picture is scaled down to fit, while a
 * longer document scrolls inside its panel.
 */
const previewBodyHeight = 400;

/**
 * AssetImage chooses between the picture, the loading slot and the fallback slot; this component
 * only supplies them.
 */
function PreviewPicture({ preview }: { preview: AttachmentPreviewState }) {
  const { attachment } = preview;
  // One frame for both the spinner and the fallback text, so going from one to the other leaves
  // the dialog's height at 200 pixels for this part.
  const box = {
    height: 200,
    borderRadius: 3,
    display: 'grid',
    placeItems: 'center',
    bgcolor: pictureBackdrop,
  };
  return (
    <AssetImage
      src={attachment.objectUrl ?? ''}
      alt={attachment.name}
      style={{ width: '100%', maxHeight: previewBodyHeight, objectFit: 'contain', borderRadius: 12 }}
      loading={
        <Box sx={box}>
          <CircularProgress aria-label="Decrypting picture" sx={{ color: accent }} />
        </Box>
      }
      fallback={
        <Box sx={box}>
          <Typography sx={{ color: mutedText, fontSize: 13 }}>Image Preview (Decrypted)</Typography>
        </Box>
      }
    />
  );
}

/**
 * The heading is both the visible title and the panel's accessible name. The lines are joined into
 * a single preformatted block, so ['a', 'b'] is drawn as two rows; pre-wrap keeps those breaks and
 * still wraps a line too long for the panel.
 */
function DocumentPanel({ preview }: { preview: AttachmentPreviewState }) {
  return (
    <Box
      role="document"
      aria-label={preview.documentHeading}
      sx={{
        maxHeight: previewBodyHeight,
        overflowY: 'auto',
        p: 1.5,
        borderRadius: 3,
        bgcolor: alpha(secure, 0.07),
        border: `1px solid ${alpha(secure, 0.45)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, color: mintText, fontWeight: 800, fontSize: 12.5, letterSpacing: 0.6 }}>
          {preview.documentHeading}
        </Typography>
        <StatusPill color={secure}>FIPS 140-3 HSM</StatusPill>
      </Box>
      <Divider sx={{ my: 1, borderColor: alpha(secure, 0.3) }} />
      <Typography
        component="pre"
        sx={{ m: 0, fontFamily: monoFont, fontSize: 11.5, color: alpha(white, 0.85), whiteSpace: 'pre-wrap' }}
      >
        {preview.documentLines.join('\n')}
      </Typography>
    </Box>
  );
}

/** The preview of one attachment: its picture or a document panel, with "Export" and "Save to Drive". */
export function AttachmentPreviewDialog({ state }: { state: ChatViewState }) {
  const preview = useSheetState(state.attachmentPreview);
  // Undefined while there is no preview, which leaves out the header icon and leaves the title
  // empty.
  const attachment = preview?.attachment;
  // The body follows attachment.showsPicture, while the header icon follows attachment.type. With
  // place "preview" an 'excel' attachment passes every earlier test in AttachmentTypeIcon and gets
  // the document icon. The buttons call through ?. because the actions are drawn even when there
  // is no preview to act on.
  return (
    <SheetHost
      open={state.attachmentPreview !== null}
      onClose={() => preview?.close()}
      closeButton
      wide
      leading={
        attachment && (
          <AttachmentTypeIcon type={attachment.type} place="preview" sx={{ color: accent, fontSize: 28 }} />
        )
      }
      title={
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {attachment?.name}
        </Box>
      }
      subtitle={
        <Typography sx={{ fontFamily: monoFont, fontSize: 11, color: secure }}>
          {preview?.sizeLine}
        </Typography>
      }
      actions={
        <>
          <SheetAction
            onClick={() => preview?.exportCopy()}
            outlined
            grow
            color={accent}
            startIcon={<DownloadIcon />}
          >
            Export
          </SheetAction>
          <SheetAction
            onClick={() => preview?.saveToDrive()}
            fill={secure}
            hoverFill={secureHover}
            grow
            startIcon={<CloudUploadIcon />}
          >
            Save to Drive
          </SheetAction>
        </>
      }
    >
      {preview &&
        (preview.attachment.showsPicture ? (
          <PreviewPicture preview={preview} />
        ) : (
          <DocumentPanel preview={preview} />
        ))}
    </SheetHost>
  );
}
