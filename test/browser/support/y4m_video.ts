import { writeFile } from 'node:fs/promises';
import { create } from 'qrcode';

/**
 * A short Y4M video (4:2:0, full-range luma) of a QR code, black modules on white, for Chromium's
 * fake camera (`--use-file-for-fake-video-capture`), which plays the file in a loop.
 */
export async function writeQrVideo(path: string, text: string, frames = 5): Promise<void> {
  const width = 640;
  const height = 480;
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (modules.size + 2 * quiet));
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column) === 0) continue;
      for (let y = 0; y < scale; y += 1) {
        const offset = (top + row * scale + y) * width + left + column * scale;
        luma.fill(0, offset, offset + scale);
      }
    }
  }
  // Grey chroma: no colour in either plane.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
