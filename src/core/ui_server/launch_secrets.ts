import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../time/clock.js';

/** How long a launch address may wait to be opened. */
export const launchSecretLifetimeMs = 5 * 60_000;
/** Addresses asked for but not opened yet; `vantle open` in a loop cannot grow this without bound. */
const maxPendingSecrets = 32;

/** 32 random bytes in URL-safe Base64 without padding: fits a URL fragment as is. */
export function newRandomToken(random: (length: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(32)).toString('base64url');
}

function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

interface Pending {
  readonly expiresAtMs: number;
  readonly onSettled: (() => void) | null;
}

/**
 * The secrets of launch addresses: each opens one session, once, within five minutes. An address
 * left in the browser's history, a session file or a terminal's scroll-back opens nothing later.
 * Only digests are kept, so a lookup never compares secret text and memory holds no secret.
 */
export class LaunchSecrets {
  private readonly _pending = new Map<string, Pending>();

  constructor(
    private readonly _clock: Clock,
    private readonly _random: (length: number) => Uint8Array = randomBytes,
    private readonly _lifetimeMs: number = launchSecretLifetimeMs,
  ) {}

  /** A new secret. `onSettled` runs once it is traded, runs out, or all are forgotten. */
  issue(onSettled?: () => void): string {
    this.sweep();
    while (this._pending.size >= maxPendingSecrets) {
      const [oldest] = this._pending.keys();
      this._settle(oldest);
    }
    const secret = newRandomToken(this._random);
    this._pending.set(digestOf(secret), {
      expiresAtMs: this._clock.now().getTime() + this._lifetimeMs,
      onSettled: onSettled ?? null,
    });
    return secret;
  }

  /** True for a secret issued less than five minutes ago and not traded yet; never twice. */
  redeem(offered: string): boolean {
    this.sweep();
    const digest = digestOf(offered);
    if (!this._pending.has(digest)) return false;
    this._settle(digest);
    return true;
  }

  /** Forgets the secrets whose time ran out. */
  sweep(): void {
    const now = this._clock.now().getTime();
    for (const [digest, pending] of [...this._pending]) {
      if (pending.expiresAtMs <= now) this._settle(digest);
    }
  }

  /** Forgets every secret (at shutdown). */
  clear(): void {
    for (const digest of [...this._pending.keys()]) this._settle(digest);
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  private _settle(digest: string): void {
    const pending = this._pending.get(digest);
    this._pending.delete(digest);
    pending?.onSettled?.();
  }
}
