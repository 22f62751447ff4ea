/*
 * Pins sanitizeFileName: characters outside ASCII letters, digits, '.', '_' and '-' become '_',
 * and long names are cut to 120.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentBlobStore } from '../../../../src/features/chat/data/attachment/attachment_blob_store.js';

const store = new AttachmentBlobStore('/unused');

describe('sanitizeFileName', () => {
  // An emoji is two UTF-16 units, hence '__'; 100 of them give 200 underscores, cut to 120.
  it.each([
    ['', 'file'],
    ['my photo (1).jpg', 'my_photo__1_.jpg'],
    ['...--..', '...--..'],
    ['..', '..'],
    ['Report_2024-v2.PDF', 'Report_2024-v2.PDF'],
    ['a/b\\c', 'a_b_c'],
    ['nul\u0000x', 'nul_x'],
    ['Grüße.txt', 'Gr__e.txt'],
    ['😀.png', '__.png'],
    ['a'.repeat(200), 'a'.repeat(120)],
    ['😀'.repeat(100), '_'.repeat(120)],
  ])('%j → %j', (name, expected) => {
    expect(store.sanitizeFileName(name)).toBe(expected);
  });
});
