/*
 * Exercises the rules the chat screen draws from, without rendering anything: a message, contact,
 * text or time goes in, and an icon, label, colour, flag or edited text comes out. Tables of rows
 * feed one assertion body per rule, so the rows also record which condition wins when several hold
 * at once. Messages with a delivery state come from one helper that fills in defaults. Dates are
 * built in local time and compared with a fixed now, so results depend neither on the day the
 * tests run nor on the time zone.
 */
import { AppPalettes } from '../../../../src/core/theme/app_theme.js';
import { contrastRatio } from '../../../../src/web/components/contrast.js';
import { describe, expect, it } from 'vitest';
import {
  encryptionLine,
  sealingDetails,
} from '../../../../src/features/chat/presentation/rules/sealing_lines.js';
import {
  newMessage,
  type DeliveryFailureKind,
  type Message,
} from '../../../../src/features/chat/domain/models/message.js';
import { newContact } from '../../../../src/features/contacts/domain/models/contact.js';
import {
  deliveryStatusColor,
  deliveryStatusColors,
  deliveryStatusTone,
  deliveryStatusIcon,
  failureLabel,
  showsFailureBlock,
  waitingText,
} from '../../../../src/features/chat/presentation/rules/delivery_status.js';
import {
  backspaceAtCursor,
  composerAction,
  enterSends,
  insertAtCursor,
} from '../../../../src/features/chat/presentation/rules/composer_rules.js';
import { bubbleTime } from '../../../../src/features/chat/presentation/rules/bubble_time.js';
import {
  chatTitle,
  hasUnreadFrom,
  lastSeenText,
  showsHandshake,
} from '../../../../src/features/chat/presentation/rules/chat_title.js';
import {
  attachmentErrorText,
  attachmentName,
  isTooLarge,
  pickedFileName,
  uploadFraction,
} from '../../../../src/features/chat/presentation/rules/attachment_rules.js';
import {
  recorderMimeType,
  sendsVoiceNote,
  voiceNoteName,
} from '../../../../src/features/chat/presentation/rules/voice_note_rules.js';

/**
 * Its first eight characters, PEER_ide, are the name expected further down when the peer has no
 * contact.
 */
const peer = 'PEER_identity_key_text_0000000000000000000000=';
const me = 'ME_identity_key_text_000000000000000000000000=';

/**
 * The fields are spread last, so a row can override any default, the sender included. The fixed
 * timestamp keeps two runs identical.
 */
function outgoing(fields: Partial<Message>): Message {
  return newMessage({
    senderPublicKey: me,
    recipientPublicKey: peer,
    content: 'hi',
    timestamp: new Date(0),
    ...fields,
  });
}

