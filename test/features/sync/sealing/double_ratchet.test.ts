/*
 * Drives the ratchet's seal and open functions through two in-memory Side objects that hand sealed
 * messages to each other without any network. A started pair comes from a full key agreement,
 * after which each seal or open yields a new state that the Side swaps in for its old one. Skipped
 * message keys live beside the state in a map that the Side must update after an open. Because
 * tests pass wires by hand, they choose which are lost, reordered, repeated, altered or copied to
 * a thief.
 */
import { describe, expect, it } from 'vitest';
import { nodeSessionCrypto as c } from '../../../../src/core/security/node_session_crypto.js';
import {
  ratchetOpen,
  ratchetSeal,
  RatchetOpenError,
  startAsAccepter,
  startAsOfferer,
  type RatchetHeader,
  type RatchetState,
  type SkippedKey,
} from '../../../../src/features/sync/domain/sealing/double_ratchet.js';
import {
  accepterAgreements,
  deriveSessionKey,
  offererAgreements,
} from '../../../../src/features/sync/domain/sealing/session_init.js';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const read = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
/**
 * Both ends must build the same bytes from a header, since ratchetOpen gets them for checking what
 * ratchetSeal was given. Uint8Array.of stores each counter modulo 256, so number 1000 goes in as
 * 232 on both sides.
 */
const adFor = (header: RatchetHeader): Uint8Array =>
  Uint8Array.of(...header.ratchetKey, header.previousSent, header.number);

/** One side of a conversation: its state and skipped keys, stored as a store would keep them. */
class Side {
  /**
   * Keyed by text made of the ratchet key's hex and the message number, because a Map compares
   * Uint8Array keys by reference and would miss an equal copy.
   */
  skipped = new Map<string, Uint8Array>();
  constructor(public state: RatchetState) {}

  seal(message: string): Wire {
    const result = ratchetSeal(c, this.state, text(message), adFor);
    this.state = result.state;
    return { header: result.header, sealed: result.sealed };
  }

  open(wire: Wire, nowMs = 0): string {
    const key = (ratchetKey: Uint8Array, number: number): string =>
      `${Buffer.from(ratchetKey).toString('hex')}:${number}`;
    // When this call throws, none of the assignments below run, so a refused message leaves both
    // the state and the skipped keys untouched.
    const opened = ratchetOpen(
      c,
      this.state,
      wire.header,
      wire.sealed,
      adFor(wire.header),
      (ratchetKey, number) => this.skipped.get(key(ratchetKey, number)) ?? null,
      nowMs,
    );
    this.state = opened.state;
    // A skipped key is dropped once it has opened its message; if it stayed, a duplicate of a late
    // message would open a second time.
    if (opened.usedSkipped !== null)
      this.skipped.delete(key(opened.usedSkipped.ratchetKey, opened.usedSkipped.number));
    // These belong to messages passed over to reach this one. Opening the 1001st message of a
    // fresh chain first stores 1000 keys here, one for each message still missing.
    opened.skipped.forEach((s: SkippedKey) => this.skipped.set(key(s.ratchetKey, s.number), s.messageKey));
    return read(opened.plaintext);
  }

  clone(): Side {
    // The state object is shared, which works because seal and open assign a new state to their
    // own Side. The map is changed in place, so it needs a copy.
    const copy = new Side(this.state);
    copy.skipped = new Map(this.skipped);
    return copy;
  }
}

interface Wire {
  readonly header: RatchetHeader;
  readonly sealed: Uint8Array;
}

