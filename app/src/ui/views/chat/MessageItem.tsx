import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DescriptionIcon from '@mui/icons-material/Description';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShieldIcon from '@mui/icons-material/Shield';
import TableChartIcon from '@mui/icons-material/TableChart';
import VisibilityIcon from '@mui/icons-material/Visibility';
import type { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import { monoFont } from '../../../core/constants/theme';
import { colors } from './chatColors';

function CardIcon({ type }: { type: string }) {
  const sx = { fontSize: 20, color: colors.accent };
  if (type === 'image') return <ImageIcon sx={sx} />;
  if (type === 'pdf') return <PictureAsPdfIcon sx={sx} />;
  if (type === 'excel') return <TableChartIcon sx={sx} />;
  return <DescriptionIcon sx={sx} />;
}

function CardPicture({ attachment, onOpen }: { attachment: ChatAttachment; onOpen: () => void }) {
  const [failed, setFailed] = useState(false);
  const frame = { width: '100%', height: 120, borderRadius: '8px', display: 'block', mb: 1 } as const;
  if (failed) {
    return (
      <Box
        sx={{ ...frame, bgcolor: '#111827', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        role="img"
        aria-label={attachment.name}
      >
        <ImageIcon sx={{ color: '#64748B' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={attachment.objectUrl}
      alt={attachment.name}
      onError={() => setFailed(true)}
      onClick={onOpen}
      sx={{ ...frame, objectFit: 'cover', cursor: 'pointer' }}
    />
  );
}

/** The framed card of a message's attachment: picture (images only), icon, name, size and actions. */
export function AttachmentCard({
  attachment,
  onPreview,
  onSave,
}: {
  attachment: ChatAttachment;
  onPreview: (attachment: ChatAttachment) => void;
  onSave: (attachment: ChatAttachment) => void;
}) {
  return (
    <Box
      sx={{
        mt: 1,
        p: 1,
        bgcolor: 'rgba(3, 7, 18, 0.6)',
        border: `1px solid ${colors.teal}55`,
        borderRadius: '10px',
      }}
    >
      {attachment.showsPicture && (
        <CardPicture attachment={attachment} onOpen={() => onPreview(attachment)} />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 34,
            height: 34,
            flexShrink: 0,
            borderRadius: '8px',
            bgcolor: `${colors.accent}1F`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CardIcon type={attachment.type} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 13 }}>
            {attachment.name}
          </Typography>
          <Typography sx={{ fontFamily: monoFont, fontSize: 10.5, color: colors.muted }}>
            {attachment.size}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5, mt: 0.5 }}>
        <Button
          size="small"
          startIcon={<VisibilityIcon />}
          onClick={() => onPreview(attachment)}
          sx={{ color: colors.accent, fontSize: 11, minWidth: 0, textTransform: 'none' }}
        >
          Preview
        </Button>
        <Button
          size="small"
          startIcon={<CloudUploadIcon />}
          onClick={() => onSave(attachment)}
          sx={{ color: colors.secure, fontSize: 11, minWidth: 0, textTransform: 'none' }}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}

function SystemNotice({ message }: { message: ChatMessage }) {
  return (
    <Box
      role="note"
      sx={{
        mx: 1.5,
        my: 1,
        p: 1.25,
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        border: `1px solid ${colors.secure}80`,
        borderRadius: '10px',
        bgcolor: `${colors.secure}12`,
      }}
    >
      <ShieldIcon sx={{ color: colors.secure, fontSize: 18, mt: '1px' }} />
      <Typography sx={{ fontSize: 12, color: '#A7F3D0', lineHeight: 1.45 }}>{message.text}</Typography>
    </Box>
  );
}

export interface MessageItemProps {
  message: ChatMessage;
  isSearchMatch: boolean;
  onPreview: (attachment: ChatAttachment) => void;
  onSave: (attachment: ChatAttachment) => void;
}

/** One entry of the message list: a notice box, or a bubble with every look it can take. */
export const MessageItem = memo(function MessageItem({
  message,
  isSearchMatch,
  onPreview,
  onSave,
}: MessageItemProps) {
  if (message.isSystem) return <SystemNotice message={message} />;
  const { isMe } = message;
  const look = isSearchMatch
    ? {
        bgcolor: 'rgba(0, 242, 254, 0.28)',
        border: `2px solid ${colors.accent}`,
        boxShadow: `0 0 14px ${colors.accent}99`,
      }
    : isMe
      ? { bgcolor: 'rgba(6, 182, 212, 0.25)', border: '1px solid rgba(6, 182, 212, 0.5)', boxShadow: 'none' }
      : { bgcolor: colors.panel, border: '1px solid rgba(255, 255, 255, 0.08)', boxShadow: 'none' };
  return (
    <Box sx={{ display: 'flex', justifyContent: isMe ? 'flex-end' : 'flex-start', px: 1.5, py: 0.75 }}>
      <Box
        role="article"
        aria-label={isMe ? 'Your message' : `Message from ${message.sender}`}
        sx={{
          maxWidth: '78%',
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: isMe ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          transition: 'background-color 300ms, border-color 300ms, box-shadow 300ms',
          overflowWrap: 'anywhere',
          ...look,
        }}
      >
        {isSearchMatch && (
          <Typography
            sx={{ fontSize: 10, fontWeight: 800, color: colors.accent, letterSpacing: 0.6, mb: 0.5 }}
          >
            ✦ SEARCH MATCH
          </Typography>
        )}
        {!isMe && (
          <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: colors.accent, mb: 0.25 }}>
            {message.sender}
          </Typography>
        )}
        <Typography sx={{ fontSize: 14, lineHeight: 1.45, whiteSpace: 'pre-wrap' }}>
          {message.text}
        </Typography>
        {message.attachment && (
          <AttachmentCard attachment={message.attachment} onPreview={onPreview} onSave={onSave} />
        )}
        {message.timeLabel !== '' && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
            <Typography sx={{ fontSize: 10.5, color: colors.muted }}>{message.timeLabel}</Typography>
            {isMe && <DoneAllIcon aria-label="Sent" sx={{ fontSize: 14, color: colors.accent }} />}
          </Box>
        )}
      </Box>
    </Box>
  );
});
