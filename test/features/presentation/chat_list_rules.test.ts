/*
 * Checks the small rules behind a chat list row: avatar colour and letters, the short time, the
 * unread badge, the delivery tick and the encryption text. Tables feed literal inputs to the rules
 * and compare exact results, so nothing is rendered and no case depends on another. The time rule
 * takes the current moment as an argument, which keeps its expected texts independent of the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { newMessage } from '../../../src/features/chat/domain/models/message.js';
import {
  avatarColor,
  avatarInitials,
  avatarLetter,
  textColourOn,
  displayAlias,
} from '../../../src/web/components/avatar_color.js';
import {
  encryptionStatusText,
  tickFor,
  unreadBadgeText,
} from '../../../src/features/chat/presentation/utils/chat_tile_rules.js';
import { _formatTime } from '../../../src/features/chat/presentation/utils/format_time.js';

describe('avatar rule', () => {
  // Sums of UTF-16 code units modulo 8 pick the palette entry.
  it.each([
    ['', '#00897B', '?', 'Unknown'],
    ['A', '#5C6BC0', 'A', 'A'], // 65 → 1
    ['B', '#E53935', 'B', 'B'], // 66 → 2
    ['H', '#00897B', 'H', 'H'], // 72 → 0: the palette wraps
    ['ab', '#8E24AA', 'A', 'ab'], // 195 → 3
    ['Zoe', '#1E88E5', 'Z', 'Zoe'], // 302 → 6
    ['😀 smile', '#D81B60', '😀', '😀 smile'], // both surrogates count; the letter keeps the whole emoji
  ])('alias %j', (alias, colour, letter, name) => {
    expect(avatarColor(alias)).toBe(colour);
    expect(avatarLetter(alias)).toBe(letter);
    expect(displayAlias(alias)).toBe(name);
  });

  // Initials come from the first two words, not the first and last: '  mary  ann   lee ' gives MA.
  // A run of spaces counts as one break, and an alias of spaces alone falls back to '?' just as an
  // empty one does.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['ada', 'A'],
    ['User Zh3_I', 'UZ'],
    ['  mary  ann   lee ', 'MA'],
    ['😀 smile', '😀S'],
    ['élodie durand', 'ÉD'],
  ])('initials of %j: %j', (alias, initials) => {
    expect(avatarInitials(alias)).toBe(initials);
  });

  it('writes the initials in white or black, whichever reads better on the colour', () => {
    expect(textColourOn('#5C6BC0')).toBe('#FFFFFF');
    expect(textColourOn('#1E88E5')).toBe('#141414');
    expect(textColourOn('#FF6F00')).toBe('#141414');
    expect(textColourOn('#00897B')).toBe('#FFFFFF');
  });
});

describe('time rule', () => {
  // A date-time text without a zone is read as local time, so the expected clock times do not
  // depend on the zone of the machine.
  const at = (text: string) => new Date(text);
  // Elapsed time counts, not the calendar date: 23:50 seen twenty minutes later still shows its
  // time although the day changed. At 30 hours the text is Yesterday, at 3 and 6 days a weekday,
  // and from 7 days day/month/year without leading zeros.
  it.each([
    ['no timestamp', null, '2025-07-10T12:00:00', ''],
    ['same day', '2025-07-10T09:05:00', '2025-07-10T12:00:00', '09:05'],
    ['23:50 seen at 00:10 next day', '2025-07-09T23:50:00', '2025-07-10T00:10:00', '23:50'],
    ['just under a day', '2025-07-09T12:00:01', '2025-07-10T12:00:00', '12:00'],
    ['30 hours old', '2025-07-09T06:00:00', '2025-07-10T12:00:00', 'Yesterday'],
    ['3 days old', '2025-07-07T12:00:00', '2025-07-10T12:00:00', 'Mon'],
    ['6 days old', '2025-07-04T12:00:00', '2025-07-10T12:00:00', 'Fri'],
    ['7 days old', '2025-07-03T12:00:00', '2025-07-10T12:00:00', '3/7/2025'],
    ['8 days old', '2025-07-02T12:00:00', '2025-07-10T12:00:00', '2/7/2025'],
    ['ahead of the clock by a day', '2025-07-12T12:00:00', '2025-07-10T12:00:00', 'Sat'],
    ['ahead of the clock by minutes', '2025-07-10T12:30:00', '2025-07-10T12:00:00', '12:30'],
    ['a year back', '2024-12-25T08:00:00', '2025-07-10T12:00:00', '25/12/2024'],
  ])('%s', (_name, timestamp, now, shown) => {
    expect(_formatTime(timestamp === null ? null : at(timestamp), at(now))).toBe(shown);
  });
});

describe('tile rules', () => {
  // 99 is the last count written out; null and 0 both give null, so no badge text exists for them.
  it.each([
    [null, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('badge for %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  const peer = 'PEER';
  const me = 'ME';
  // The sender decides first: the peer's message gets no tick although it is both delivered and
  // read.
  it.each([
    ['from the peer', peer, true, true, null],
    ['outgoing, queued', me, false, false, { double: false, read: false }],
    ['outgoing, delivered', me, true, false, { double: true, read: false }],
    ['outgoing, delivered and read', me, true, true, { double: true, read: true }],
  ])('tick: %s', (_name, sender, delivered, isRead, tick) => {
    const message = newMessage({
      senderPublicKey: sender,
      recipientPublicKey: sender === peer ? me : peer,
      content: 'hi',
      timestamp: new Date(),
      outboundPhase: delivered ? 'delivered' : sender === peer ? 'idle' : 'queued',
      isRead,
    });
    expect(tickFor(message, peer)).toEqual(tick);
  });

  // An empty key counts as no key, the same as null.
  it.each([
    [null, '⏳ Connecting...'],
    ['', '⏳ Connecting...'],
    ['KEY', '🔒 Encrypted'],
  ])('status text with encryption key %j', (encryptionKey, text) => {
    expect(encryptionStatusText({ encryptionKey })).toBe(text);
  });
});
