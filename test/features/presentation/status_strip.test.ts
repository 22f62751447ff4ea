/*
 * Checks how the Tor status, the state of the bridge to the app and a full disk combine into what
 * the strip shows: nothing, or a text with a tone. A table runs stripLook over pairs of Tor status
 * and bridge state. The later cases cover the disk flag and the wording of the connected state,
 * which the strip itself hides.
 */
import { describe, expect, it } from 'vitest';
import { stripLook } from '../../../src/features/home/presentation/utils/status_strip.js';
import { torStatusText } from '../../../src/features/sync/presentation/tor_status_text.js';
import type { TorStatus } from '../../../src/features/sync/domain/models/tor_status.js';

describe('status strip', () => {
  // A null status counts as still initializing, so the strip is shown. Only a connected Tor hides
  // it, and then only while the bridge is open or connecting; a reconnecting bridge brings it
  // back.
  it.each<[TorStatus | null, 'open' | 'connecting' | 'reconnecting', ReturnType<typeof stripLook>]>([
    [null, 'open', { kind: 'shown', text: 'Initializing...', tone: 'warning' }],
    [{ kind: 'starting' }, 'open', { kind: 'shown', text: 'Starting Tor...', tone: 'warning' }],
    [
      { kind: 'bootstrapping', attempt: 2, maxAttempts: 5 },
      'open',
      { kind: 'shown', text: 'Bootstrapping Tor (2/5)...', tone: 'warning' },
    ],
    [
      { kind: 'retrying', inSeconds: 15 },
      'open',
      { kind: 'shown', text: 'Retrying Tor in 15s...', tone: 'warning' },
    ],
    [
      { kind: 'stopped', restartInSeconds: 4 },
      'open',
      { kind: 'shown', text: 'Tor stopped, restarting in 4 s', tone: 'error' },
    ],
    [{ kind: 'failed' }, 'open', { kind: 'shown', text: 'Failed to start Tor (Timeout)', tone: 'error' }],
    [{ kind: 'restarting' }, 'open', { kind: 'shown', text: 'Restarting Tor...', tone: 'warning' }],
    [{ kind: 'connected' }, 'open', { kind: 'hidden' }],
    [{ kind: 'connected' }, 'connecting', { kind: 'hidden' }],
    [
      { kind: 'connected' },
      'reconnecting',
      { kind: 'shown', text: 'Connection to the app lost, reconnecting...', tone: 'warning' },
    ],
  ])('%j with the bridge %s', (status, bridge, look) => {
    expect(stripLook(status, bridge)).toEqual(look);
  });

  it('words the connected state as the settings screen shows it', () => {
    expect(torStatusText({ kind: 'connected' })).toBe('Connected');
  });

  it('says "Storage full" in red while the disk refuses writes, before any Tor status', () => {
    const connected: TorStatus = { kind: 'connected' };
    // Without the third argument this pair gives a hidden strip, so the disk flag decides here.
    expect(stripLook(connected, 'open', true)).toEqual({
      kind: 'shown',
      text: 'Storage full',
      tone: 'error',
    });
    // A lost bridge outranks the full disk: the strip stays visible but with another text.
    expect(stripLook(connected, 'reconnecting', true).kind).toBe('shown');
    expect(stripLook(connected, 'reconnecting', true)).not.toMatchObject({ text: 'Storage full' });
  });
});
