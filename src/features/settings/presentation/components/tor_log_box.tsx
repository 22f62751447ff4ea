/*
 * Draws the log lines it is given in a scrolling box, with a count and a clear button. The parent
 * owns the lines, so clearing is only a request to it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';

/** The captured Tor log, oldest at the top, kept scrolled to the newest line. */
export function TorLogBox({ lines, onClear }: { lines: readonly string[]; onClear: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the new line and the new scroll position
  // appear together. It depends on the array's identity: the parent must pass a new array for new
  // lines, not change the old one in place.
  useLayoutEffect(() => {
    const element = box.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [lines]);
  return (
    <Box sx={{ p: 1.5 }}>
      <Box
        ref={box}
        role="log"
        aria-label="Tor log"
        tabIndex={0}
        sx={{
          height: 200,
          overflowY: 'auto',
          bgcolor: '#000000',
          borderRadius: 2,
          p: 1,
          fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
          fontSize: 11,
          lineHeight: 1.5,
          color: '#B9F6CA',
          wordBreak: 'break-word',
        }}
      >
        {lines.map((line, index) => (
          <div key={index}>{line}</div>
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{lines.length} lines captured</Typography>
        <Button size="small" onClick={onClear} aria-label="Clear the Tor log">
          CLEAR
        </Button>
      </Box>
    </Box>
  );
}
