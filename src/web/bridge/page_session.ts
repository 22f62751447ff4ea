import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  BridgePaths,
  fileCapabilityParam,
  fileCapabilityText,
  type SessionGrant,
} from '../../core/bridge/bridge_contract.js';

/** Where the tab keeps its session: `sessionStorage`, which neither another tab nor another port sees. */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const storageKey = 'vantle.session';

function isGrant(value: unknown): value is SessionGrant {
  const grant = value as Partial<SessionGrant> | null;
  return (
    typeof grant === 'object' &&
    grant !== null &&
    typeof grant.token === 'string' &&
    /^[A-Za-z0-9_-]{1,256}$/.test(grant.token) &&
    typeof grant.fileKey === 'string' &&
    /^[0-9a-f]{64}$/.test(grant.fileKey)
  );
}

/** The capability of one file under a session's file key: HMAC-SHA-256, lower-case hex. */
export function fileCapabilityOf(fileKey: Uint8Array, messageId: number): string {
  return bytesToHex(hmac(sha256, fileKey, utf8ToBytes(fileCapabilityText(messageId))));
}

/**
 * The page's session: held in memory and in the tab's `sessionStorage` (a reload keeps working in
 * this tab), sent only where the page chooses: a header on requests, the socket's first message,
 * and signed addresses for files. No cookie exists that another page could make the browser send.
 */
export class PageSession {
  private _fileKey: Uint8Array;

  private constructor(
    private _grant: SessionGrant,
    private readonly _storage: TabStorage,
  ) {
    this._fileKey = hexToBytes(_grant.fileKey);
  }

  /** What a trade answered, checked and kept in the tab; null for anything else. */
  static granted(answer: unknown, storage: TabStorage): PageSession | null {
    if (!isGrant(answer)) return null;
    storage.setItem(storageKey, JSON.stringify(answer));
    return new PageSession(answer, storage);
  }

  /** The session this tab kept before a reload, or null. */
  static kept(storage: TabStorage): PageSession | null {
    let kept: unknown = null;
    try {
      kept = JSON.parse(storage.getItem(storageKey) ?? 'null');
    } catch {
      kept = null;
    }
    return isGrant(kept) ? new PageSession(kept, storage) : null;
  }

  static forget(storage: TabStorage): void {
    storage.removeItem(storageKey);
  }

  get token(): string {
    return this._grant.token;
  }

  /** The `Authorization` header of the page's own requests. */
  get authorization(): string {
    return `Bearer ${this._grant.token}`;
  }

  /** The address of a message's attachment file, good for this session only. */
  fileUrl(messageId: number): string {
    return `${BridgePaths.files}/${messageId}?${fileCapabilityParam}=${fileCapabilityOf(this._fileKey, messageId)}`;
  }

  /** The core moved this page to a new session (after clearing all data). */
  replace(answer: unknown): void {
    if (!isGrant(answer)) throw new TypeError('The core answered no session');
    this._grant = answer;
    this._fileKey = hexToBytes(answer.fileKey);
    this._storage.setItem(storageKey, JSON.stringify(answer));
  }
}
