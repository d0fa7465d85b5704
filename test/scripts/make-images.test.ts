// The icon containers are written by hand; a wrong offset or length leaves
// an icon that Windows or macOS silently refuses, so read them back.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '../..');

/**
 * Checks the eight signature bytes, then reads width and height from the header chunk. They start
 * at byte 16: 8 of signature, 4 of chunk length, 4 of chunk type. PNG numbers are big-endian.
 */
function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe('the committed images', () => {
  it.each([
    ['dorvane.png', 120],
    ['logo.png', 512],
    ['favicon.png', 32],
  ])('%s is a PNG %i pixels high', (name, height) => {
    expect(pngSize(readFileSync(join(root, name)))[1]).toBe(height);
  });

  it('logo.ico: every directory entry points at a PNG of the size it states', () => {
    const ico = readFileSync(join(root, 'logo.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[] = [];
    // The header takes 6 bytes and each entry 16, so with three entries the images can start at 54
    // at the earliest.
    let end = 6 + 16 * ico.readUInt16LE(4);
    for (let i = 0; i < ico.readUInt16LE(4); i++) {
      const entry = 6 + 16 * i;
      // One byte cannot hold 256, so the format writes it as 0.
      const stated = ico[entry] || 256;
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      expect(pngSize(ico.subarray(offset, offset + length))).toEqual([stated, stated]);
      sizes.push(stated);
      end = Math.max(end, offset + length);
    }
    // subarray clips at the end of the file without complaint, so this comparison is what catches
    // a length that runs past the end, or bytes left over.
    expect(end).toBe(ico.length);
    expect(sizes).toContain(256);
  });

  it('logo.icns: the lengths chain to the end and each type holds its size', () => {
    const icns = readFileSync(join(root, 'logo.icns'));
    expect(icns.toString('ascii', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const expected: Record<string, number> = { icp4: 16, icp5: 32, icp6: 64, ic07: 128, ic08: 256, ic09: 512, ic10: 1024 };
    const seen: string[] = [];
    // A chunk's length counts its own 8-byte header, so the picture starts at offset + 8 and the
    // next chunk at offset + length. A length of 0 cannot loop forever: the empty slice fails the
    // signature check.
    for (let offset = 8; offset < icns.length; ) {
      const type = icns.toString('ascii', offset, offset + 4);
      const length = icns.readUInt32BE(offset + 4);
      expect(pngSize(icns.subarray(offset + 8, offset + length))[0]).toBe(expected[type]);
      seen.push(type);
      offset += length;
    }
    // Proves that no type is missing, repeated or out of order.
    expect(seen).toEqual(Object.keys(expected));
  });
});
