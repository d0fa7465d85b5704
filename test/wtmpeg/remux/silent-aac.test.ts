// The silent AAC frame judged by ffmpeg's decoder: for every channel
// configuration it decodes without complaint to 1024 zero samples per channel.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../../../harness/ffmpeg-fixtures';
import { silentAacFrame } from '../../../src/wtmpeg/remux/silent-aac';

const FRAMES = 5;
const SAMPLING_INDEX_48000 = 3;

/** An ADTS header (AAC LC, 48 kHz, no CRC) for a raw frame of `length` bytes. */
function adtsHeader(channelConfig: number, length: number): Uint8Array {
  // The length field counts the 7 header bytes too. Its 13 bits are spread over three bytes: a
  // 6-byte raw frame gives 13, stored as 0, then 13 >> 3 = 1, then the low bits 5 at the top of
  // the next byte, 0xbf.
  const frameLength = length + 7;
  return Uint8Array.from([
    0xff,
    0xf1,
    (1 << 6) | (SAMPLING_INDEX_48000 << 2) | (channelConfig >> 2),
    ((channelConfig & 3) << 6) | (frameLength >> 11),
    (frameLength >> 3) & 0xff,
    ((frameLength & 7) << 5) | 0x1f,
    0xfc,
  ]);
}

function decode(file: string): Promise<{ pcm: Buffer; complaints: string }> {
  return new Promise((resolve, reject) => {
    // Buffer encoding keeps the PCM bytes intact, where the default would decode them as text. At
    // this log level stderr holds errors only.
    execFile(
      'ffmpeg',
      ['-v', 'error', '-nostdin', '-f', 'aac', '-i', file, '-f', 's16le', '-'],
      { encoding: 'buffer' },
      (error, stdout, stderr) => {
        // Messages from a run that exits with 0 do not reject; they are returned for the test to
        // compare with the empty string.
        if (error) reject(error);
        else resolve({ pcm: stdout, complaints: stderr.toString() });
      },
    );
  });
}

describe('silent AAC frame', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await makeTempDir('kelto-silence-');
  });
  afterAll(() => removeTempDir(dir));

  // Configuration 7 is the one whose number differs from its channel count: it stands for 7.1,
  // eight channels.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 5],
    [6, 6],
    [7, 8],
  ])('channel configuration %i decodes to silence on %i channels', async (config, channels) => {
    const frame = silentAacFrame(config)!;
    const file = join(dir, `silence-${config}.aac`);
    const one = Buffer.concat([adtsHeader(config, frame.length), frame]);
    // Every frame carries its own ADTS header, so repeating the pair gives a valid stream.
    await writeFile(file, Buffer.concat(Array.from({ length: FRAMES }, () => one)));
    const { pcm, complaints } = await decode(file);
    expect(complaints).toBe('');
    // Each sample takes two bytes as s16le, so stereo gives 5 × 1024 × 2 × 2 = 20480 bytes. A
    // dropped frame or a wrong channel count changes the length.
    expect(pcm.length).toBe(FRAMES * 1024 * channels * 2);
    expect(pcm.every((byte) => byte === 0)).toBe(true);
  });

  it('has none for configuration 0, whose layout only a program config element gives', () => {
    expect(silentAacFrame(0)).toBeNull();
  });
});
