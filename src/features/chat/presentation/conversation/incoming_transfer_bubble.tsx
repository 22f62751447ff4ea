/*
 * Draws the bubble for a file that is still arriving, on the incoming side and in the incoming
 * colours. It keeps no state: each render works out one fraction from the transfer's chunk counts,
 * and both the text line and the progress bar show it.
 */
import DownloadingIcon from '@mui/icons-material/Downloading';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { IncomingTransfer } from '../../../sync/domain/models/incoming_transfer.js';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { _formatSize } from '../../../../web/components/format_size.js';
import { fileTypeLabel, uploadFraction } from '../rules/attachment_rules.js';

/** A file the peer is sending, from its manifest on: its name, type, size and how much has come. */
export function IncomingTransferBubble({ transfer }: { transfer: IncomingTransfer }) {
  // The helper is shared with uploads and speaks of accepted chunks, so the received count is
  // passed under that name.
  const fraction = uploadFraction({
    acceptedChunks: transfer.receivedChunks,
    totalChunks: transfer.totalChunks,
  });
  // The text rounds the percentage and the bar does not: a fraction of 0.375 reads "38 %" while
  // the bar stands at 37.5. The bar's label gives the raw chunk counts instead, so a screen reader
  // hears the exact progress.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        data-testid="incoming-transfer"
        role="group"
        aria-label={`Receiving ${transfer.fileName}`}
        sx={{
          maxWidth: '78%',
          minWidth: 220,
          px: 1.75,
          py: 1.25,
          color: AppColors.incomingText,
          background: AppColors.incomingBubble,
          borderRadius: '20px 20px 20px 4px',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <DownloadingIcon fontSize="small" aria-hidden />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 15 }}>
              {transfer.fileName}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
              {`Receiving… ${fileTypeLabel(transfer.fileName, transfer.mimeType)} · ${_formatSize(transfer.sizeBytes)} · ${Math.round(fraction * 100)} %`}
            </Typography>
          </Box>
        </Box>
        <LinearProgress
          variant="determinate"
          value={fraction * 100}
          aria-label={`Received ${transfer.receivedChunks} of ${transfer.totalChunks}`}
          sx={{ mt: 1, height: 4, borderRadius: 2 }}
        />
      </Box>
    </Box>
  );
}
