import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import MicNoneIcon from '@mui/icons-material/MicNone';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { Message } from '../../domain/models/message.js';
import { attachmentName } from '../rules/attachment_rules.js';
import { attachmentUrl } from './attachment_upload.js';
import { useFileAvailability } from './use_file_available.js';

function openInNewTab(message: Message): void {
  window.open(attachmentUrl(message.id), '_blank', 'noopener,noreferrer');
}

function NameRow({ icon, name, children }: { icon: ReactNode; name: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      {icon}
      <Typography noWrap sx={{ fontSize: 15, flex: 1, minWidth: 0 }}>
        {/* Left to right, isolated: the extension stays at the end whatever the name holds. */}
        <bdi dir="ltr">{name}</bdi>
      </Typography>
      {children}
    </Box>
  );
}

function ImageBody({ message }: { message: Message }) {
  const [undecodable, setUndecodable] = useState(false);
  const name = attachmentName(message);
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
    return <Box sx={{ width: 220, height: 180, borderRadius: '12px', bgcolor: 'rgba(0,0,0,0.2)' }} />;
  return (
    <Box
      component="img"
      src={attachmentUrl(message.id)}
      alt={name}
      onError={() => setUndecodable(true)}
      sx={{ display: 'block', width: 220, height: 180, objectFit: 'cover', borderRadius: '12px' }}
    />
  );
}

/** Beyond opening the file in a tab, audio and video play in the bubble itself. */
function MediaBody({ message, kind }: { message: Message; kind: 'video' | 'audio' }) {
  const name = attachmentName(message);
  const present = useFileAvailability(message) === 'present';
  const icon =
    kind === 'video' ? <VideocamOutlinedIcon fontSize="small" /> : <MicNoneIcon fontSize="small" />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      <NameRow icon={icon} name={name}>
        {present && kind === 'audio' && (
          <IconButton size="small" aria-label={`Open ${name}`} onClick={() => openInNewTab(message)}>
            <OpenInNewIcon fontSize="small" />
          </IconButton>
        )}
      </NameRow>
      {present && kind === 'audio' && (
        <Box
          component="audio"
          controls
          preload="metadata"
          src={attachmentUrl(message.id)}
          aria-label={`Play ${name}`}
          sx={{ width: 220, height: 36, colorScheme: 'dark' }}
        />
      )}
      {present && kind === 'video' && (
        <>
          <Box
            component="video"
            controls
            preload="metadata"
            playsInline
            src={attachmentUrl(message.id)}
            aria-label={`Play ${name}`}
            sx={{ width: 220, maxHeight: 220, borderRadius: '12px', bgcolor: '#000' }}
          />
          <Button
            size="small"
            variant="text"
            startIcon={<OpenInNewIcon fontSize="small" />}
            onClick={() => openInNewTab(message)}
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
  const present = useFileAvailability(message) === 'present';
  return (
    <NameRow icon={<DescriptionOutlinedIcon fontSize="small" />} name={name}>
      {present && (
        <IconButton size="small" aria-label={`Open ${name}`} onClick={() => openInNewTab(message)}>
          <OpenInNewIcon fontSize="small" />
        </IconButton>
      )}
    </NameRow>
  );
}

/** The inside of a bubble, by the message's kind. */
export function MessageBody({ message }: { message: Message }) {
  switch (message.kind) {
    case 'text':
      return (
        <Typography dir="auto" sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.content}
        </Typography>
      );
    case 'image':
      return <ImageBody message={message} />;
    case 'video':
      return <MediaBody message={message} kind="video" />;
    case 'audio':
      return <MediaBody message={message} kind="audio" />;
    case 'file':
      return <FileBody message={message} />;
  }
}
