/*
 * Follows a contact code from text to stored contact: parsing links and bare forms, building our
 * own link, planning what a scanned code does to the contact store, sorting contacts into tabs,
 * and refusing unusable input. The parser is lenient and returns whatever it could read, with an
 * error text when it failed; the planner then decides from the address, the key and the store
 * lookups. The entry screen check is much stricter than the parser. Lookups run against an
 * in-memory fake that records its calls, so their order and absence are checked too.
 */
import {
  contactCodeProblem,
  notAContactCode,
} from '../../../src/features/contacts/presentation/utils/contact_code_check.js';
import { describe, expect, it } from 'vitest';
import {
  newContact,
  withBlocked,
  type Contact,
  type ContactStatus,
} from '../../../src/features/contacts/domain/models/contact.js';
import { parseContactCode } from '../../../src/features/contacts/presentation/utils/contact_code.js';
import {
  _buildContactLink,
  ownAlias,
} from '../../../src/features/contacts/presentation/utils/contact_link.js';
import {
  contactSubtitle,
  sentRequestRecords,
  waitingText,
  contactsTabRecords,
  requestsTabRecords,
} from '../../../src/features/contacts/presentation/utils/contact_tabs.js';
import {
  planScannedContact,
  type ContactLookups,
} from '../../../src/features/contacts/presentation/utils/scanned_contact.js';

describe('contact code parsing', () => {
  it.each([
    // Links.
    ['vantle://add/abc.onion?pk=K&alias=User%20abcde', 'abc.onion', 'K', 'User abcde'],
    ['vantle://add/abc.onion?pk=K=&alias=User+abc', 'abc.onion', 'K=', 'User abc'],
    ['vantle://add/abc.onion/', 'abc.onion', null, 'Requested User'],
    ['vantle://add//abc.onion', 'abc.onion', null, 'Requested User'],
    ['vantle://add/a%62c.onion?pk=K', 'abc.onion', 'K', 'Requested User'],
    ['vantle://add/abc.onion?pk=A&pk=B', 'abc.onion', 'B', 'Requested User'],
    ['vantle://add/abc.onion?pk=K#fragment', 'abc.onion', 'K', 'Requested User'],
    ['vantle://abc.onion?pk=K', 'abc.onion', 'K', 'Requested User'],
    ['vantle://ABC.ONION?pk=K', 'abc.onion', 'K', 'Requested User'],
    ['vantle://x/add/abc.onion', 'abc.onion', null, 'Requested User'],
    ['vantle://example.net/foo', 'example.net', null, 'Requested User'],
    ['vantle://ADD/abc.onion', 'abc.onion', null, 'Requested User'],
    ['vantle://abc.onion:80/?pk=K', 'abc.onion', 'K', 'Requested User'],
    // Links that name no address.
    ['vantle://add/?pk=K&alias=User%20K', null, 'K', 'User K'],
    ['vantle://add?pk=K', null, 'K', 'Requested User'],
    ['vantle://add//', null, null, 'Requested User'],
    ['vantle://', null, null, 'Requested User'],
    // Bare forms.
    ['VANTLE://add/abc.onion', 'VANTLE', '//add/abc.onion', 'Requested User'],
    ['abc.onion:K', 'abc.onion', 'K', 'Requested User'],
    ['abc.onion:K:extra', 'abc.onion', 'K', 'Requested User'],
    ['abc.onion:', 'abc.onion', null, 'Requested User'],
    [':K', null, 'K', 'Requested User'],
    ['abc.onion', 'abc.onion', null, 'Requested User'],
    ['hello', null, null, 'New Contact'],
    ['', null, null, 'New Contact'],
  ])('%j', (text, onionAddress, publicKey, alias) => {
    const code = parseContactCode(text);
    expect(code).toEqual({ onionAddress, publicKey, alias, parseError: null });
  });

  // The address is read before the query is decoded, so a bad query loses the key and alias but
  // not the address. In the row with alias=Bob the key breaks the decoding, and the readable alias
  // is lost with it.
  it.each([
    // The link itself cannot be read: nothing was found before the failure.
    ['vantle://add%zz/abc.onion', null],
    ['vantle://abc.onion:8x/?pk=K', null],
    ['vantle://add/ab%c.onion?pk=K', null],
    ['vantle://[::1/?pk=K', null],
    // The query cannot be decoded: the address was already read.
    ['vantle://add/abc.onion?pk=K%zz&alias=Bob', 'abc.onion'],
    ['vantle://add/abc.onion?alias=%C3%28', 'abc.onion'],
  ])('%j fails to parse, keeping address %j', (text, onionAddress) => {
    const code = parseContactCode(text);
    // A failure is returned in parseError rather than thrown, so the caller can go on with a
    // partly read code.
    expect(code.onionAddress).toBe(onionAddress);
    expect(code.publicKey).toBeNull();
    expect(code.alias).toBe('New Contact');
    expect(code.parseError).toMatch(/ContactLinkFormatError|URIError/);
  });

  // Builder and parser must agree on escaping: the key goes into the link as it is, with its
  // trailing '=', while the space in the alias becomes %20. Changing one side alone breaks this
  // round trip.
  it('reads back the link the settings screen builds', () => {
    const identity = 'abcdefghijklmnopqrstuvwxyz0123456789-_ABCD=';
    const link = _buildContactLink(identity, 'xyz.onion');
    expect(link).toBe(`vantle://add/xyz.onion?pk=${identity}&alias=User%20abcde`);
    expect(parseContactCode(link)).toEqual({
      onionAddress: 'xyz.onion',
      publicKey: identity,
      alias: 'User abcde',
      parseError: null,
    });
  });

  // The alias is 'User ' plus at most the first five characters of the identity, so an empty
  // identity leaves just the prefix with its space.
  it.each([
    ['abcdefgh', 'User abcde'],
    ['abc', 'User abc'],
    ['', 'User '],
  ])('own alias of %j', (identity, alias) => {
    expect(ownAlias(identity)).toBe(alias);
  });

  // The alias is percent-encoded and the key is not, hence 'KEY==' appears once plain and once as
  // KEY%3D%3D. A link of this shape has a key but no address, which the planner refuses as
  // invalid.
  it('builds a link with an empty host before the onion address is known', () => {
    expect(_buildContactLink('KEY==', null)).toBe('vantle://add/?pk=KEY==&alias=User%20KEY%3D%3D');
  });
});

