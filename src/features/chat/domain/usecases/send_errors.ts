/** Refusals of the send actions, before anything is stored; the message is shown to the user. */
export class ContactUnreachableError extends Error {
  constructor() {
    super('Contact has no onion address');
    this.name = 'ContactUnreachableError';
  }
}

export class EncryptionNotEstablishedError extends Error {
  constructor() {
    super('Establish encryption before sending media');
    this.name = 'EncryptionNotEstablishedError';
  }
}
