import { useEffect, useRef } from 'react';
import { qrMatrix } from '../../../settings/presentation/utils/qr_layout.js';

const size = 160;
const margin = 8;

/** The safety code as a QR code, for the other side's scanner; plain black on white. */
export function SafetyCodeQr({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element == null || context == null) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = size * ratio;
    element.height = size * ratio;
    context.scale(ratio, ratio);
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size, size);
    const matrix = qrMatrix(text);
    const module = (size - 2 * margin) / matrix.size;
    context.fillStyle = '#000000';
    for (let row = 0; row < matrix.size; row += 1) {
      for (let column = 0; column < matrix.size; column += 1) {
        // Modules overlap by a hair so no seams show at fractional sizes.
        if (matrix.isDark(row, column))
          context.fillRect(margin + column * module, margin + row * module, module + 0.5, module + 0.5);
      }
    }
  }, [text]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="QR code of the safety code"
      style={{ width: size, height: size, borderRadius: 8 }}
    />
  );
}