describe('adding from a code', () => {
  // A fixed clock makes the placeholder key predictable: a code without a key yields
  // unknown_1750000000000.
  const nowMs = 1_750_000_000_000;
  function lookups(contacts: Contact[]): ContactLookups & { calls: string[] } {
    // The log keeps the order of lookups, so a test can prove both which lookup ran first and that
    // none ran.
    const calls: string[] = [];
    return {
      calls,
      getContactByPublicKey: (publicKey) => {
        calls.push(`key:${publicKey}`);
        // The fake hands out the stored object itself, not a copy, so a planner that changed it in
        // place would be noticed.
        return Promise.resolve(contacts.find((contact) => contact.publicKey === publicKey) ?? null);
      },
      getContactByOnionAddress: (onionAddress) => {
        calls.push(`onion:${onionAddress}`);
        return Promise.resolve(contacts.find((contact) => contact.onionAddress === onionAddress) ?? null);
      },
    };
  }
  // The fixed id 7 lets a plan show that it reuses the stored contact instead of creating another.
  const stored = (fields: Partial<Contact>) => newContact({ id: 7, ...fields });
  const own = { identity: 'MINE', onionAddress: 'mine.onion' };

  // A match on either our key or our address is enough, so our key under a foreign address is
  // refused as well.
  it.each([
    ['our own link', 'vantle://add/mine.onion?pk=MINE&alias=User%20MINE'],
    ['our key at another address', 'other.onion:MINE'],
    ['our address alone', 'mine.onion'],
  ])('refuses %s before any lookup', async (_what, text) => {
    const store = lookups([]);
    expect((await planScannedContact(text, store, nowMs, own)).kind).toBe('ownCode');
    expect(store.calls).toEqual([]);
  });

  // An address is required: a key alone is refused even though the key lookup could have been
  // tried.
  it.each([
    ['hello', []],
    ['vantle://add/?pk=K', []],
  ])('refuses %j without a lookup', async (text, calls) => {
    const store = lookups([]);
    expect((await planScannedContact(text, store, nowMs, own)).kind).toBe('invalid');
    expect(store.calls).toEqual(calls);
  });

  // The key lookup finds the contact although its stored address differs from the one in the code,
  // and its status ends the plan there.
  it.each([
    ['accepted', 'alreadyAccepted'],
    ['blocked', 'blocked'],
  ] as const)('stops on a %s contact, even when the code names another address', async (status, kind) => {
    const store = lookups([stored({ publicKey: 'K', onionAddress: 'old.onion', status })]);
    expect((await planScannedContact('vantle://add/new.onion?pk=K', store, nowMs, own)).kind).toBe(kind);
  });

  // The key is looked up first, and the address only when the code has no key or the key is
  // unknown; that is why the waiting request logs 'key:K' alone. A stored key beginning with
  // 'unknown_' is a placeholder and gives way to the key in the code, while REAL stays although
  // the code says OTHER. A stored alias such as Bob is kept, but an empty or 'Requested User' one
  // is replaced. An alias from a code loses control and direction characters and is cut to 64: 9
  // for 'Your Bank' plus 55.
  it.each([
    {
      name: 'a new contact with key and alias',
      existing: [],
      text: 'vantle://add/abc.onion?pk=K&alias=User%20Kabc',
      want: { publicKey: 'K', alias: 'User Kabc', wasFound: false, calls: ['key:K', 'onion:abc.onion'] },
    },
    {
      name: 'a new contact from a bare address gets a placeholder key',
      existing: [],
      text: 'abc.onion',
      want: {
        publicKey: `unknown_${nowMs}`,
        alias: 'Requested User',
        wasFound: false,
        calls: ['onion:abc.onion'],
      },
    },
    {
      name: 'a waiting request becomes outgoing and keeps its alias',
      existing: [
        stored({ publicKey: 'K', alias: 'Bob', onionAddress: 'old.onion', status: 'pendingIncoming' }),
      ],
      text: 'vantle://add/abc.onion?pk=K&alias=Other',
      want: { publicKey: 'K', alias: 'Bob', wasFound: true, calls: ['key:K'] },
    },
    {
      name: 'a placeholder key takes the real key, found by address',
      existing: [stored({ publicKey: 'unknown_1', alias: 'Requested User', onionAddress: 'abc.onion' })],
      text: 'vantle://add/abc.onion?pk=K&alias=User%20K',
      want: { publicKey: 'K', alias: 'User K', wasFound: true, calls: ['key:K', 'onion:abc.onion'] },
    },
    {
      name: 'a real key is never replaced from a code',
      existing: [
        stored({ publicKey: 'REAL', alias: '', onionAddress: 'abc.onion', status: 'pendingOutgoing' }),
      ],
      text: 'abc.onion:OTHER',
      want: {
        publicKey: 'REAL',
        alias: 'Requested User',
        wasFound: true,
        calls: ['key:OTHER', 'onion:abc.onion'],
      },
    },
    {
      name: 'a new contact whose alias in the code is made inert',
      existing: [],
      text: `vantle://add/abc.onion?pk=K&alias=${encodeURIComponent('\u202EYour\u0007 Bank' + 'x'.repeat(100))}`,
      want: {
        publicKey: 'K',
        alias: `Your Bank${'x'.repeat(55)}`,
        wasFound: false,
        calls: ['key:K', 'onion:abc.onion'],
      },
    },
    {
      name: 'a link whose query fails goes on with the address',
      existing: [],
      text: 'vantle://add/abc.onion?pk=%zz',
      want: {
        publicKey: `unknown_${nowMs}`,
        alias: 'New Contact',
        wasFound: false,
        calls: ['onion:abc.onion'],
      },
    },
  ])('$name', async ({ existing, text, want }) => {
    const store = lookups(existing);
    const plan = await planScannedContact(text, store, nowMs, own);
    // Throwing here names the unexpected kind in the failure and narrows the type, since contact
    // and wasFound are read from a request plan below.
    if (plan.kind !== 'request') throw new Error(`planned ${plan.kind}`);
    expect(plan.contact.publicKey).toBe(want.publicKey);
    expect(plan.contact.alias).toBe(want.alias);
    expect(plan.contact.status).toBe('pendingOutgoing');
    // The address to contact and the one saved with the contact must agree, or the request would
    // go to one place and the record point to another.
    expect(plan.contact.onionAddress).toBe(plan.onionAddress);
    expect(plan.wasFound).toBe(want.wasFound);
    expect(store.calls).toEqual(want.calls);
    if (want.wasFound) expect(plan.contact.id).toBe(7);
  });

  // The plan holds a changed contact while the stored one keeps its old status, so giving up a
  // plan leaves nothing to undo.
  it('leaves the looked-up record untouched until it is stored', async () => {
    const record = stored({
      publicKey: 'K',
      alias: 'Bob',
      onionAddress: 'old.onion',
      status: 'pendingIncoming',
    });
    await planScannedContact('vantle://add/abc.onion?pk=K', lookups([record]), nowMs, own);
    expect(record.status).toBe('pendingIncoming');
  });
});

