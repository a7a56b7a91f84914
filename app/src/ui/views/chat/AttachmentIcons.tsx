/** The icons that stand for an attachment's type, where each place draws one. */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AttachmentIcon from '@mui/icons-material/Attachment';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TableChartIcon from '@mui/icons-material/TableChart';

type Place = 'card' | 'preview' | 'hit';

/**
 * On a card (and the picker's offers): picture, PDF, table or document. In the preview's header a
 * spreadsheet is a document; on a search hit anything but a picture or a PDF is a paper clip.
 */
export function AttachmentTypeIcon({ type, place, ...props }: { type: string; place: Place } & SvgIconProps) {
  if (type === 'image') return <ImageIcon {...props} />;
  if (type === 'pdf') return <PictureAsPdfIcon {...props} />;
  if (place === 'hit') return <AttachmentIcon {...props} />;
  if (type === 'excel' && place === 'card') return <TableChartIcon {...props} />;
  return <DescriptionIcon {...props} />;
}
