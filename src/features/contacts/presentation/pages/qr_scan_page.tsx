import ArrowBack from '@mui/icons-material/ArrowBack';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { TitleBar } from '../../../../web/components/title_bar.js';
import { useScanner } from '../../../../web/scanner/scanner_channel.js';
import { useService } from '../../../../web/services/service_context.js';
import { CameraPreview } from '../components/camera_preview.js';

/** The full-screen scanner on "/scan": closes with the first code it reads or the text typed below. */
export function QrScanPage() {
  const navigate = useNavigate();
  const scanner = useScanner();
  const logger = useService('AppLogger');
  const [manual, setManual] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const closed = useRef(false);
  // The request this screen answers, taken as it appears.
  const [request] = useState(() => scanner.currentRequest());
  const [check] = useState(() => scanner.checkOf(request));

  const close = (text: string | null) => {
    if (closed.current) return;
    closed.current = true;
    scanner.finish(request, text);
    void navigate(-1);
  };
  // Leaving the screen any other way closes it without a result.
  useEffect(() => () => scanner.finish(request, null), [scanner, request]);

  /**
   * A code the opener refuses (for adding a contact: one that names no reachable peer) stays
   * here with its reason and what was typed, and nothing is stored or sent for it; any other
   * closes the screen with it, without its surrounding spaces.
   */
  const take = (text: string): boolean => {
    const refusal = check === null ? null : check(text);
    setProblem(refusal);
    if (refusal !== null) return false;
    close(text.trim());
    return true;
  };
  const submitManual = () => {
    // An empty field does nothing.
    if (manual !== '') take(manual);
  };

  return (
    <Box
      component="main"
      aria-label="Scan Contact QR"
      sx={{ position: 'relative', flex: 1, bgcolor: '#000000' }}
    >
      <CameraPreview
        onCode={(text) => {
          logger.info(`Barcode found! ${text}`);
          return take(text);
        }}
      />
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, bgcolor: 'rgba(0,0,0,0.45)' }}>
        <TitleBar
          title="Scan Contact QR"
          start={
            <IconButton aria-label="Back" onClick={() => close(null)}>
              <ArrowBack />
            </IconButton>
          }
        />
      </Box>
      <Box
        component="form"
        aria-label="Manual entry"
        onSubmit={(event) => {
          event.preventDefault();
          submitManual();
        }}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: 2.5,
          pb: 4,
          bgcolor: 'rgba(10,10,10,0.85)',
          // Over the camera picture, whichever look is in force.
          color: '#FFFFFF',
        }}
      >
        <Typography component="label" htmlFor="manual-code" sx={{ display: 'block', mb: 1, fontWeight: 600 }}>
          Or enter code manually:
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: 'background.paper',
            borderRadius: 3,
            pl: 2,
            pr: 0.5,
            border: 1,
            borderColor: 'divider',
          }}
        >
          <InputBase
            id="manual-code"
            value={manual}
            onChange={(event) => {
              setManual(event.target.value);
              setProblem(null);
            }}
            placeholder="vantle://..."
            inputProps={{
              'aria-invalid': problem !== null,
              'aria-describedby': problem === null ? undefined : 'manual-code-problem',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            }}
            sx={{ flex: 1, py: 1 }}
          />
          <IconButton type="submit" aria-label="Add from code" color="primary">
            <Send />
          </IconButton>
        </Box>
        {problem !== null && (
          <Typography
            id="manual-code-problem"
            role="alert"
            sx={{ mt: 1, color: '#FF8A80', fontWeight: 600, fontSize: 14 }}
          >
            {problem}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