describe('delivery status of an outgoing message', () => {
  // Icon and colour follow different precedence. A delivered message keeps its double tick even
  // with an error left on it, yet the colour turns to failed. A read message takes the read colour
  // even when an error still decides its icon. The two waiting kinds, offline and peerStorageFull,
  // count as neither: they show the clock in the idle colour although deliveryError is set.
  it.each([
    {
      case: 'delivered and read',
      fields: { outboundPhase: 'delivered' as const, isRead: true },
      icon: 'doubleTick',
      color: 'read',
    },
    {
      case: 'delivered, not read',
      fields: { outboundPhase: 'delivered' as const },
      icon: 'doubleTick',
      color: 'idle',
    },
    {
      case: 'delivered with a stale error',
      fields: { outboundPhase: 'delivered' as const, deliveryError: 'old' },
      icon: 'doubleTick',
      color: 'failed',
    },
    {
      case: 'failed',
      fields: { deliveryError: 'Network error while using Tor.' },
      icon: 'error',
      color: 'failed',
    },
    {
      case: 'failed but read',
      fields: { deliveryError: 'x', isRead: true, outboundPhase: 'queued' as const },
      icon: 'error',
      color: 'read',
    },
    {
      case: 'waiting for its peer to come online',
      fields: { deliveryError: 'offline', deliveryFailureKind: 'offline', outboundPhase: 'queued' as const },
      icon: 'clock',
      color: 'idle',
    },
    {
      case: 'waiting for its peer to free space',
      fields: { deliveryError: 'full', deliveryFailureKind: 'peerStorageFull' },
      icon: 'clock',
      color: 'idle',
    },
    {
      case: 'in the mailbox',
      fields: { isDelivered: true, outboundPhase: 'inMailbox' as const },
      icon: 'mailbox',
      color: 'idle',
    },
    {
      case: 'read from the mailbox',
      fields: { isDelivered: true, isRead: true, outboundPhase: 'inMailbox' as const },
      icon: 'doubleTick',
      color: 'read',
    },
    { case: 'sending', fields: { outboundPhase: 'sending' as const }, icon: 'pending', color: 'idle' },
    { case: 'queued', fields: { outboundPhase: 'queued' as const }, icon: 'clock', color: 'idle' },
    { case: 'idle', fields: {}, icon: 'clock', color: 'idle' },
  ] as const)('$case: $icon in $color', ({ fields, icon, color }) => {
    const message = outgoing(fields);
    expect(deliveryStatusIcon(message)).toBe(icon);
    expect(deliveryStatusTone(message)).toBe(color);
    // The tone is a key into the colour table, so this ties the colour to the tone just checked
    // instead of repeating a literal value in the rows.
    expect(deliveryStatusColor(message)).toBe(deliveryStatusColors[color]);
  });

  // Ratios of 4.5:1 for text and 3:1 for graphical marks are the usual accessibility minimums. A
  // palette change that drops one pair below its limit fails here in the look concerned.
  it.each(['dark', 'light'] as const)(
    'in the %s look, text reaches 4.5:1 and every tick 3:1 on the whole outgoing gradient, read and delivered apart',
    (mode) => {
      const palette = AppPalettes[mode];
      // The bubble background is a gradient, so one passing colour is not enough: text and ticks
      // are measured against every stop listed in the palette.
      for (const stop of palette.outgoingBubble) {
        // The second argument of expect names the pair being measured, because the loops would
        // otherwise fail without telling which stop or tick was too weak.
        expect(contrastRatio(palette.outgoingText, stop), `text on ${stop}`).toBeGreaterThanOrEqual(4.5);
        for (const [tone, tick] of Object.entries(palette.bubbleTicks)) {
          expect(contrastRatio(tick, stop), `${tone} tick on ${stop}`).toBeGreaterThanOrEqual(3);
        }
      }
      expect(contrastRatio(palette.incomingText, palette.incomingBubble)).toBeGreaterThanOrEqual(4.5);
      // Delivered and read differ in hue and lightness, not by a shade of grey.
      expect(contrastRatio(palette.bubbleTicks.idle, palette.bubbleTicks.read)).toBeGreaterThan(1.4);
      for (const text of [palette.text, palette.secondaryText]) {
        for (const ground of [palette.background, palette.surface, palette.raisedSurface]) {
          expect(contrastRatio(text, ground), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
        }
      }
      expect(contrastRatio(palette.readTick, palette.surface)).toBeGreaterThanOrEqual(3);
      expect(contrastRatio(palette.onAccent, palette.accent)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.accent, palette.surface)).toBeGreaterThanOrEqual(3);
    },
  );

  // Anchors the measuring function itself, on which the palette test rests. White on black gives
  // the largest possible ratio, 21, and #777777 on white gives 4.48, which just misses the 4.5
  // limit, so a small error in the formula would show.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#FF6D00', '#FFFFFF', 2.82],
  ])('measures %s on %s as %d:1', (foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 2);
  });

  // Three outcomes are kept apart: a known kind has a label, an unrecognised one gives an empty
  // string, and an empty or null kind gives null. The toString row covers a name that every plain
  // object inherits; a bare property lookup would return a function for it.
  it.each([
    { kind: 'tor', label: 'Tor' },
    { kind: 'peer', label: 'Contact' },
    { kind: 'crypto', label: 'Encryption' },
    { kind: 'unknown', label: 'Send' },
    { kind: 'disk', label: '' },
    { kind: 'toString', label: '' },
    { kind: '', label: null },
    { kind: null, label: null },
  ])('failure kind $kind is labelled $label', ({ kind, label }) => {
    expect(failureLabel(kind)).toBe(label);
  });

  // The block needs an error and a message that is not delivered. An error left over after
  // delivery shows nothing, and being queued without an error is no failure.
  it.each([
    { fields: { deliveryError: 'x' }, shown: true },
    { fields: { deliveryError: 'x', outboundPhase: 'delivered' as const }, shown: false },
    { fields: { outboundPhase: 'queued' as const }, shown: false },
  ])('failure block shown: $shown for $fields', ({ fields, shown }) => {
    expect(showsFailureBlock(outgoing(fields))).toBe(shown);
  });

  it.each<{ kind: DeliveryFailureKind | null; delivered: boolean; text: string | null }>([
    { kind: 'offline', delivered: false, text: 'Waiting for Ada to come online' },
    { kind: 'peerStorageFull', delivered: false, text: 'Waiting for Ada to free space' },
    { kind: 'offline', delivered: true, text: null },
    { kind: 'peer', delivered: false, text: null },
    { kind: null, delivered: false, text: null },
  ])('a $kind message (delivered: $delivered) says: $text', ({ kind, delivered, text }) => {
    // An error is set in every row, so a null text comes from the kind or the delivered phase and
    // not from a missing error.
    const message = outgoing({
      deliveryFailureKind: kind,
      deliveryError: 'x',
      outboundPhase: delivered ? 'delivered' : 'queued',
    });
    expect(waitingText(message, 'Ada')).toBe(text);
    // Waiting and failing exclude each other on screen. With the same error text, the offline and
    // peerStorageFull kinds must hide the failure block while the waiting line is shown.
    if (text !== null) expect(showsFailureBlock(message)).toBe(false);
  });
});

