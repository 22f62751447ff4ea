/*
 * Tables of MIME types pin down two separate decisions: which kind of message a type leads to, and
 * whether an attachment of that type is allowed at all.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentConstants } from '../../../../src/features/chat/domain/attachment/attachment_constants.js';
import { messageKindFromMime } from '../../../../src/features/chat/domain/attachment/attachment_kind.js';

describe('messageKindFromMime', () => {
  // Case is ignored, and 'imagex/png' shows that the slash counts: starting with "image" is not
  // enough.
  it.each([
    ['Image/PNG', 'image'],
    ['video/mp4', 'video'],
    ['audio/mp4', 'audio'],
    ['application/pdf', 'file'],
    ['text/plain', 'file'],
    ['', 'file'],
    ['imagex/png', 'file'],
  ])('%s → %s', (mime, kind) => {
    expect(messageKindFromMime(mime)).toBe(kind);
  });
});

describe('AttachmentConstants.isMimeAllowed', () => {
  // Made-up audio subtypes pass, while text and application types must match a listed one in full,
  // so adding a charset to text/plain gets it refused.
  it.each([
    ['IMAGE/PNG', true],
    ['audio/x-anything', true],
    ['video/quicktime', true],
    ['application/octet-stream', true],
    ['Application/PDF', true],
    ['text/plain', true],
    ['', false],
    ['text/html', false],
    ['application/zip', false],
    ['text/plain; charset=utf-8', false],
  ])('%s → %s', (mime, allowed) => {
    expect(AttachmentConstants.isMimeAllowed(mime)).toBe(allowed);
  });
});
