import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import MicNoneIcon from '@mui/icons-material/MicNone';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import { useState, type ReactNode } from 'react';
import type { Message } from '../../domain/models/message.js';
import { _formatSize } from '../../../../web/components/format_size.js';
import { attachmentName, audioTitle, fileTypeLabel, formatDuration } from '../rules/attachment_rules.js';
import { useAudioDuration } from './use_audio_duration.js';
import { useFileAvailability, useFileUrl } from './use_file_available.js';

function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

function NameRow({
  icon,
  name,
  detail,
  children,
}: {
  icon: ReactNode;
  name: string;
  /** A second line under the name: the file's type and size, or a voice message's length. */
  detail?: string | null;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 }}>
          {/* Left to right, isolated: the extension stays at the end whatever the name holds. */}
          <bdi dir="ltr">{name}</bdi>
        </Typography>
        {detail !== undefined && detail !== null && (
          <Typography noWrap sx={{ fontSize: 12, opacity: 0.95 }}>
            {detail}
          </Typography>
        )}
      </Box>
      {children}
    </Box>
  );
}

/** "PDF · 3.0 MB": what kind of file and how large, from the record. */
function typeAndSize(message: Message): string {
  return `${fileTypeLabel(attachmentName(message), message.mimeType)} · ${_formatSize(message.fileSizeBytes)}`;
}

/** Pictures keep their own shape in the bubble, within this box. */
const pictureBox = { maxWidth: 280, maxHeight: 320 } as const;

function ImageBody({ message, onOpenImage }: { message: Message; onOpenImage?: (id: number) => void }) {
  const [undecodable, setUndecodable] = useState(false);
  const name = attachmentName(message);
  const url = useFileUrl(message);
  const availability = useFileAvailability(message);
  if (availability === 'missing' || undecodable) {
    return (
      <Typography sx={{ fontSize: 15 }}>
        <bdi dir="ltr">{name}</bdi>
      </Typography>
    );
  }
  // Until the check answers, a box of the picture's size keeps the bubble from jumping.
  if (availability === 'checking')
    return <Box sx={{ width: 220, height: 165, borderRadius: '12px', bgcolor: 'action.hover' }} />;
  return (
    <ButtonBase
      aria-label={`Open picture ${name}`}
      onClick={() => onOpenImage?.(message.id)}
      sx={{ display: 'block', borderRadius: '12px', overflow: 'hidden', maxWidth: '100%' }}
    >
      <Box
        component="img"
        src={url}
        alt={name}
        onError={() => setUndecodable(true)}
        sx={{
          display: 'block',
          width: 'auto',
          height: 'auto',
          // The bubble takes its width from the picture, and a percentage bound does not count
          // there: the bubble grew as wide as the full-size picture. Where the bubble is surely
          // wider than the box, the bound is fixed; only a narrow window needs the percentage.
          maxWidth: { xs: `min(${pictureBox.maxWidth}px, 100%)`, sm: pictureBox.maxWidth },
          maxHeight: pictureBox.maxHeight,
          minWidth: 48,
          minHeight: 48,
          objectFit: 'contain',
        }}
      />
    </ButtonBase>
  );
}

/** Beyond opening the file in a tab, audio and video play in the bubble itself. */
function MediaBody({ message, kind }: { message: Message; kind: 'video' | 'audio' }) {
  const name = attachmentName(message);
  const url = useFileUrl(message);
  const present = useFileAvailability(message) === 'present';
  const [playerDuration, setDuration] = useState<string | null>(null);
  const measured = useAudioDuration(url, present && kind === 'audio');
  const duration = playerDuration ?? measured;
  const icon =
    kind === 'video' ? <VideocamOutlinedIcon fontSize="small" /> : <MicNoneIcon fontSize="small" />;
  const title = kind === 'audio' ? audioTitle(name) : name;
  const detail = title !== name ? duration : (duration ?? typeAndSize(message));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      <NameRow icon={icon} name={title} detail={detail}>
        {present && kind === 'audio' && (
          <IconButton
            size="small"
            aria-label={`Open ${name}`}
            onClick={() => openInNewTab(url)}
            sx={{ color: 'inherit' }}
          >
            <OpenInNewIcon fontSize="small" />
          </IconButton>
        )}
      </NameRow>
      {present && kind === 'audio' && (
        <Box
          component="audio"
          controls
          preload="metadata"
          src={url}
          aria-label={`Play ${title}`}
          onLoadedMetadata={(event) => setDuration(formatDuration(event.currentTarget.duration))}
          onDurationChange={(event) => setDuration(formatDuration(event.currentTarget.duration))}
          sx={{ width: 220, maxWidth: '100%', height: 36 }}
        />
      )}
      {present && kind === 'video' && (
        <>
          <Box
            component="video"
            controls
            preload="metadata"
            playsInline
            src={url}
            aria-label={`Play ${name}`}
            onLoadedMetadata={(event) => setDuration(formatDuration(event.currentTarget.duration))}
            sx={{ width: 260, maxWidth: '100%', maxHeight: 320, borderRadius: '12px', bgcolor: '#000' }}
          />
          <Button
            size="small"
            variant="text"
            startIcon={<OpenInNewIcon fontSize="small" />}
            onClick={() => openInNewTab(url)}
            sx={{ alignSelf: 'flex-start', color: 'inherit' }}
          >
            Open video
          </Button>
        </>
      )}
    </Box>
  );
}

function FileBody({ message }: { message: Message }) {
  const name = attachmentName(message);
  const url = useFileUrl(message);
  const present = useFileAvailability(message) === 'present';
  return (
    <NameRow icon={<DescriptionOutlinedIcon fontSize="small" />} name={name} detail={typeAndSize(message)}>
      {present && (
        <IconButton
          size="small"
          aria-label={`Open ${name}`}
          onClick={() => openInNewTab(url)}
          sx={{ color: 'inherit' }}
        >
          <OpenInNewIcon fontSize="small" />
        </IconButton>
      )}
    </NameRow>
  );
}

/** The inside of a bubble, by the message's kind; a picture opens in the viewer. */
export function MessageBody({
  message,
  onOpenImage,
}: {
  message: Message;
  onOpenImage?: (id: number) => void;
}) {
  switch (message.kind) {
    case 'text':
    case 'notice':
      return (
        <Typography dir="auto" sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.content}
        </Typography>
      );
    case 'image':
      return <ImageBody message={message} onOpenImage={onOpenImage} />;
    case 'video':
      return <MediaBody message={message} kind="video" />;
    case 'audio':
      return <MediaBody message={message} kind="audio" />;
    case 'file':
      return <FileBody message={message} />;
  }
}
