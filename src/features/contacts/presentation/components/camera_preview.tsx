/*
 * Shows the camera as a full-size video and hands the text of a decoded QR code to `onCode`. A
 * mount effect loads the decoder and opens the camera, then a repeating timer copies the current
 * video frame to an off-screen canvas and decodes it there. The `stopped` flag is shared by the
 * timer, the error handler and the cleanup, and is set by an accepted code or by unmounting.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useService } from '../../../../web/services/service_context.js';
import { errorText } from '../../../../web/services/error_text.js';
import { firstCodeText, frameDecodePeriodMs } from '../utils/camera_frames.js';

/**
 * `starting` and `running` draw the same picture; `failed` hides the video and puts the hint about
 * manual entry in its place.
 */
type CameraState = 'starting' | 'running' | 'failed';

/**
 * The live camera picture, with each frame looked at for a QR code until `onCode` takes one.
 * The decoder is loaded only when
 * the scanner opens, so the rest of the app does not carry it.
 */
export function CameraPreview({ onCode }: { onCode: (text: string) => boolean }) {
  const logger = useService('AppLogger');
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<CameraState>('starting');
  // The timer reads the callback through this ref, so a new `onCode` on a later render is used
  // without restarting the camera; the effect depends on `logger` alone.
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    const canvas = document.createElement('canvas');
    // The canvas is read back at each decode, and `willReadFrequently` asks the browser to keep
    // its pixels where reading is cheap.
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const start = async () => {
      // The decoder and the camera are requested together, so the waits overlap; if either one is
      // refused, the whole start rejects and ends in the `catch` below.
      const [{ default: decode }, media] = await Promise.all([
        import('jsqr'),
        navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
      ]);
      stream = media;
      const element = video.current;
      if (stopped || element === null || context === null) return;
      element.srcObject = media;
      await element.play();
      setState('running');
      timer = setInterval(() => {
        // The width is 0 until the video knows its dimensions, and `getImageData` throws on an
        // empty area.
        if (element.videoWidth === 0) return;
        // Sizing the canvas on each pass follows a stream whose dimensions change, for instance
        // when the phone is turned.
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        context.drawImage(element, 0, 0);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        // `dontInvert` skips a second attempt on inverted colours, which keeps each pass shorter;
        // light-on-dark codes are not looked for.
        const code = decode(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
        const text = code === null ? null : firstCodeText([code]);
        // A code that is refused leaves the camera looking for the next one.
        if (text !== null && !stopped && onCodeRef.current(text)) stopped = true;
      }, frameDecodePeriodMs);
    };

    start().catch((error: unknown) => {
      logger.warn(`QrScanPage: the camera could not start: ${errorText(error)}`);
      if (!stopped) setState('failed');
    });
    return () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [logger]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000000' }}>
      <video
        ref={video}
        muted
        playsInline
        aria-label="Camera preview"
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: state === 'failed' ? 'none' : 'block',
        }}
      />
      {state === 'failed' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pb: 20,
          }}
        >
          <Typography sx={{ color: '#FFFFFF', textAlign: 'center', whiteSpace: 'pre-line', px: 4 }}>
            {'Camera issue or permission denied.\nUse manual entry below.'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