/** A started session as the accept would leave it: B may send first, A has turned once already. */
function startedPair(): { a: Side; b: Side } {
  const staticA = c.x25519Generate();
  const staticB = c.x25519Generate();
  const ephemeralA = c.x25519Generate();
  const ephemeralB = c.x25519Generate();
  const kem = c.kemGenerate();
  // The KEM pair plays A's part: B takes the shared secret straight from the encapsulation, while
  // A recovers it below from the cipher text.
  const { cipherText, sharedSecret } = c.kemEncapsulate(kem.encapsulationKey);
  const sessionId = c.randomBytes(16);
  const idA = c.randomBytes(32);
  const idB = c.randomBytes(32);
  const atB = deriveSessionKey(
    c,
    accepterAgreements(c, staticB.secret, ephemeralB, staticA.public, ephemeralA.public),
    sharedSecret,
    sessionId,
    idA,
    idB,
  );
  const atA = deriveSessionKey(
    c,
    offererAgreements(c, staticA.secret, ephemeralA, staticB.public, ephemeralB.public),
    c.kemDecapsulate(cipherText, kem.decapsulationKey),
    sessionId,
    idA,
    idB,
  );
  // Checked during setup, so a broken agreement shows up here and not as a puzzling open failure
  // in some later test.
  expect(atA).toEqual(atB);
  return {
    a: new Side(startAsOfferer(c, atA, ephemeralA, ephemeralB.public, 0)),
    b: new Side(startAsAccepter(c, atB, ephemeralB, ephemeralA.public, 0)),
  };
}

