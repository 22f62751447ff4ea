import { writeFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.js';

/**
 * Chromium with a fake camera and a fake microphone that plays `wavPath`, and media prompts
 * answered "allow" unless `promptsAllowed` is false.
 */
export function launchWithFakeMedia(options: {
  wavPath: string;
  cameraVideoPath?: string;
  promptsAllowed?: boolean;
}): Promise<Browser> {
  return launchChromium({
    fakeMicrophoneWav: options.wavPath,
    ...(options.cameraVideoPath === undefined ? {} : { fakeCameraVideo: options.cameraVideoPath }),
    ...(options.promptsAllowed === undefined ? {} : { mediaPromptsAllowed: options.promptsAllowed }),
  });
}

/** A mono 16-bit PCM WAV of a sine tone, for the fake microphone. */
export async function writeToneWav(
  path: string,
  seconds: number,
  hz = 440,
  sampleRate = 44100,
): Promise<void> {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index += 1) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * index) / sampleRate) * 12000), index * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  await writeFile(path, Buffer.concat([header, data]));
}
