import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';

// The package is UMD: under Node its default import is the decoder itself, whatever its types say.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** The text of the QR code in a PNG screenshot, or null when none can be read. */
export function decodeQrScreenshot(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  return code?.data ?? null;
}

/** The colour of one pixel of a PNG, as "rgb(r, g, b)", at a fraction of its width and height. */
export function pixelAt(png: Buffer, xFraction: number, yFraction: number): string {
  const image = PNG.sync.read(png);
  const x = Math.floor(image.width * xFraction);
  const y = Math.floor(image.height * yFraction);
  const offset = (y * image.width + x) * 4;
  return `rgb(${image.data[offset]}, ${image.data[offset + 1]}, ${image.data[offset + 2]})`;
}