describe('last seen in the title', () => {
  // Months count from zero, so this is 10 January at 15:00. The contact was seen the same day at
  // 09:07, which is why a bare time is expected.
  const now = new Date(2026, 0, 10, 15, 0);
  const seen = new Date(2026, 0, 10, 9, 7);
  const contact = newContact({ publicKey: peer, alias: 'Ada', lastSeen: seen });
  it.each<{ what: string; kinds: DeliveryFailureKind[]; text: string | null }>([
    { what: 'a text waits for it to come online', kinds: ['offline'], text: 'last seen 09:07' },
    { what: 'only other failures', kinds: ['peer', 'tor'], text: null },
    { what: 'nothing waits', kinds: [], text: null },
  ])('$what: $text', ({ kinds, text }) => {
    // Only the failure kind is set, with no deliveryError, so the last-seen text has to follow
    // from the kind alone. An empty list of kinds stands for a chat where nothing waits.
    const messages = kinds.map((kind) => outgoing({ deliveryFailureKind: kind }));
    expect(lastSeenText(contact, messages, now)).toBe(text);
  });

  // Two further conditions for the line: the contact needs a lastSeen time, and the offline text
  // must still be undelivered. The failure kind can remain on a message after delivery, so the
  // phase has to be looked at as well.
  it('says nothing for a contact never seen, or an offline text already delivered', () => {
    const waiting = [outgoing({ deliveryFailureKind: 'offline' })];
    expect(lastSeenText({ ...contact, lastSeen: null }, waiting, now)).toBeNull();
    expect(
      lastSeenText(contact, [outgoing({ deliveryFailureKind: 'offline', outboundPhase: 'delivered' })], now),
    ).toBeNull();
  });
});

