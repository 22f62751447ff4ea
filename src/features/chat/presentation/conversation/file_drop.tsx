import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState, type DragEvent } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';

export interface FileDrop {
  /** A file is being dragged over the conversation. */
  readonly dragging: boolean;
  /** Handlers for the conversation's root; none while it takes no files. */
  readonly handlers: Partial<
    Record<'onDragEnter' | 'onDragOver' | 'onDragLeave' | 'onDrop', (event: DragEvent) => void>
  >;
}

const hasFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');

/** Files dropped anywhere on the conversation go where picked ones go, with the same checks. */
export function useFileDrop(enabled: boolean, onFiles: (files: File[]) => void): FileDrop {
  const [dragging, setDragging] = useState(false);
  if (!enabled) return { dragging: false, handlers: {} };
  return {
    dragging,
    handlers: {
      onDragEnter: (event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        setDragging(true);
      },
      onDragOver: (event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      },
      onDragLeave: (event) => {
        if (event.currentTarget === event.target) setDragging(false);
      },
      onDrop: (event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        setDragging(false);
        onFiles(Array.from(event.dataTransfer.files));
      },
    },
  };
}

/** What the conversation shows while a file is dragged over it. */
export function DropOverlay() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 8,
        zIndex: 5,
        pointerEvents: 'none',
        borderRadius: 4,
        border: `2px dashed ${AppColors.accent}`,
        bgcolor: AppColors.surface,
        opacity: 0.94,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <UploadFileIcon sx={{ fontSize: 56, color: AppColors.accent }} />
      <Typography sx={{ fontWeight: 700 }}>Drop to send</Typography>
    </Box>
  );
}
