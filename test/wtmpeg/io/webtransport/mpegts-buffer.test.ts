/*
 * Checks how a raw byte stream is cut into 188-byte transport stream packets, and how single
 * packets are judged. The buffer tests feed chunks to addChunk, which returns whole packets, keeps
 * the incomplete rest for the next call and counts what it saw in its stats. The validator tests
 * call its checks directly with hand-made bytes and compare both the verdicts and the logged
 * lines. tsPacket supplies well-formed packets in which a test spoils one property at a time.
 */
import { describe, expect, it } from 'vitest';
import { MPEGTSBuffer } from '../../../../src/wtmpeg/io/webtransport/mpegts-buffer';
import { TSPacketValidator } from '../../../../src/wtmpeg/io/webtransport/ts-packet-validator';
import { join, tsPacket } from './ts-builders';

function bytesWithSyncAt(length: number, positions: number[]): Uint8Array {
  const bytes = new Uint8Array(length);
  for (const position of positions) bytes[position] = 0x47;
  return bytes;
}

function bufferWithLog() {
  const lines: string[] = [];
  return { buffer: new MPEGTSBuffer((text) => lines.push(text)), lines };
}

describe('MPEGTSBuffer sync search', () => {
  // In 400 bytes the last position with room for a whole packet is 400 - 188 = 212. A sync byte
  // counts when another follows 188 bytes later, so 5 is confirmed by 193 while 0 is passed over.
  // At 212 the next one would lie beyond the data, and the byte is accepted unconfirmed.
  it.each([
    ['exactly one packet', 188, [0], 0],
    ['a confirmed pair after a lone sync byte', 400, [0, 5, 193], 5],
    ['a lone sync byte at the last possible position', 400, [212], 212],
    ['a sync byte beyond the last possible position', 400, [213], -1],
    ['fewer than 188 bytes', 187, [0], -1],
    ['no sync byte', 1000, [], -1],
  ])('%s', (_name, length, positions, expected) => {
    expect(new MPEGTSBuffer().findSyncByte(bytesWithSyncAt(length, positions))).toBe(expected);
  });
});

describe('MPEGTSBuffer intake', () => {
  it('returns two aligned packets and holds nothing', () => {
    const { buffer } = bufferWithLog();
    const result = buffer.addChunk(join(tsPacket(), tsPacket({ cc: 1 })));
    expect(result).toHaveLength(2);
    expect(buffer.buffer.length).toBe(0);
    expect(buffer.stats.validPackets).toBe(2);
    expect([...buffer.stats.pidDistribution]).toEqual([[0x100, 2]]);
  });

  // Bytes without a full packet are held, not judged. Joined with the next chunk they make 400
  // bytes; the 212 before the sync byte are discarded, and the packet behind them uses up the
  // rest.
  it('holds a short chunk and searches it together with the next', () => {
    const { buffer } = bufferWithLog();
    expect(buffer.addChunk(new Uint8Array(100))).toBeUndefined();
    expect(buffer.buffer.length).toBe(100);
    const next = new Uint8Array(300);
    next[112] = 0x47; // position 212 of the joined 400 bytes, the last one searched
    const result = buffer.addChunk(next);
    expect(result).toHaveLength(1);
    expect(buffer.buffer.length).toBe(0);
  });

  it('keeps the partial packet behind the whole ones for the next call', () => {
    const { buffer } = bufferWithLog();
    const packet = tsPacket({ pid: 0x101, cc: 3 });
    const whole = join(tsPacket(), packet);
    // The cut at 288 falls 100 bytes into the second packet. The next call brings the other 88,
    // and the comparison with the original packet shows that the halves were joined in order.
    expect(buffer.addChunk(whole.subarray(0, 288))).toHaveLength(1);
    expect(buffer.buffer.length).toBe(100);
    const second = buffer.addChunk(join(whole.subarray(288), tsPacket()));
    expect(second?.[0]).toEqual(packet);
  });

  // The limit is inclusive: 1048576 bytes are kept without a log line. One byte more empties the
  // buffer completely, the new byte included.
  it('holds up to 1 MiB without a sync byte and resets on the byte after', () => {
    const { buffer, lines } = bufferWithLog();
    expect(buffer.addChunk(new Uint8Array(1048576))).toBeUndefined();
    expect(buffer.buffer.length).toBe(1048576);
    expect(lines).toEqual([]);
    expect(buffer.addChunk(new Uint8Array(1))).toBeUndefined();
    expect(lines).toEqual(['[MPEGTSBuffer] Buffer overflow, resetting']);
    expect(buffer.buffer.length).toBe(0);
  });

  it('drops a packet with a bad sync byte without re-aligning the rest', () => {
    const { buffer } = bufferWithLog();
    const chunk = join(tsPacket({ pid: 0 }), tsPacket({ first: 0x4a }), tsPacket({ pid: 0x101 }));
    const result = buffer.addChunk(chunk);
    // Index 2 holds the low byte of the PID, so 0x00 and 0x01 stand for PIDs 0 and 0x101. The
    // third packet is still read at its own boundary, 376, although the second was dropped.
    expect(result?.map((packet) => packet[2])).toEqual([0x00, 0x01]);
    expect(buffer.stats).toMatchObject({ totalPacketsProcessed: 3, validPackets: 2, invalidPackets: 1, invalidSyncByteCount: 1 });
  });

  // A length of 200 cannot fit into a packet, yet the field is counted, because intake does not
  // check the length. The distribution lists 0x1000 before 0, since a Map iterates in insertion
  // order and not by number.
  it('counts adaptation fields whatever their length, and keeps PIDs in first-seen order', () => {
    const { buffer } = bufferWithLog();
    buffer.addChunk(join(tsPacket({ pid: 0x1000, adaptation: 200 }), tsPacket({ pid: 0, adaptation: 7 }), tsPacket({ pid: 0x1000 })));
    expect(buffer.stats.adaptationFieldCount).toBe(2);
    expect([...buffer.stats.pidDistribution]).toEqual([
      [0x1000, 2],
      [0, 1],
    ]);
  });

  it('hands out copies that do not share the caller’s bytes', () => {
    const { buffer } = bufferWithLog();
    const chunk = join(tsPacket(), tsPacket({ cc: 1 }));
    const result = buffer.addChunk(chunk) as Uint8Array[];
    // Overwriting the chunk after the call would also wipe the returned packets if they were views
    // on it.
    chunk.fill(0);
    expect(result[0][0]).toBe(0x47);
  });
});

