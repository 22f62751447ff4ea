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
