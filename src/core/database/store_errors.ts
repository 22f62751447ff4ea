/** The store file was written by a later version of the program; it is left exactly as it was. */
export class StoreSchemaTooNewError extends Error {
  override readonly name = 'StoreSchemaTooNewError';

  constructor(
    readonly path: string,
    readonly fileVersion: number,
    readonly knownVersion: number,
  ) {
    super(
      `The store ${path} was written by a newer version of Vantle (schema ${fileVersion}; ` +
        `this version knows up to ${knownVersion}). Update Vantle to open it.`,
    );
  }
}

/** `writeTxn` was called from inside a running write transaction. */
export class NestedWriteTransactionError extends Error {
  override readonly name = 'NestedWriteTransactionError';

  constructor() {
    super('A write transaction is already running; write transactions do not nest.');
  }
}

/** A transaction handle was used after its `writeTxn` action returned. */
export class WriteTransactionEndedError extends Error {
  override readonly name = 'WriteTransactionEndedError';

  constructor() {
    super('This write transaction has ended; start a new one with writeTxn.');
  }
}

/** A record would share a unique field's value with another stored record; nothing was saved. */
export class UniqueConstraintError extends Error {
  override readonly name = 'UniqueConstraintError';

  constructor(
    readonly collection: string,
    readonly field: string,
    options?: { cause?: unknown },
  ) {
    super(`Another ${collection} already has this ${field}`, options);
  }
}

/** A value that cannot be stored in its field (an unknown enumeration member, an invalid time). */
export class InvalidFieldValueError extends Error {
  override readonly name = 'InvalidFieldValueError';

  constructor(collection: string, field: string, detail: string) {
    super(`Cannot store ${collection}.${field}: ${detail}`);
  }
}

/** The store file does not open with its key: the key is wrong or the file is damaged. It is left as it is. */
export class StoreOpenError extends Error {
  override readonly name = 'StoreOpenError';

  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`Could not open the store ${path}: wrong key or damaged file`, options);
  }
}

/** The store file is encrypted and the key storage holds no key for it. */
export class StoreKeyMissingError extends Error {
  override readonly name = 'StoreKeyMissingError';

  constructor(readonly path: string) {
    super(
      `Could not open the store ${path}: its key is missing from the key storage, ` +
        'and without it the history cannot be read. Restore the key storage (the keyring or the key ' +
        'file), or move the store file away to start with an empty history',
    );
  }
}
