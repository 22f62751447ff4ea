/*
 * Shows one bottom sheet of attachment tiles at a time and reports the chosen tile after the sheet
 * has slid away. The parent owns which sheet is open; this component keeps two refs to bridge the
 * closing animation, one for the pending choice and one for the sheet last shown. A tap records
 * the choice and asks the parent to close, and the end of the exit transition delivers it. Opening
 * a follow-up sheet or a picker is left to the parent.
 */
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useRef, type ReactNode } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { bottomSheetPaperSx, SheetHandle } from '../../../../web/components/bottom_sheet.js';

export type AttachmentSheet = 'options' | 'gallery' | 'camera';

/**
 * "camera" and "gallery" share their names with sheets, but here they are only choices: this
 * component reports them and does not switch sheets itself.
 */
export type AttachmentChoice =
  'camera' | 'gallery' | 'file' | 'chooseImage' | 'chooseVideo' | 'takePhoto' | 'recordVideo';

interface Tile {
  readonly choice: AttachmentChoice;
  readonly label: string;
  readonly icon: ReactNode;
}

/**
 * Keyed by sheet, so adding a sheet name without its tiles fails to compile. Each choice must be
 * unique within its sheet, since it is also the React key.
 */
const sheetTiles: Readonly<Record<AttachmentSheet, readonly Tile[]>> = {
  options: [
    { choice: 'camera', label: 'Camera', icon: <CameraAltOutlinedIcon /> },
    { choice: 'gallery', label: 'Gallery', icon: <PhotoLibraryOutlinedIcon /> },
    { choice: 'file', label: 'File', icon: <InsertDriveFileOutlinedIcon /> },
  ],
  gallery: [
    { choice: 'chooseImage', label: 'Choose image', icon: <PhotoOutlinedIcon /> },
    { choice: 'chooseVideo', label: 'Choose video', icon: <VideoLibraryOutlinedIcon /> },
  ],
  camera: [
    { choice: 'takePhoto', label: 'Take photo', icon: <PhotoCameraOutlinedIcon /> },
    { choice: 'recordVideo', label: 'Record video', icon: <VideocamOutlinedIcon /> },
  ],
};

const sheetTitles: Readonly<Record<AttachmentSheet, string>> = {
  options: 'Attach',
  gallery: 'Gallery',
  camera: 'Camera',
};

interface AttachmentSheetsProps {
  readonly open: AttachmentSheet | null;
  readonly onClose: () => void;
  /** Runs once the sheet has gone, and only while the chat screen is still shown. */
  readonly onChosen: (choice: AttachmentChoice) => void;
  /**
   * Asked when the exit animation ends, not at the tap, because the user may have left the chat in
   * between.
   */
  readonly stillPresent: () => boolean;
}

/**
 * The three bottom sheets of the attach button. A tile closes its sheet, and its action waits for
 * the sheet to be gone: the next sheet or picker then opens on a clear screen. Closing a sheet
 * any other way does nothing.
 */
export function AttachmentSheets({ open, onClose, onChosen, stillPresent }: AttachmentSheetsProps) {
  // A ref rather than state: the value is only read by the exit handler, so setting it needs no
  // redraw.
  const chosen = useRef<AttachmentChoice | null>(null);
  const sheet = useRef<AttachmentSheet>('options');
  // `open` turns null as soon as closing starts, while the sheet is still visible. Remembering the
  // last one keeps its tiles and label in place: closing "camera" goes on showing its two tiles
  // until it is gone, instead of going blank or jumping to another sheet.
  if (open !== null) sheet.current = open;
  const tiles = sheetTiles[sheet.current];

  return (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': sheetTitles[sheet.current],
          sx: bottomSheetPaperSx,
        },
        transition: {
          // Runs after every close, whether by a tile, the backdrop or Escape. Only a tile leaves
          // a choice behind, so the other ways find null and nothing is reported.
          onExited: () => {
            const choice = chosen.current;
            // Emptied before the callback and even when the chat is no longer present; otherwise a
            // later dismissal would deliver this old choice again.
            chosen.current = null;
            if (choice !== null && stillPresent()) onChosen(choice);
          },
        },
      }}
    >
      <Box sx={{ px: 2, pt: 1.5, pb: 3 }}>
        <SheetHandle spaceBelow={2} />
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
          {tiles.map((tile) => (
            <ButtonBase
              key={tile.choice}
              onClick={() => {
                // Recorded before closing is requested, so the exit handler is sure to find it.
                chosen.current = tile.choice;
                onClose();
              }}
              sx={{
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
                py: 2,
                borderRadius: 3,
                '&:hover': { bgcolor: AppColors.raisedSurface },
              }}
            >
              <Box
                sx={{
                  width: 56,
                  height: 56,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: 'rgba(255,109,0,0.15)',
                  color: AppColors.accent,
                }}
              >
                {tile.icon}
              </Box>
              <Typography sx={{ fontSize: 13 }}>{tile.label}</Typography>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}
