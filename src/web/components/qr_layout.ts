import { create } from 'qrcode';

/** Drawing rules of the profile QR code: 200 by 200, a quiet margin of 10, error correction L. */
export const qrCanvasSize = 200;
export const qrMargin = 10;

export interface QrMatrix {
  readonly size: number;
  /** Row-major, true for a dark module. */
  isDark(row: number, column: number): boolean;
}

/** The module matrix of the smallest symbol that holds the text at error-correction level L. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) !== 0 };
}

/** Whether a module belongs to one of the three 7×7 finder patterns, which are drawn orange. */
export function isFinderModule(row: number, column: number, size: number): boolean {
  const low = (index: number) => index < 7;
  const high = (index: number) => index >= size - 7;
  return (low(row) && (low(column) || high(column))) || (high(row) && low(column));
}
