/*
 * Shows one picture of a conversation in a full-screen dialog, with stepping, zoom and download.
 * The parent decides which picture that is: a step only reports the neighbour's id through onShow,
 * and the view changes once that id comes back as shownId. The zoom is kept here and goes back to
 * 1 when shownId changes. Buttons and keys run the same step and zoom functions, the keys through
 * a window listener that reads the latest actions from a ref.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Message } from '../../domain/models/message.js';
import { attachmentName } from '../rules/attachment_rules.js';
import { nextZoom, viewerStep } from '../utils/viewer_rules.js';
import { usePageSession } from '../../../../web/services/session_context.js';

interface ImageViewerProps {
  readonly open: boolean;
  /** The pictures of the conversation as loaded, oldest first. */
  readonly images: readonly Message[];
  /**
   * Null, or an id that is not among the images, keeps the dialog closed even while open is true.
   */
  readonly shownId: number | null;
  readonly onShow: (messageId: number) => void;
  readonly onClose: () => void;
}

/**
 * A picture of the conversation on the whole screen: fitted at first, zoomed with the buttons or
 * + and −, the previous and next pictures with the arrows, downloaded as its file. Escape closes.
 */
export function ImageViewer({ open, images, shownId, onShow, onClose }: ImageViewerProps) {
  const session = usePageSession();
  const [zoom, setZoom] = useState(1);
  // The picture the current zoom belongs to; comparing it with shownId is how a change of picture
  // is noticed.
  const [zoomFor, setZoomFor] = useState(shownId);
  // Each picture opens fitted to the screen.
  if (zoomFor !== shownId) {
    // Set during the render, not in an effect: React renders again at once, so the new picture is
    // never painted at the old zoom. The two ids then match, which ends the repeat.
    setZoomFor(shownId);
    setZoom(1);
  }
  // Looked up by id on each render, so the place stays right when older pictures are loaded in
  // front: the first of 3 becomes index 2 after two are added, and the counter reads "3 of 5". An
  // id that is not found gives -1.
  const at = images.findIndex((message) => message.id === shownId);
  const shown = at >= 0 ? images[at] : null;
  const go = (step: -1 | 1) => {
    // Null means there is no picture that way. The buttons are disabled by the same rule, but the
    // arrow keys are not, so this check is what stops them at either end.
    const next = viewerStep(images.length, at, step);
    if (next !== null) onShow(images[next].id);
  };
  // Keys act on the window while the viewer is open: a button that turns disabled (the last
  // picture's "Next") drops the focus out of the dialog, and the keys must still work.
  const keys = useRef<Record<string, () => void>>({});
  // Replaced on each render, because the listener below stays registered across renders: with a
  // fixed table, the arrows would go on stepping from the picture the viewer opened at.
  keys.current = {
    ArrowLeft: () => go(-1),
    ArrowRight: () => go(1),
    '+': () => setZoom((z) => nextZoom(z, 'in')),
    '=': () => setZoom((z) => nextZoom(z, 'in')),
    '-': () => setZoom((z) => nextZoom(z, 'out')),
    '0': () => setZoom(1),
    Escape: onClose,
  };
  const showing = open && shown !== null;
  // Depends on showing alone, so stepping and zooming do not register the listener anew, and
  // closing the viewer gives the keys back to the page.
  useEffect(() => {
    if (!showing) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      // Keys outside the table, such as Tab, pass through untouched.
      const action = keys.current[event.key];
      if (action === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      action();
    };
    // The capture phase lets this run before the dialog's elements see the key. The removal must
    // pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [showing]);
  const name = shown === null ? '' : attachmentName(shown);
  // Signed for this session: the page sends no cookie, and an <img> or a download no header.
  const url = shown === null ? '' : session.fileUrl(shown.id);
  const bar = { color: '#FFFFFF' } as const;

  // At zoom 1 the picture is bounded by the screen; at any other zoom its width is a percentage,
  // so 1.5 gives 150% and the box scrolls. Above 1 it is aligned to the start, since the overflow
  // of a centred picture could not be scrolled to at the top and left.
  return (
    <Dialog
      fullScreen
      open={showing}
      onClose={onClose}
      disableEscapeKeyDown
      slotProps={{ paper: { 'aria-label': `Picture ${name}`, sx: { bgcolor: '#000000', borderRadius: 0 } } }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, bgcolor: 'rgba(0,0,0,0.7)' }}
      >
        <IconButton aria-label="Close" onClick={onClose} sx={bar}>
          <CloseIcon />
        </IconButton>
        <Typography noWrap sx={{ flex: 1, color: '#FFFFFF', fontWeight: 600 }}>
          {name}
          {images.length > 1 && at >= 0 && (
            <Box component="span" sx={{ ml: 1, fontWeight: 400, opacity: 0.85 }}>
              {`${at + 1} of ${images.length}`}
            </Box>
          )}
        </Typography>
        <IconButton aria-label="Zoom out" onClick={() => setZoom((z) => nextZoom(z, 'out'))} sx={bar}>
          <ZoomOutIcon />
        </IconButton>
        <IconButton aria-label="Fit to screen" onClick={() => setZoom(1)} sx={bar}>
          <FitScreenIcon />
        </IconButton>
        <IconButton aria-label="Zoom in" onClick={() => setZoom((z) => nextZoom(z, 'in'))} sx={bar}>
          <ZoomInIcon />
        </IconButton>
        {shown !== null && (
          <IconButton aria-label="Download" component="a" href={url} download={name} sx={bar}>
            <DownloadIcon />
          </IconButton>
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          display: 'flex',
          alignItems: zoom > 1 ? 'flex-start' : 'center',
          justifyContent: zoom > 1 ? 'flex-start' : 'center',
          position: 'relative',
        }}
      >
        {shown !== null && (
          <Box
            component="img"
            src={url}
            alt={name}
            data-zoom={zoom}
            sx={
              zoom === 1
                ? { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }
                : { width: `${zoom * 100}%`, height: 'auto', display: 'block', flexShrink: 0 }
            }
          />
        )}
        <IconButton
          aria-label="Previous picture"
          disabled={viewerStep(images.length, at, -1) === null}
          onClick={() => go(-1)}
          sx={{ ...bar, position: 'fixed', left: 8, top: '50%', bgcolor: 'rgba(0,0,0,0.6)' }}
        >
          <ChevronLeftIcon />
        </IconButton>
        <IconButton
          aria-label="Next picture"
          disabled={viewerStep(images.length, at, 1) === null}
          onClick={() => go(1)}
          sx={{ ...bar, position: 'fixed', right: 8, top: '50%', bgcolor: 'rgba(0,0,0,0.6)' }}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
    </Dialog>
  );
}
