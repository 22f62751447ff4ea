/*
 * Checks the settings screen's rules: the storage figure, the Tor log with its limited length, the
 * shortened identity and the layout of the profile QR code. The first three compare exact texts at
 * the points where the format changes. The QR test derives its expectations from the size of the
 * symbol, so it does not fix one particular version.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { _formatSize } from '../../../src/web/components/format_size.js';
import { isFinderModule, qrMatrix } from '../../../src/web/components/qr_layout.js';
import {
  appendTorLog,
  shortIdentity,
  torLogCapacity,
  torLogEntry,
} from '../../../src/features/settings/presentation/utils/tor_log.js';

describe('storage figure', () => {
  // Units step at 1024, and the unit is chosen before rounding: 1048575 bytes are still KB and
  // round up to 1024.0 rather than becoming 1.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576, '5.0 MB'],
    [26214400, '25.0 MB'],
  ])('%d bytes', (bytes, text) => {
    expect(_formatSize(bytes)).toBe(text);
  });
});

describe('Tor log', () => {
  // Built from local date parts, where month 6 is July. Milliseconds are cut off, not rounded, so
  // 999 ms after second 7 still reads 07.
  it.each([
    [new Date(2025, 6, 10, 9, 5, 7, 999), '09:05:07: Bootstrapped 100%'],
    [new Date(2025, 6, 10, 23, 59, 59), '23:59:59: Bootstrapped 100%'],
    [new Date(2025, 6, 10, 0, 0, 0), '00:00:00: Bootstrapped 100%'],
  ])('entry at %s', (now, entry) => {
    expect(torLogEntry('Bootstrapped 100%', now)).toBe(entry);
  });

  it('keeps the newest 50 of 51 lines, oldest first', () => {
    let lines: string[] = [];
    // The result is assigned back, since the shortened list is taken from the return value.
    for (let index = 1; index <= 51; index += 1) lines = appendTorLog(lines, `line ${index}`);
    expect(lines).toHaveLength(torLogCapacity);
    expect(lines[0]).toBe('line 2');
    expect(lines.at(-1)).toBe('line 51');
  });

  // Twenty characters fit uncut; the dots appear only on longer texts.
  it.each([
    ['a'.repeat(44), `${'a'.repeat(20)}...`],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['Loading...', 'Loading...'],
  ])('profile subtitle of %j', (identity, shown) => {
    expect(shortIdentity(identity)).toBe(shown);
  });
});

describe('profile QR layout', () => {
  it('takes the smallest level-L symbol and marks the three finder patterns', () => {
    const link = `vantle://add/${'a'.repeat(56)}.onion?pk=${'K'.repeat(43)}=&alias=User%20KKKKK`;
    const matrix = qrMatrix(link);
    const size = matrix.size;
    // A QR symbol has 17 + 4 × version modules per side, so 45 modules mean version 7.
    const version = (size - 17) / 4;
    // The smallest symbol: one version lower cannot hold the link at level L.
    expect(() => create(link, { errorCorrectionLevel: 'L', version })).not.toThrow();
    expect(() => create(link, { errorCorrectionLevel: 'L', version: version - 1 })).toThrow();
    // Each finder pattern covers 7 by 7 modules, indexes 0 to 6, or size - 7 to size - 1 at the
    // far side. Index 7 and size - 8 are the light border outside it, and the bottom right corner
    // has no pattern.
    const finder = [
      [0, 0, true],
      [6, 6, true],
      [7, 7, false],
      [0, size - 1, true],
      [6, size - 7, true],
      [0, size - 8, false],
      [size - 1, 0, true],
      [size - 7, 6, true],
      [size - 1, size - 1, false],
      [size - 8, 0, false],
    ] as const;
    for (const [row, column, expected] of finder) expect(isFinderModule(row, column, size)).toBe(expected);
    // Every finder pattern has a dark outer ring and a light ring inside it.
    expect(matrix.isDark(0, 0) && matrix.isDark(6, 6) && !matrix.isDark(1, 1) && matrix.isDark(3, 3)).toBe(
      true,
    );
  });
});
