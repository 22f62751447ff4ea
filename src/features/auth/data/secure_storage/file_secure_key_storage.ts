/*
 * Keeps named secret strings for the device in one file, in clear or sealed form, and hands them
 * out by name. Each read, write or delete runs as one queued task that starts from the loaded
 * entries; changes are made on a copy, written out whole, and only then become the cached state.
 * Loading picks the form by looking for a `sealed` field, and saving picks it by whether a
 * passphrase was given. The derived key found while opening is kept and used again for sealing.
 * Damaged, locked and wrongly unlocked files each reject with their own error and are not
 * overwritten.
 */
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { secureRandom, type RandomSource } from '../../../../core/random/random_source.js';
import { ChaCha20Poly1305 } from '../../../../core/security/chacha20_poly1305.js';
import { decodeBase64, encodeBase64 } from '../../../../core/util/base64.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../../../core/util/utf8.js';
import { SerialQueue } from '../serial_queue.js';
import {
  defaultScryptParams,
  scryptKdf,
  scryptParamsAcceptable,
  type PassphraseKdf,
  type ScryptParams,
} from './passphrase_kdf.js';
import type { SecureKeyStorage } from './secure_key_storage.js';

export const keyFileName = 'keys.json';
const formatVersion = 1;
/**
 * Checked again when a sealed file is opened, so changing this number makes files sealed with the
 * old length fail to unlock.
 */
const saltLength = 16;

/** The key file cannot be read as a key file at all. */
export class KeyFileDamagedError extends Error {
  constructor(readonly path: string) {
    super(`Could not read ${path}: damaged file`);
    this.name = 'KeyFileDamagedError';
  }
}

/** The passphrase does not open the sealed key file, or the sealed part was altered. */
export class KeyFileUnlockError extends Error {
  constructor(readonly path: string) {
    super(`Could not unlock ${path}: wrong passphrase or damaged file`);
    this.name = 'KeyFileUnlockError';
  }
}

/** The key file is sealed and no passphrase was given. */
export class KeyFilePassphraseRequiredError extends Error {
  constructor(readonly path: string) {
    super(`${path} is encrypted: give its passphrase with VANTLE_PASSPHRASE or --passphrase-file`);
    this.name = 'KeyFilePassphraseRequiredError';
  }
}

interface ClearKeyFile {
  version: number;
  entries: Record<string, string>;
}

/**
 * The stored form under a passphrase. The KDF numbers, salt and nonce stay readable because they
 * are needed before anything can be opened; `sealed` is the Base64 of the ciphertext followed by
 * its tag.
 */
interface SealedKeyFile {
  version: number;
  kdf: { name: 'scrypt'; n: number; r: number; p: number; salt: string };
  nonce: string;
  sealed: string;
}

/**
 * A derived key together with the inputs that produced it, so a later file can be checked against
 * them before the key is reused.
 */
interface UnlockKey {
  readonly salt: Uint8Array;
  readonly params: ScryptParams;
  readonly key: Uint8Array;
}

export interface FileSecureKeyStorageOptions {
  readonly passphrase: string | null;
  readonly logger: AppLogger;
  readonly kdf?: PassphraseKdf;
  readonly random?: RandomSource;
}

/**
 * Entries in one JSON file, `{dataDir}/keys.json`, mode 0600, replaced atomically on every change.
 * With a passphrase the entries are sealed with ChaCha20-Poly1305 under a scrypt-derived key; the
 * key is derived once and kept, so reads cost no derivation.
 */
export class FileSecureKeyStorage implements SecureKeyStorage {
  readonly path: string;
  private readonly _dir: string;
  private readonly _passphrase: string | null;
  private readonly _logger: AppLogger;
  private readonly _kdf: PassphraseKdf;
  private readonly _random: RandomSource;
  private readonly _cipher = new ChaCha20Poly1305();
  // Every operation reads the whole file and may rewrite it: one at a time, or writes get lost.
  private readonly _queue = new SerialQueue();
  private _unlockKey: UnlockKey | null = null;
  // This process is the file's only writer, so what it last read or wrote is what the file holds;
  // reads then cost neither file I/O nor opening the sealed part (a send reads keys per envelope).
  private _entries: Map<string, string> | null = null;
  private _warnedClear = false;

