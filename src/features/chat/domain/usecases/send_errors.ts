import { messageTooLongText } from '../wire/text_limits.js';

/** Refusals of the send actions, before anything is stored; the message is shown to the user. */
export class ContactUnreachableException extends Error {
  constructor() {
    super('Contact has no onion address');
    this.name = 'ContactUnreachableException';
  }
}

export class EncryptionNotEstablishedException extends Error {
  constructor() {
    super('Establish encryption before sending media');
    this.name = 'EncryptionNotEstablishedException';
  }
}

export class MessageTooLongException extends Error {
  constructor() {
    super(messageTooLongText);
    this.name = 'MessageTooLongException';
  }
}