describe('composer', () => {
  // Text made up of spaces, tabs or line breaks counts as empty and leaves the voice button in
  // place. A single emoji is enough to send.
  it.each([
    { text: '', action: 'voice' },
    { text: '   ', action: 'voice' },
    { text: '\n\t ', action: 'voice' },
    { text: ' a ', action: 'send' },
    { text: '🙂', action: 'send' },
  ])('text $text shows the $action button', ({ text, action }) => {
    expect(composerAction(text)).toBe(action);
  });

  // The first row sends, and each other row changes one condition from it. Enter during
  // composition confirms the input method's candidate, so sending there would cut a word short;
  // without the desktop flag Enter does not send either.
  it.each([
    { key: 'Enter', shiftKey: false, isComposing: false, desktop: true, sends: true },
    { key: 'Enter', shiftKey: true, isComposing: false, desktop: true, sends: false },
    { key: 'Enter', shiftKey: false, isComposing: true, desktop: true, sends: false },
    { key: 'Enter', shiftKey: false, isComposing: false, desktop: false, sends: false },
    { key: 'a', shiftKey: false, isComposing: false, desktop: true, sends: false },
  ])(
    '$key shift=$shiftKey composing=$isComposing desktop=$desktop sends: $sends',
    ({ desktop, sends, ...key }) => {
      expect(enterSends(key, desktop)).toBe(sends);
    },
  );
});

describe('emoji panel edits', () => {
  // Positions count UTF-16 units, in which the emoji takes two: inserting at 1 in "ab" puts the
  // cursor at 3. A selection is replaced, whichever end comes first, and a position past the end
  // is clamped, so 9 in "ab" behaves as 2 and the cursor lands on 4.
  it.each([
    { text: 'ab', start: 1, end: 1, text2: 'a🙂b', cursor: 3 },
    { text: '', start: 0, end: 0, text2: '🙂', cursor: 2 },
    { text: 'abc', start: 1, end: 2, text2: 'a🙂c', cursor: 3 },
    { text: 'abc', start: 2, end: 1, text2: 'a🙂c', cursor: 3 },
    { text: 'ab', start: 9, end: 9, text2: 'ab🙂', cursor: 4 },
  ])('inserts into $text at $start to $end', ({ text, start, end, text2, cursor }) => {
    expect(insertAtCursor(text, start, end, '🙂')).toEqual({ text: text2, cursor });
  });

  // Without a selection, one visible character goes, however many UTF-16 units it has. The flag is
  // two surrogate pairs, so the cursor drops from 5 to 1. The family is three emoji of two units
  // and two joiners, 8 in all, and goes in one press. Deleting a single unit would leave half a
  // pair behind. At position 0 nothing changes, and a selection is removed whole.
  it.each([
    { text: 'ab', start: 2, end: 2, text2: 'a', cursor: 1 },
    { text: 'ab', start: 1, end: 1, text2: 'b', cursor: 0 },
    { text: 'ab', start: 0, end: 0, text2: 'ab', cursor: 0 },
    { text: 'abc', start: 0, end: 2, text2: 'c', cursor: 0 },
    { text: 'a🙂b', start: 3, end: 3, text2: 'ab', cursor: 1 },
    { text: 'x🇩🇪', start: 5, end: 5, text2: 'x', cursor: 1 },
    { text: '👨‍👩‍👧!', start: 8, end: 8, text2: '!', cursor: 0 },
  ])('backspace in $text at $start to $end', ({ text, start, end, text2, cursor }) => {
    expect(backspaceAtCursor(text, start, end)).toEqual({ text: text2, cursor });
  });
});

describe('bubble time', () => {
  // Hours and minutes are padded to two digits on a 24-hour clock, with midnight as 00:00. The
  // 2020 row shows that an older date adds no day or year.
  it.each([
    { at: new Date(2026, 0, 5, 7, 3), shown: '07:03' },
    { at: new Date(2026, 0, 5, 23, 59), shown: '23:59' },
    { at: new Date(2020, 11, 31, 0, 0), shown: '00:00' },
  ])('$at shows $shown', ({ at, shown }) => {
    expect(bubbleTime(at)).toBe(shown);
  });
});

