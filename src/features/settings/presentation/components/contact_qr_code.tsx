import { useEffect, useRef } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { isFinderModule, qrCanvasSize, qrMargin, qrMatrix } from '../utils/qr_layout.js';

/** The contact link as a QR code: dark square modules, orange finder patterns, on white. */
export function ContactQrCode({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element === null || context === null || context === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = qrCanvasSize * ratio;
    element.height = qrCanvasSize * ratio;
    context.scale(ratio, ratio);
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, qrCanvasSize, qrCanvasSize);
    const matrix = qrMatrix(text);
    const module = (qrCanvasSize - 2 * qrMargin) / matrix.size;
    for (let row = 0; row < matrix.size; row += 1) {
      for (let column = 0; column < matrix.size; column += 1) {
        if (!matrix.isDark(row, column)) continue;
        context.fillStyle = isFinderModule(row, column, matrix.size) ? AppColors.accent : '#000000';
        // Modules overlap by a hair so no seams show between neighbours at fractional sizes.
        context.fillRect(qrMargin + column * module, qrMargin + row * module, module + 0.5, module + 0.5);
      }
    }
  }, [text]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="QR code of your contact link"
      style={{ width: qrCanvasSize, height: qrCanvasSize, borderRadius: 12 }}
    />
  );
}
