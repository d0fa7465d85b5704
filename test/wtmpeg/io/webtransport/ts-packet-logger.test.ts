/*
 * Feeds single packets to TSPacketLogger and reads its counters, PTS history and keyframe list,
 * then tests its PTS, I-frame and discontinuity helpers directly. Only PID 256 is looked into, and
 * each stage a packet passes raises its own counter. Unwrapping carries an offset from packet to
 * packet, so the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { KEYFRAME_LIST_LIMIT, TSPacketLogger } from '../../../../src/wtmpeg/io/webtransport/ts-packet-logger';
import { captureLog, pesHeader, ptsBytes, tsPacket } from './ts-builders';

/**
 * The low five bits of 0x65 are 5, the H.264 type of an IDR slice.
 */
const IDR = [0x00, 0x00, 0x00, 0x01, 0x65, 0x88, 0x84, 0x00];

function pesStart(pts: number, es: number[] = [], streamId = 0xe0): Uint8Array {
  return tsPacket({ pid: 0x100, unitStart: true, adaptation: 7, body: pesHeader(ptsBytes(pts), es, streamId) });
}

describe('TSPacketLogger packet step', () => {
  // The counters show how far each packet gets. 187 bytes are not counted at all, while a missing
  // sync byte still counts in totalPackets. With an adaptation field of 170 the payload starts at
  // 175 and has 13 bytes, one short of the 9 header and 5 PTS bytes, so it ends as noPTS.
  it.each([
    ['a 187-byte array', new Uint8Array(187), { totalPackets: 0 }],
    ['a packet without the sync byte', tsPacket({ first: 0 }), { totalPackets: 1, videoPIDPackets: 0 }],
    ['another PID', tsPacket({ pid: 0x101, unitStart: true }), { totalPackets: 1, videoPIDPackets: 0 }],
    ['PID 256 without payload', tsPacket({ payload: false, unitStart: true }), { videoPIDPackets: 0 }],
    ['an adaptation field of 183', tsPacket({ adaptation: 183, unitStart: true }), { videoPIDPackets: 1, pesStarts: 0 }],
    ['an adaptation field of 200', tsPacket({ adaptation: 200, unitStart: true }), { videoPIDPackets: 1, pesStarts: 0 }],
    ['a continuation packet', tsPacket({ body: pesHeader(ptsBytes(90000)) }), { videoPIDPackets: 1, pesStarts: 0 }],
    ['an audio stream id', pesStart(90000, [], 0xc0), { pesStarts: 1, notPESHeader: 1, validPTS: 0 }],
    ['a PES start without start code', tsPacket({ unitStart: true, body: [1, 2, 3] }), { pesStarts: 1, notPESHeader: 1 }],
    ['a PES start of 13 bytes', tsPacket({ unitStart: true, adaptation: 170 }), { pesStarts: 1, noPTS: 1 }],
  ])('%s', (_name, packet, expected) => {
    const logger = new TSPacketLogger();
    logger.logPacket(packet, 0);
    expect(logger.debugStats).toMatchObject(expected);
    expect(logger.packetCount).toBe(logger.debugStats.totalPackets);
    expect(logger.lastValidPTS).toBeUndefined();
  });

  it('keeps the newest five PTS values, oldest first, and counts all six', () => {
    const logger = new TSPacketLogger();
    for (let i = 1; i <= 6; i++) logger.logPacket(pesStart(i * 3003), 0);
    expect(logger.debugStats.validPTS).toBe(6);
    expect(logger.debugStats.pts).toEqual([2, 3, 4, 5, 6].map((i) => i * 3003));
  });
});

