/**
 * What the page and the core agree on beside the procedures, whose types the page's client takes
 * from the router itself.
 */

/** The state of the socket under the bridge, for the status strip. */
export type BridgeConnectionState = 'connecting' | 'open' | 'reconnecting';

/** HTTP paths next to the bridge socket. */
export const BridgePaths = {
  socket: '/bridge',
  /** POST with the secret from the URL fragment; answers the session cookie. */
  session: '/session',
  /** POST the raw file body; answers `{ uploadId }`. 413 past the attachment limit. */
  upload: '/upload',
  /** GET `/files/{messageId}`: the attachment file of a stored message. */
  files: '/files',
} as const;
