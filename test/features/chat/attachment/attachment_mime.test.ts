/*
 * Checks how a MIME type is picked for a path: a non-empty explicit type wins, and otherwise the
 * extension decides, with application/octet-stream for anything unknown.
 */
import { describe, expect, it } from 'vitest';
import { mimeFromPath } from '../../../../src/features/chat/presentation/utils/attachment_mime.js';

describe('mimeFromPath', () => {
  // An explicit type is returned with its case unchanged, and an empty one counts as absent. Only
  // the last extension of the last path segment matters, so 'archive.tar.gz' is looked up as gz
  // and the dot in '/home/x.png/readme' is ignored.
  it.each<[string, string | null, string]>([
    ['/pics/photo.JPG', null, 'image/jpeg'],
    ['a.jpeg', null, 'image/jpeg'],
    ['a.png', null, 'image/png'],
    ['a.gif', null, 'image/gif'],
    ['a.webp', null, 'image/webp'],
    ['a.mp4', null, 'video/mp4'],
    ['a.webm', null, 'video/webm'],
    ['clip.mov', '', 'video/quicktime'],
    ['/tmp/voice_1.m4a', null, 'audio/mp4'],
    ['a.aac', null, 'audio/aac'],
    ['a.wav', null, 'audio/wav'],
    ['a.ogg', null, 'audio/ogg'],
    ['a.pdf', null, 'application/pdf'],
    ['a.TXT', null, 'text/plain'],
    ['x.jpg', 'application/zip', 'application/zip'],
    ['x.jpg', 'Image/PNG', 'Image/PNG'],
    ['ends-with-dot.', null, 'application/octet-stream'],
    ['no_dot', null, 'application/octet-stream'],
    ['archive.tar.gz', null, 'application/octet-stream'],
    ['/home/me.d/photo', null, 'application/octet-stream'],
    ['/home/x.png/readme', null, 'application/octet-stream'],
  ])('%s with %s → %s', (path, explicit, expected) => {
    expect(mimeFromPath(path, explicit)).toBe(expected);
  });
});