  constructor(dataDir: string, options: FileSecureKeyStorageOptions) {
    this._dir = resolve(dataDir);
    this.path = join(this._dir, keyFileName);
    this._passphrase = options.passphrase;
    this._logger = options.logger;
    this._kdf = options.kdf ?? scryptKdf;
    this._random = options.random ?? secureRandom;
  }

  read(name: string): Promise<string | null> {
    return this._queue.run(async () => (await this._load()).get(name) ?? null);
  }

  /**
   * Resolves only after the file has been replaced, and rejects if loading or saving fails; a
   * value already under the name is overwritten.
   */
  write(name: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      const entries = await this._load();
      entries.set(name, value);
      await this._save(entries);
    });
  }

  delete(name: string): Promise<void> {
    return this._queue.run(async () => {
      const entries = await this._load();
      // An unknown name changes nothing, so the file is neither rewritten nor created for it.
      if (!entries.delete(name)) return;
      await this._save(entries);
    });
  }

  private async _load(): Promise<Map<string, string>> {
    // A failed read leaves the cache null, so the next operation tries the file again.
    this._entries ??= await this._readFile();
    // Callers get a copy: when a save fails, their edits vanish with it and the cache still holds
    // the earlier entries.
    return new Map(this._entries);
  }

  private async _readFile(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      // A missing file is an empty store, and none is created until the first write. Any other
      // read error is passed on, since treating it as empty would let the next write replace keys
      // that are still there.
      if (isNotFound(error)) {
        this._warnIfClear();
        return new Map();
      }
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the file's text; it must not reach a log.
      throw new KeyFileDamagedError(this.path);
    }
    // Tested before the clear form's checks, because a sealed file has no `entries` and would
    // otherwise be reported as damaged.
    if (isRecord(parsed) && 'sealed' in parsed) return this._openSealed(parsed);
    const entries = entriesFrom(isRecord(parsed) ? parsed.entries : undefined);
    if (entries === null || !isRecord(parsed) || parsed.version !== formatVersion) {
      throw new KeyFileDamagedError(this.path);
    }
    // A clear file met with a passphrase is sealed at once, during the load itself, so even a
    // first `read` may write to disk and can fail for that reason.
    if (this._passphrase !== null) {
      await this._save(entries);
      this._logger.info(`KeyStorage: ${this.path} was unencrypted; it is now sealed with the passphrase`);
    } else {
      this._warnIfClear();
    }
    return entries;
  }

  private async _openSealed(file: Record<string, unknown>): Promise<Map<string, string>> {
    if (this._passphrase === null) throw new KeyFilePassphraseRequiredError(this.path);
    const fields = sealedFields(file);
    if (fields === null) throw new KeyFileUnlockError(this.path);
    const unlockKey = await this._unlockKeyFor(this._passphrase, fields.salt, fields.params);
    const sealed = fields.sealed;
    // The tag is the last 16 bytes. An empty store seals the 2 bytes of "{}" into 18, which split
    // here into 2 and 16; anything shorter than a tag cannot be split.
    if (sealed.length < ChaCha20Poly1305.tagLength) throw new KeyFileUnlockError(this.path);
    let opened: Uint8Array;
    try {
      opened = this._cipher.decrypt(
        sealed.subarray(0, sealed.length - ChaCha20Poly1305.tagLength),
        sealed.subarray(sealed.length - ChaCha20Poly1305.tagLength),
        unlockKey.key,
        fields.nonce,
      );
    } catch {
      throw new KeyFileUnlockError(this.path);
    }
    let entries: Map<string, string> | null = null;
    try {
      entries = entriesFrom(JSON.parse(decodeUtf8Strict(opened)));
    } catch {
      entries = null;
    } finally {
      // Runs whether or not parsing worked, so the decrypted bytes do not linger in this buffer.
      opened.fill(0);
    }
    if (entries === null) throw new KeyFileUnlockError(this.path);
    return entries;
  }

  private async _unlockKeyFor(
    passphrase: string,
    salt: Uint8Array,
    params: ScryptParams,
  ): Promise<UnlockKey> {
    const known = this._unlockKey;
    // The passphrase is fixed for the instance, so equal salt and parameters mean an equal key.
    if (known !== null && sameBytes(known.salt, salt) && sameParams(known.params, params)) return known;
    const key = await this._kdf.derive(passphrase, salt, params);
    this._unlockKey = { salt, params, key };
    return this._unlockKey;
  }

  private async _save(entries: Map<string, string>): Promise<void> {
    const plain: ClearKeyFile = { version: formatVersion, entries: Object.fromEntries(entries) };
    const content = this._passphrase === null ? plain : await this._seal(this._passphrase, plain.entries);
    await this._writeAtomically(`${JSON.stringify(content, null, 2)}\n`);
    // Set only after the write has succeeded, and from a copy, so the cache does not run ahead of
    // a failed write.
    this._entries = new Map(entries);
  }

  private async _seal(passphrase: string, entries: Record<string, string>): Promise<SealedKeyFile> {
    // The salt stays with the key derived from it, so a rewrite needs no new derivation.
    const unlockKey =
      this._unlockKey ??
      (await this._unlockKeyFor(passphrase, this._random.bytes(saltLength), defaultScryptParams));
    // The key is reused from one rewrite to the next, so the nonce must be new each time:
    // repeating one under the same key breaks the cipher's secrecy and its tag.
    const nonce = this._random.bytes(ChaCha20Poly1305.nonceLength);
    const plaintext = encodeUtf8(JSON.stringify(entries));
    const { ciphertext, tag } = this._cipher.encrypt(plaintext, unlockKey.key, nonce);
    plaintext.fill(0);
    const sealed = new Uint8Array(ciphertext.length + tag.length);
    sealed.set(ciphertext, 0);
    sealed.set(tag, ciphertext.length);
    return {
      version: formatVersion,
      kdf: { name: 'scrypt', ...unlockKey.params, salt: encodeBase64(unlockKey.salt) },
      nonce: encodeBase64(nonce),
      sealed: encodeBase64(sealed),
    };
  }

  private async _writeAtomically(text: string): Promise<void> {
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    const suffix = Buffer.from(this._random.bytes(6)).toString('hex');
    // In the same directory as the target, because a rename is atomic only within one file system.
    // Six random bytes give 12 hex digits in the name.
    const temp = join(this._dir, `.${keyFileName}.${suffix}.tmp`);
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        // The mode given to `open` is reduced by the process umask; this sets it exactly.
        await handle.chmod(0o600);
        await handle.writeFile(text, 'utf8');
        // The contents must reach the disk before the rename, or a crash could leave the final
        // name on an incomplete file.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    // The rename is durable only once the directory itself is on disk.
    const dir = await open(this._dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  private _warnIfClear(): void {
    if (this._passphrase !== null || this._warnedClear) return;
    this._warnedClear = true;
    this._logger.warn(
      `KeyStorage: private keys and the store key are kept unencrypted in ${this.path}, ` +
        'so the store is no safer than that file; set VANTLE_PASSPHRASE or --passphrase-file to protect them',
    );
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One value that is not a string rejects the whole set; skipping it would lose that entry at the
 * next save.
 */
function entriesFrom(value: unknown): Map<string, string> | null {
  if (!isRecord(value)) return null;
  const entries = new Map<string, string>();
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') return null;
    entries.set(name, entry);
  }
  return entries;
}

function sealedFields(
  file: Record<string, unknown>,
): { salt: Uint8Array; params: ScryptParams; nonce: Uint8Array; sealed: Uint8Array } | null {
  const kdf = file.kdf;
  if (file.version !== formatVersion || !isRecord(kdf) || kdf.name !== 'scrypt') return null;
  const { n, r, p, salt } = kdf;
  if (typeof n !== 'number' || typeof r !== 'number' || typeof p !== 'number') return null;
  if (typeof salt !== 'string' || typeof file.nonce !== 'string' || typeof file.sealed !== 'string')
    return null;
  const params = { n, r, p };
  // These numbers come from the file and decide what the derivation costs: scrypt needs about 128
  // * n * r bytes, so n = 16384 with r = 8 takes 16 MiB. They are checked before any derivation
  // starts.
  if (!scryptParamsAcceptable(params)) return null;
  try {
    const fields = {
      salt: decodeBase64(salt),
      params,
      nonce: decodeBase64(file.nonce),
      sealed: decodeBase64(file.sealed),
    };
    if (fields.salt.length !== saltLength || fields.nonce.length !== ChaCha20Poly1305.nonceLength)
      return null;
    return fields;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function sameParams(a: ScryptParams, b: ScryptParams): boolean {
  return a.n === b.n && a.r === b.r && a.p === b.p;
}
