/*
 * Pins the short texts shown for a mailbox. A null state means not yet known and reads differently
 * from false or from a count of 0.
 */
import { describe, expect, it } from 'vitest';
import { newlyPaired } from '../../../src/features/mailbox/domain/mailbox_state.js';
import {
  countText,
  mailboxDeliveredText,
  mailboxReachability,
  shortOnion,
} from '../../../src/features/mailbox/presentation/utils/mailbox_rules.js';

describe('what Settings → Mailbox and the bubbles say', () => {
  it.each([
    [null, 'Checking...'],
    [true, 'Reachable'],
    [false, 'Not reachable'],
  ] as const)('a mailbox whose reachability is %s reads %s', (reachable, text) => {
    expect(mailboxReachability({ ...newlyPaired('x.onion'), reachable })).toBe(text);
  });

  it('writes counts, addresses and the bubble line', () => {
    expect([countText(null), countText(0), countText(12)]).toEqual(['—', '0', '12']);
    const onion = `${'a'.repeat(28)}${'b'.repeat(28)}.onion`;
    // The first 12 characters and the last 6 before the suffix stay, so both ends can be compared
    // by eye; a short address is left whole.
    expect(shortOnion(onion)).toBe(`${'a'.repeat(12)}…bbbbbb.onion`);
    expect(shortOnion('short.onion')).toBe('short.onion');
    expect(mailboxDeliveredText('Bob')).toBe("Delivered to Bob's mailbox");
  });
});