describe('PTS extraction and unwrapping', () => {
  // The top bits alone give 2 * 2^30 for 0x25 and 4 * 2^30 for 0x29. JavaScript's bitwise
  // operators return 32-bit results, so joining all 33 bits by shifts would spoil these values.
  it.each([
    [[0x21, 0x00, 0x05, 0xbf, 0x21], 90000],
    [[0x25, 0x00, 0x01, 0x00, 0x01], 2147483648],
    [[0x29, 0x00, 0x01, 0x00, 0x01], 4294967296],
    [[0x2f, 0xff, 0xff, 0xff, 0xff], 8589934591],
  ])('PTS bytes %j give %s', (bytes, expected) => {
    const logger = new TSPacketLogger();
    expect(logger._extractPTS(new Uint8Array(pesHeader(bytes)))).toBe(expected);
    expect(Number.isSafeInteger(expected)).toBe(true);
  });

  it('takes PTS_DTS_flags of 1 as announcing a PTS and ignores prefix and markers', () => {
    const header = pesHeader([0x00, 0x00, 0x04, 0xbf, 0x20]);
    // 0x40 >> 6 is 1, a flag value that announces no proper PTS by the standard but is accepted
    // here.
    header[7] = 0x40;
    expect(new TSPacketLogger()._extractPTS(new Uint8Array(header))).toBe(90000);
  });

  // The fall from 8589930000 to 1000 is taken as a wrap and adds 2^33 to this and later values.
  // The step from 4003 back to 1000 is too small for that; a second offset would give 2 * 2^33 +
  // 1000.
  it('unwraps across the 33-bit wrap and keeps rising', () => {
    const logger = new TSPacketLogger();
    const wrap = 8589934592;
    logger.logPacket(pesStart(wrap - 4592), 0);
    logger.logPacket(pesStart(1000), 0);
    expect(logger.lastValidPTS).toBe(wrap + 1000);
    expect(logger.wraparoundOffset).toBe(wrap);
    logger.logPacket(pesStart(4003), 0);
    expect(logger.lastValidPTS).toBe(wrap + 4003);
    expect(logger.wraparoundOffset).toBe(wrap);
    // A small step back is taken as it comes, with the offset kept.
    logger.logPacket(pesStart(1000), 0);
    expect(logger.lastValidPTS).toBe(wrap + 1000);
    expect(logger.debugStats.pts).toEqual([wrap - 4592, wrap + 1000, wrap + 4003, wrap + 1000]);
  });
});

describe('I-frame test and keyframes', () => {
  // The low five bits decide: 0x65 and 0x25 give 5, 0x41 gives 1. The search stops before the last
  // five bytes, so the IDR in the last row is not found.
  it.each([
    ['a four-byte start code of an IDR slice', [0x00, 0x00, 0x00, 0x01, 0x65, 0x88], true],
    ['a three-byte start code of an IDR slice', [0x00, 0x00, 0x01, 0x25, 0x88, 0x00], true],
    ['a non-IDR slice', [0x00, 0x00, 0x01, 0x41, 0x9a, 0x00], false],
    ['a start code within the last five bytes', [0x09, 0x00, 0x00, 0x01, 0x65], false],
  ])('%s', (_name, es, expected) => {
    const pes = new Uint8Array(pesHeader(ptsBytes(0), es));
    expect(new TSPacketLogger()._checkForH264IFrame(pes, 4)).toBe(expected);
  });

  // The I-frame test runs before the packet's own PTS is recorded, so the second keyframe carries
  // 1000 and not 4003. After the limit is reached the oldest records go first, which leaves packet
  // 3 at the front.
  it('notes each IDR start with the PTS recorded before it, and bounds the list', () => {
    const logger = new TSPacketLogger();
    logger.logPacket(pesStart(1000, IDR), 0);
    logger.logPacket(pesStart(4003, IDR), 0);
    expect(logger.keyframes?.map((record) => [record.pts, record.packetCount])).toEqual([
      [undefined, 1],
      [1000, 2],
    ]);
    for (let i = 0; i < KEYFRAME_LIST_LIMIT; i++) logger.logPacket(pesStart(8000 + i * 3003, IDR), 0);
    expect(logger.keyframes).toHaveLength(KEYFRAME_LIST_LIMIT);
    expect(logger.keyframes?.[0].packetCount).toBe(3);
  });
});

describe('discontinuity test', () => {
  const log = captureLog();

  // The limit is 900000 ticks, 10 s at 90 kHz, and must be exceeded in either direction. An
  // accepted value becomes the next reference; after a detected jump the reference reads 0.
  it.each([
    [900001, true, 0, ['Large PTS discontinuity detected: 10.000 seconds']],
    [-900001, true, 0, ['Large PTS discontinuity detected: -10.000 seconds']],
    [900000, false, 900000, []],
  ])('from 0 to %s: %s', (pts, expected, reference, lines) => {
    const logger = new TSPacketLogger();
    expect(logger._detectPTSDiscontinuity(0)).toBe(false);
    expect(logger._detectPTSDiscontinuity(pts)).toBe(expected);
    expect(logger.prevPTS).toBe(reference);
    expect(log.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual(lines);
  });
});
