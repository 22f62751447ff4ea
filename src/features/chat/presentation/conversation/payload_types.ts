/** The control payloads the chat screen sends itself, as they travel in the envelope's type. */
export const PayloadTypeText = {
  handshake: 'handshake',
  readReceipt: 'read_receipt',
} as const;