describe('TSPacketValidator', () => {
  // The first counter seen for a PID is accepted, and 15 is followed by 0. A mismatch does not
  // move the expectation: after 3 both 5 and 6 fail, and 4 still passes as the successor of 3. A
  // repeated value fails too.
  it.each([
    [
      [14, 15, 0, 1],
      [true, true, true, true],
    ],
    [
      [3, 5, 6, 4],
      [true, false, false, true],
    ],
    [
      [5, 5],
      [true, false],
    ],
  ])('continuity %j', (counters, expected) => {
    const validator = new TSPacketValidator({ onLog: () => undefined });
    expect(counters.map((counter) => validator.validateContinuityCounter(0x100, counter))).toEqual(expected);
  });

  // The order of the two bytes matters, so 0x46 0x6c does not match. At offset 1 just one byte is
  // left, and a pair that does not fit gives false.
  it.each([
    [[0x6c, 0x46], 0, true],
    [[0xf4, 0x08], 0, true],
    [[0x46, 0x6c], 0, false],
    [[0x00, 0x6c], 1, false],
  ])('marker word in %j at %s: %s', (bytes, offset, expected) => {
    expect(new TSPacketValidator({ onLog: () => undefined }).hasCorruptedSectionMarker(new Uint8Array(bytes), offset)).toBe(expected);
  });

  // A packet has 188 bytes, of which the header takes 4 and the adaptation length 1, so 183 is the
  // longest field that fits and 184 is rejected. Too few bytes, or neither field nor payload, fail
  // without a log line. The sync byte is logged as hex without padding, 0xa and not 0x0a.
  it.each([
    ['a sound packet', tsPacket(), true, []],
    ['too few bytes', tsPacket().subarray(0, 187), false, []],
    ['a bad sync byte', tsPacket({ first: 0x0a }), false, ['[ERROR] Invalid sync byte at 0: 0xa']],
    ['the transport error flag', tsPacket({ transportError: true }), false, ['[ERROR] Transport error at 0']],
    ['neither adaptation field nor payload', tsPacket({ payload: false }), false, []],
    ['an adaptation field of 184', tsPacket({ adaptation: 184 }), false, ['[ERROR] Invalid adaptation field length 184 at 0']],
    ['an adaptation field of 183', tsPacket({ adaptation: 183, payload: false }), true, []],
  ])('packet start with %s', (_name, bytes, expected, expectedLines) => {
    const lines: string[] = [];
    const validator = new TSPacketValidator({ onLog: (text) => lines.push(text) });
    expect(validator.isLikelyValidPacketStart(bytes, 0)).toBe(expected);
    expect(lines).toEqual(expectedLines);
  });
});