describe('title and views', () => {
  // The avatar letter comes from the alias in upper case and not from the displayed name: without
  // a contact the name is the start of the key, yet the letter is a question mark. A contact
  // counts as encrypted once it has an encryptionKey.
  it.each([
    { contact: null, name: 'PEER_ide', avatarLetter: '?', avatarColor: '#D81B60', encrypted: false },
    {
      contact: newContact({ publicKey: peer, alias: 'alice' }),
      name: 'alice',
      avatarLetter: 'A',
      encrypted: false,
    },
    {
      contact: newContact({ publicKey: peer, alias: '' }),
      name: '',
      avatarLetter: '?',
      avatarColor: '#00897B',
      encrypted: false,
    },
    {
      contact: newContact({ publicKey: peer, alias: 'A', encryptionKey: 'k' }),
      name: 'A',
      avatarColor: '#5C6BC0',
      encrypted: true,
    },
  ])('contact $contact.alias: $name', ({ contact, ...expected }) => {
    // toMatchObject compares just the properties a row lists, which lets some rows leave out the
    // colour or the letter.
    expect(chatTitle(contact, peer)).toMatchObject(expected);
  });

  // The handshake view needs an existing contact that has no key. Neither undefined nor null
  // counts as one, so a chat without a contact does not show it.
  it.each([
    { contact: undefined, handshake: false },
    { contact: null, handshake: false },
    { contact: newContact({ encryptionKey: null }), handshake: true },
    { contact: newContact({ encryptionKey: 'k' }), handshake: false },
  ])('handshake view for $contact: $handshake', ({ contact, handshake }) => {
    expect(showsHandshake(contact)).toBe(handshake);
  });

  // Own messages do not count even when isRead is false. One unread message from the peer is
  // enough, although an earlier one was read.
  it.each([
    { messages: [], unread: false },
    { messages: [{ senderPublicKey: me, isRead: false }], unread: false },
    { messages: [{ senderPublicKey: peer, isRead: true }], unread: false },
    {
      messages: [
        { senderPublicKey: peer, isRead: true },
        { senderPublicKey: peer, isRead: false },
      ],
      unread: true,
    },
  ])('unread from the peer in $messages: $unread', ({ messages, unread }) => {
    expect(hasUnreadFrom(messages, peer)).toBe(unread);
  });
});

describe('attachments', () => {
  // Some messages gain the "Exception: " prefix, while the size message is shown as it is. A text
  // that already carries the prefix does not get it twice.
  it.each([
    { message: 'Contact has no onion address', shown: 'Exception: Contact has no onion address' },
    {
      message: 'Establish encryption before sending media',
      shown: 'Exception: Establish encryption before sending media',
    },
    { message: 'File too large (max 25 MB)', shown: 'File too large (max 25 MB)' },
    { message: 'Exception: Contact has no onion address', shown: 'Exception: Contact has no onion address' },
  ])('error $message reads $shown', ({ message, shown }) => {
    expect(attachmentErrorText(message)).toBe(shown);
  });

  // The limit is 25 * 1024 * 1024 = 26214400 bytes and is inclusive: exactly that size passes and
  // one byte more is refused.
  it.each([
    { size: 26214400, tooLarge: false },
    { size: 26214401, tooLarge: true },
  ])('a file of $size bytes is too large: $tooLarge', ({ size, tooLarge }) => {
    expect(isTooLarge(size)).toBe(tooLarge);
  });

  // A given name wins over the path. Otherwise the last path segment is used, with slash and
  // backslash both as separators, and a path without either is the name itself.
  it.each([
    { fileName: 'a.png', path: '/x/y.png', name: 'a.png' },
    { fileName: '', path: '/x/y.png', name: 'y.png' },
    { fileName: '', path: 'C:\\Users\\me\\z.txt', name: 'z.txt' },
    { fileName: '', path: 'plain', name: 'plain' },
  ])('picked $fileName at $path is named $name', ({ fileName, path, name }) => {
    expect(pickedFileName(fileName, path)).toBe(name);
  });

  // U+202E makes the text after it display from right to left, so "gpj.exe" would read as
  // "exe.jpg" and hide the real extension. Writing the character out as a visible code keeps the
  // true order. A null fileName falls back to the content.
  it.each([
    { fileName: 'clip.mp4', content: 'other', name: 'clip.mp4' },
    { fileName: null, content: 'photo.jpg', name: 'photo.jpg' },
    { fileName: 'invoice\u202Egpj.exe', content: 'x', name: 'invoice[U+202E]gpj.exe' },
  ])('bubble name of $fileName / $content is $name', ({ fileName, content, name }) => {
    expect(attachmentName({ fileName, content })).toBe(name);
  });

  // The fraction stays between 0 and 1: 5 of 4 chunks is capped at 1, and 0 of 0 counts as
  // complete where a plain division would give NaN.
  it.each([
    { acceptedChunks: 0, totalChunks: 4, fraction: 0 },
    { acceptedChunks: 1, totalChunks: 4, fraction: 0.25 },
    { acceptedChunks: 5, totalChunks: 4, fraction: 1 },
    { acceptedChunks: 0, totalChunks: 0, fraction: 1 },
  ])('$acceptedChunks of $totalChunks chunks is $fraction', ({ fraction, ...progress }) => {
    expect(uploadFraction(progress)).toBe(fraction);
  });
});

