import { useEffect, useRef } from 'react';
import { qrMatrix } from './qr_layout.js';

interface QrCanvasProps {
  readonly text: string;
  /** The drawn width and height in CSS pixels, margin included. */
  readonly size: number;
  readonly margin: number;
  readonly borderRadius: number;
  readonly label: string;
  /** The colour of a dark module, by its place in the symbol of `symbolSize` modules a side. */
  readonly moduleColor?: (row: number, column: number, symbolSize: number) => string;
}

const black = () => '#000000';

/** A QR code of `text` on white, drawn at the screen's pixel ratio so it stays sharp for scanners. */
export function QrCanvas({ text, size, margin, borderRadius, label, moduleColor = black }: QrCanvasProps) {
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
    for (let row = 0; row < matrix.size; row += 1) {
      for (let column = 0; column < matrix.size; column += 1) {
        if (!matrix.isDark(row, column)) continue;
        context.fillStyle = moduleColor(row, column, matrix.size);
        // Modules overlap by a hair so no seams show between neighbours at fractional sizes.
        context.fillRect(margin + column * module, margin + row * module, module + 0.5, module + 0.5);
      }
    }
  }, [text, size, margin, moduleColor]);
  return (
    <canvas ref={canvas} role="img" aria-label={label} style={{ width: size, height: size, borderRadius }} />
  );
}