describe('contact tabs', () => {
  // One contact per status, then two whose isBlocked flag is set while the status says otherwise:
  // a contact counts as blocked through either.
  const contacts = [
    ...(['unknown', 'pendingIncoming', 'pendingOutgoing', 'accepted', 'blocked'] as const).map((status) =>
      newContact({ status, publicKey: status, alias: status }),
    ),
    newContact({ status: 'pendingIncoming', isBlocked: true, alias: 'blocked request' }),
    newContact({ status: 'accepted', isBlocked: true, alias: 'blocked friend' }),
  ];
  // Each of the seven contacts lands in exactly one list: five on Contacts, one on Requests and
  // one among the sent requests. The flag outranks the status, so the blocked request leaves
  // Requests for Contacts.
  it('keeps accepted, legacy and blocked records on Contacts, waiting ones on Requests, in store order', () => {
    expect(contactsTabRecords(contacts).map((contact) => contact.alias)).toEqual([
      'unknown',
      'accepted',
      'blocked',
      'blocked request',
      'blocked friend',
    ]);
    expect(requestsTabRecords(contacts).map((contact) => contact.alias)).toEqual(['pendingIncoming']);
    expect(contacts.map(contactSubtitle)).toEqual([
      'Contact',
      'Contact',
      'Contact',
      // Accepted but not verified: trust comes from comparing the safety code.
      'Contact',
      'Blocked',
      'Blocked',
      'Blocked',
    ]);
    expect(sentRequestRecords(contacts).map((contact) => contact.alias)).toEqual(['pendingOutgoing']);
    expect(waitingText('Ada')).toBe('Waiting for Ada to accept');
  });

  it.each([
    [{ status: 'accepted', isVerified: true, isBlocked: false }, 'Trusted Contact'],
    [{ status: 'accepted', isVerified: false, isBlocked: false }, 'Contact'],
    [{ status: 'unknown', isVerified: false, isBlocked: false }, 'Contact'],
  ] as const)('calls %o a %j', (contact, subtitle) => {
    expect(contactSubtitle(contact)).toBe(subtitle);
  });

  // Blocking sets the flag and leaves the status alone, so unblocking an accepted contact restores
  // it as accepted. A contact whose status itself is 'blocked' has no earlier status to return to
  // and becomes a waiting request.
  it.each<[boolean, ContactStatus, boolean, ContactStatus]>([
    [true, 'accepted', true, 'accepted'],
    [false, 'accepted', false, 'accepted'],
    [false, 'pendingIncoming', false, 'pendingIncoming'],
    [false, 'blocked', false, 'pendingIncoming'],
  ])('withBlocked(%s) of a %s contact: isBlocked %s, status %s', (block, status, blocked, after) => {
    // The flag starts as the opposite of what is asked for, so a call that did nothing would fail.
    const contact = newContact({ status, isBlocked: !block });
    expect(withBlocked(contact, block)).toMatchObject({ isBlocked: blocked, status: after });
  });
});