describe('voice notes', () => {
  // A hold must last at least 350 ms, and that value itself counts as long enough. No length
  // overrides a press that ended without the wish to send.
  it.each([
    { send: true, held: 349, sent: false },
    { send: true, held: 350, sent: true },
    { send: false, held: 5000, sent: false },
  ])('send=$send held $held ms: sent $sent', ({ send, held, sent }) => {
    expect(sendsVoiceNote(send, held)).toBe(sent);
  });

  it('names a note after the time it is sent', () => {
    expect(voiceNoteName(1_767_225_600_123)).toBe('voice_1767225600123.m4a');
  });

  // AAC in MP4 is chosen ahead of Opus in MP4 when both are supported. WebM is not chosen even if
  // it is the only format on offer; the result is then null.
  it.each([
    {
      supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus'],
      chosen: 'audio/mp4;codecs=mp4a.40.2',
    },
    { supported: ['audio/mp4;codecs=opus', 'audio/webm'], chosen: 'audio/mp4;codecs=opus' },
    { supported: ['audio/mp4'], chosen: 'audio/mp4' },
    { supported: ['audio/webm;codecs=opus'], chosen: null },
  ])('a browser recording $supported records $chosen', ({ supported, chosen }) => {
    // The support check is passed in as a function, so a list of strings can play the browser. It
    // compares whole strings, which means a type with codecs and the bare type are separate
    // answers.
    expect(recorderMimeType((type) => supported.includes(type))).toBe(chosen);
  });
});

describe('what the screens say of the sealing', () => {
  const now = new Date(2026, 2, 10, 15, 30);
  // Forward secrecy is claimed for version 2 only. An encrypted chat with version 1, or with no
  // sealing information yet, keeps the plain line.
  it.each([
    [false, null, 'Establishing connection'],
    [true, null, 'End-to-end encrypted'],
    [true, { version: 1, keysTurnedAtMs: null }, 'End-to-end encrypted'],
    [true, { version: 2, keysTurnedAtMs: now.getTime() }, 'End-to-end encrypted · forward secret'],
  ] as const)('title line for encrypted=%s, %j: %s', (encrypted, sealing, line) => {
    expect(encryptionLine(encrypted, sealing)).toBe(line);
  });

  // Times are relative to 10 March 15:30: keys turned that day at 09:05 show the time, and those
  // turned on 9 March show Yesterday. Version 1 has no turning time, so keysTurned stays null
  // there.
  it.each([
    [false, null, { version: 'Not encrypted yet', keysTurned: null }],
    [
      true,
      { version: 1, keysTurnedAtMs: null },
      { version: 'Sealing version 1: one key for all messages', keysTurned: null },
    ],
    [
      true,
      { version: 2, keysTurnedAtMs: new Date(2026, 2, 10, 9, 5).getTime() },
      {
        version: 'Sealing version 2: forward secret, post-quantum start',
        keysTurned: 'Keys last turned: 09:05',
      },
    ],
    [
      true,
      { version: 2, keysTurnedAtMs: new Date(2026, 2, 9, 9, 5).getTime() },
      {
        version: 'Sealing version 2: forward secret, post-quantum start',
        keysTurned: 'Keys last turned: Yesterday',
      },
    ],
  ] as const)('details for encrypted=%s, %j', (encrypted, sealing, details) => {
    expect(sealingDetails(encrypted, sealing, now)).toEqual(details);
  });
});
