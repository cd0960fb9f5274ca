/*
 * Pins down how `formatBytes` turns a byte count into text: which unit it picks, how many decimals
 * it shows and what it makes of unusable input. The option sets below stand for different pages
 * and run through the same table as the defaults.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, type ByteTextOptions } from '../../../../src/ui/core/format';

/**
 * Units step by 1024 although the labels read KB and MB.
 */
const KiB = 1024;
const MiB = KiB ** 2;
const GiB = KiB ** 3;
const TiB = KiB ** 4;

// The pages' other size texts are this one with other options.
const uploadSize: ByteTextOptions = { largest: 'MB' };
const artifactSize: ByteTextOptions = { largest: 'MB', decimals: (_v, unit) => (unit === 'B' ? 0 : 1) };
const archiveEntrySize: ByteTextOptions = {
  largest: 'GB',
  // One decimal below ten, none from ten on: 1024 bytes read `1.0 KB`, 10240 read `10 KB`.
  decimals: (value, unit) => (unit !== 'B' && value < 10 ? 1 : 0),
};

describe('formatBytes', () => {
  // A bare number as options means decimals. The unit is chosen before rounding, so one byte under
  // a MB is 1023.999 KB and reads `1024 KB`. `largest` caps the unit: 1.5 GB becomes 1.5 × 1024 =
  // `1536.0 MB`.
  it.each<[string, number | null | undefined, ByteTextOptions | number | undefined, string]>([
    ['nothing', undefined, undefined, '0 B'],
    ['null', null, undefined, '0 B'],
    ['not a number', Number.NaN, undefined, '0 B'],
    ['infinity', Number.POSITIVE_INFINITY, undefined, '0 B'],
    ['a negative count', -5, undefined, '0 B'],
    ['zero', 0, undefined, '0 B'],
    ['bytes, whole', 1023, undefined, '1023 B'],
    ['one KB', KiB, undefined, '1 KB'],
    ['a half KB rounding up', 1.5 * KiB, undefined, '2 KB'],
    ['just under a MB, still in KB', MiB - 1, undefined, '1024 KB'],
    ['one MB', MiB, undefined, '1.0 MB'],
    ['an exact half of the last decimal rounding up', 1.25 * GiB, undefined, '1.3 GB'],
    ['two decimals', 1.25 * GiB, 2, '1.25 GB'],
    ['no decimals', 6 * GiB, { decimals: 0 }, '6 GB'],
    ['beyond TB, in TB', 2000 * TiB, undefined, '2000.0 TB'],
    ['an upload above 1 GB, in MB', 1.5 * GiB, uploadSize, '1536.0 MB'],
    ['an upload in KB', 1.5 * KiB, uploadSize, '2 KB'],
    ['an artifact in KB with a decimal', 1.5 * KiB, artifactSize, '1.5 KB'],
    ['an artifact of 5 GB, in MB', 5 * GiB, artifactSize, '5120.0 MB'],
    ['an archive entry just over 1 KB', KiB, archiveEntrySize, '1.0 KB'],
    ['an archive entry of ten KB, whole', 10 * KiB, archiveEntrySize, '10 KB'],
    ['an archive entry of 2 TB, in GB', 2 * TiB, archiveEntrySize, '2048 GB'],
  ])('%s (%s bytes) reads %s', (_name, bytes, options, text) => {
    expect(formatBytes(bytes, options)).toBe(text);
  });
});
