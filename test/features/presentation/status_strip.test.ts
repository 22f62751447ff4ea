import { describe, expect, it } from 'vitest';
import { stripLook } from '../../../src/features/home/presentation/utils/status_strip.js';

describe('status strip', () => {
  it.each([
    [null, 'open', { kind: 'shown', text: 'Initializing...', tone: 'warning' }],
    ['Starting Tor...', 'open', { kind: 'shown', text: 'Starting Tor...', tone: 'warning' }],
    [
      'Bootstrapping Tor (2/5)...',
      'open',
      { kind: 'shown', text: 'Bootstrapping Tor (2/5)...', tone: 'warning' },
    ],
    ['Retrying Tor in 15s...', 'open', { kind: 'shown', text: 'Retrying Tor in 15s...', tone: 'warning' }],
    [
      'Failed to start Tor (Timeout)',
      'open',
      { kind: 'shown', text: 'Failed to start Tor (Timeout)', tone: 'error' },
    ],
    [
      'Tor stopped, restarting in 4 s',
      'open',
      { kind: 'shown', text: 'Tor stopped, restarting in 4 s', tone: 'error' },
    ],
    ['Connected', 'open', { kind: 'hidden' }],
    ['connected', 'open', { kind: 'shown', text: 'connected', tone: 'warning' }],
    ['Connected', 'connecting', { kind: 'hidden' }],
    [
      'Connected',
      'reconnecting',
      { kind: 'shown', text: 'Connection to the app lost, reconnecting...', tone: 'warning' },
    ],
  ] as const)('%j with the bridge %s', (status, bridge, look) => {
    expect(stripLook(status, bridge)).toEqual(look);
  });

  it('says "Storage full" in red while the disk refuses writes, before any Tor status', () => {
    expect(stripLook('Connected', 'open', true)).toEqual({
      kind: 'shown',
      text: 'Storage full',
      tone: 'error',
    });
    expect(stripLook('Connected', 'reconnecting', true).kind).toBe('shown');
    expect(stripLook('Connected', 'reconnecting', true)).not.toMatchObject({ text: 'Storage full' });
  });
});