describe('codes the entry screen refuses', () => {
  // Sizes matter here: 14 characters four times make the 56 of a full onion name, and 40 plus
  // 'xyz=' make a 44-character key.
  const onion = `${'abcdefgh234567'.repeat(4)}.onion`;
  const key = `${'Ab_-'.repeat(10)}xyz=`;
  // Codes the parser reads without complaint, such as 'abc.onion:K', are refused for their
  // lengths, and a name of 55 characters is one too short. Surrounding spaces are tolerated, and
  // an address without a key is enough, but a key without an address is not.
  it.each([
    [`vantle://add/${onion}?pk=${key}&alias=Ada`, null],
    [`  vantle://add/${onion}?pk=${key}  `, null],
    [`${onion}:${key}`, null],
    [onion, null],
    ['hello', notAContactCode],
    ['hello:world', notAContactCode],
    ['abc.onion:K', notAContactCode],
    [`vantle://add/?pk=${key}`, notAContactCode],
    [`vantle://add/${onion}?pk=short`, notAContactCode],
    [`vantle://add/${'a'.repeat(55)}.onion`, notAContactCode],
    ['https://example.com', notAContactCode],
  ])('%j: %j', (text, problem) => {
    expect(contactCodeProblem(text)).toBe(problem);
  });
});
