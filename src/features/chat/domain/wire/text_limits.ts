import { TextMessageWireV1 } from './text_message_wire_v1.js';

/** The longest text one message may carry, in UTF-16 code units (what a text field counts). */
export const maxTextLength = 65_536;
export const messageTooLongText = 'Message too long (max 65,536 characters)';

/**
 * The wire form of a text of `maxTextLength` characters at three bytes each, the most a character
 * takes unescaped. Characters the wire escapes take six; a text of many of them would pass a peer's
 * request limit and be refused at every retry, so the wire form is bounded too.
 */
export const maxTextWireBytes = 3 * maxTextLength + 256;

/** Whether a text is longer than a message may be, counted as the composer counts and on the wire. */
export function isTextTooLong(text: string): boolean {
  if (text.length > maxTextLength) return true;
  // The message id's length does not depend on the text; a fixed one stands in for it.
  return TextMessageWireV1.encode(text, '00000000-0000-0000-0000-000000000000').length > maxTextWireBytes;
}
