import { decodeUtf8Lenient } from '../core/util/utf8.js';

/** A peer's answer to one POST: the status code and the raw bytes after the header block. */
export class TorResponse {
  /** The body decoded as UTF-8, malformed sequences replaced. */
  readonly body: string;

  constructor(
    readonly statusCode: number,
    readonly bodyBytes: Uint8Array,
  ) {
    this.body = decodeUtf8Lenient(bodyBytes);
  }

  toString(): string {
    return `TorResponse(${this.statusCode}, bytes: ${this.bodyBytes.length})`;
  }
}
