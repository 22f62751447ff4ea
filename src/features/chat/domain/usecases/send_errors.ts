import { InputError } from '../../../../core/util/input_error.js';
import { messageTooLongText } from '../wire/text_limits.js';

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

/** A text longer than a message may be: the page's to shorten, answered as bad input. */
export class MessageTooLongError extends InputError {
  constructor() {
    super(messageTooLongText);
    this.name = 'MessageTooLongError';
  }
}