/** A small deterministic generator, so that a failing schedule comes back on the next run. */
function lcg(start: number): () => number {
  let state = start;
  return () => {
    // The result stays in [0, 1). Starting at 7, the first step gives 7724619060 mod 2^31 =
    // 1282168116, or about 0.597, so B sends round 0 below. Larger products pass 2^53 and are
    // rounded, but identically on each run.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('the double ratchet', () => {
  it('derives one session key on both sides; another KEM secret gives another key', () => {
    const staticA = c.x25519Generate();
    const staticB = c.x25519Generate();
    const ephemeralA = c.x25519Generate();
    const ephemeralB = c.x25519Generate();
    const ids = [c.randomBytes(16), c.randomBytes(32), c.randomBytes(32)] as const;
    const agreements = offererAgreements(c, staticA.secret, ephemeralA, staticB.public, ephemeralB.public);
    expect(accepterAgreements(c, staticB.secret, ephemeralB, staticA.public, ephemeralA.public)).toEqual(
      agreements,
    );
    // Only the KEM secret differs between these two calls, so different keys prove that it enters
    // the derivation.
    const one = deriveSessionKey(c, agreements, new Uint8Array(32).fill(1), ...ids);
    const other = deriveSessionKey(c, agreements, new Uint8Array(32).fill(2), ...ids);
    expect(one).not.toEqual(other);
  });

  it('carries texts both ways while they are lost, reordered and duplicated; each opens once', () => {
    const { a, b } = startedPair();
    const firstKeys = [a.state.ownKey.public, b.state.ownKey.public];
    const random = lcg(7);
    const inFlight: { to: Side; wire: Wire; body: string }[] = [];
    const opened: string[] = [];
    const sent: string[] = [];
    const lost = new Set<string>();
    for (let round = 0; round < 400; round++) {
      const fromA = random() < 0.5;
      const body = `${fromA ? 'A' : 'B'} ${round}`;
      const wire = (fromA ? a : b).seal(body);
      sent.push(body);
      // A lost message still uses up its number in the sender's chain, so the receiver has to skip
      // over it. It stays in sent and is filtered out of the final comparison.
      if (random() < 0.1) lost.add(body);
      else inFlight.push({ to: fromA ? b : a, wire, body });
      // Deliver a random one of those in flight now and then; sometimes twice.
      while (inFlight.length > 0 && random() < 0.6) {
        // Picking a random index reorders deliveries across key turns too, and removing the entry
        // keeps it from being delivered again by the later drain.
        const [next] = inFlight.splice(Math.floor(random() * inFlight.length), 1);
        expect(next.to.open(next.wire)).toBe(next.body);
        opened.push(next.body);
        if (random() < 0.2) {
          expect(() => next.to.open(next.wire)).toThrow(expect.objectContaining({ code: 'noKey' }));
        }
      }
    }
    // Whatever is left may be many turns old, so these opens rely on skipped keys kept from
    // earlier chains.
    for (const next of inFlight) {
      expect(next.to.open(next.wire)).toBe(next.body);
      opened.push(next.body);
    }
    // Arrival order differs from sending order, hence both sorts. The round number makes each body
    // unique, so a message opened twice or not at all would break the equality.
    expect(opened.sort()).toEqual(sent.filter((body) => !lost.has(body)).sort());
    // The conversation turned the keys of both sides.
    expect([a.state.ownKey.public, b.state.ownKey.public]).not.toContainEqual(firstKeys[0]);
    expect(b.state.ownKey.public).not.toEqual(firstKeys[1]);
  });

  it('a replayed message finds no key and leaves the state as it was', () => {
    const { a, b } = startedPair();
    const wire = b.seal('once');
    expect(a.open(wire)).toBe('once');
    const before = a.state;
    // Catching the error as a value lets one replay be checked for both class and code; a replay
    // that opened would give null and fail the first check.
    const error = (() => {
      try {
        a.open(wire);
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(RatchetOpenError);
    expect((error as RatchetOpenError).code).toBe('noKey');
    expect(a.state).toBe(before);
  });

  it('forward secrecy: the state saved after a message was opened cannot open it again', () => {
    const { a, b } = startedPair();
    b.open(a.seal('turn'));
    const captured = b.seal('captured on the wire');
    const late = b.seal('arrives before the captured one');
    // Opening the later message first puts the captured one's key among A's skipped keys; opening
    // the captured one then consumes it.
    expect(a.open(late)).toBe('arrives before the captured one');
    expect(a.open(captured)).toBe('captured on the wire');
    // Whoever takes A's saved state afterwards holds neither the chain nor a skipped key for it.
    const seized = a.clone();
    expect(seized.skipped.size).toBe(0);
    expect(() => seized.open(captured)).toThrow(RatchetOpenError);
  });

  it('post-compromise security: a stolen state that follows all later traffic is shut out once the keys turned', () => {
    const { a, b } = startedPair();
    b.open(a.seal('before'));
    a.open(b.seal('before, back'));
    const thief = a.clone();
    // The thief follows every envelope to A, as a passive listener holding A's state would.
    const toA = (wire: Wire): string => {
      try {
        thief.open(wire);
      } catch {
        // Once healed the thief fails; that is the point.
      }
      return a.open(wire);
    };
    const readable = b.seal('still readable with the stolen keys');
    // The probe runs on a clone so the thief itself has not yet used the message's key; toA then
    // lets the thief follow the same wire.
    expect(thief.clone().open(readable)).toBe('still readable with the stolen keys');
    toA(readable);
    // A's next key was drawn before the theft, so one more turn is still open to the thief.
    b.open(a.seal('A answers with the key the thief holds'));
    const once = b.seal('readable once more');
    expect(thief.clone().open(once)).toBe('readable once more');
    toA(once);
    // Now A draws a key the thief never saw; B's answer to it is closed to the thief.
    b.open(a.seal('A turns its keys'));
    const healed = b.seal('after the compromise healed');
    expect(() => thief.clone().open(healed)).toThrow(RatchetOpenError);
    expect(toA(healed)).toBe('after the compromise healed');
  });

  it('refuses a message more than 1000 ahead of its chain, and one altered in header or body', () => {
    const { a, b } = startedPair();
    const wires = Array.from({ length: 1002 }, (_, i) => b.seal(`n${i}`));
    const before = a.state;
    // The last wire would need 1001 skipped keys, one over the limit, while the one before it
    // needs exactly 1000 and is accepted.
    expect(() => a.open(wires[1001])).toThrow(expect.objectContaining({ code: 'tooFarAhead' }));
    expect(a.state).toBe(before);
    expect(a.open(wires[1000])).toBe('n1000');
    expect(a.skipped.size).toBe(1000);

    const next = b.seal('untouched');
    const altered = { header: { ...next.header, number: next.header.number + 1 }, sealed: next.sealed };
    expect(() => a.open(altered)).toThrow(expect.objectContaining({ code: 'notAuthentic' }));
    const flipped = next.sealed.slice();
    // slice made a copy, so flipping one bit here leaves the original body intact for the final
    // open, which shows that failed attempts cost A nothing.
    flipped[0] ^= 1;
    expect(() => a.open({ header: next.header, sealed: flipped })).toThrow(RatchetOpenError);
    expect(a.open(next)).toBe('untouched');
  });
});
