import { describe, expect, it } from 'vitest';
import { MPEGTSTestHarness } from '../../../../src/wtmpeg/io/webtransport/mpegts-test-harness';
import { join, packets, pesHeader, ptsBytes, tsPacket } from './ts-builders';

function harnessWithLog() {
  const lines: string[] = [];
  const harness = new MPEGTSTestHarness({ onLog: (text) => lines.push(text) });
  return { harness, lines };
}

/**
 * With nothing counted, the shares read 0.0% instead of NaN, and the absent PAT already earns a
 * recommendation. The text is compared whole, so line order and blank lines matter.
 */
const FRESH_REPORT = [
  '',
  '============ MPEG-TS Test Harness Report ============',
  'Total chunks processed: 0',
  'Valid chunks: 0 (0.0%)',
  'Total packets: 0',
  'Valid packets: 0 (0.0%)',
  'PES packets: 0',
  'Valid PTS values: 0',
  'Continuity errors: 0',
  'Alignment errors: 0',
  'Structure errors: 0',
  '',
  'PID distribution:',
  'Overall assessment: CRITICAL - No valid packets found',
  '',
  'Recommendations:',
  '- Ensure PAT packets are included in the stream',
].join('\n');

describe('MPEGTSTestHarness chunk validation', () => {
  it('reports a fresh and a reset harness alike', () => {
    const { harness } = harnessWithLog();
    expect(harness.generateReport()).toBe(FRESH_REPORT);
    harness.validateChunk(join(...packets(3)));
    harness.reset();
    expect(harness.generateReport()).toBe(FRESH_REPORT);
    expect(harness.continuityCounters.size).toBe(0);
  });

  // A value that is not bytes is turned away before the chunk count rises, whereas a misaligned
  // chunk does count.
  it.each([
    ['a text', 'packets', 0],
    ['a number', 42, 0],
    ['nothing', undefined, 0],
  ])('refuses %s as a chunk without counting it', (_name, chunk, totalChunks) => {
    const { harness, lines } = harnessWithLog();
    expect(harness.validateChunk(chunk)).toBe(false);
    expect(lines).toEqual(['MPEGTSTestHarness: Invalid chunk type']);
    expect(harness.validationResults.totalChunks).toBe(totalChunks);
  });

  it('counts a chunk of 189 bytes as an alignment error and examines none of it', () => {
    const { harness, lines } = harnessWithLog();
    expect(harness.validateChunk(new Uint8Array(189))).toBe(false);
    expect(lines).toEqual(['MPEGTSTestHarness: Chunk size (189) is not a multiple of 188']);
    expect(harness.validationResults).toMatchObject({ totalChunks: 1, alignmentErrors: 1, totalPackets: 0 });
  });

  // Zero is a multiple of 188 and there is no packet that could fail, so the chunk passes.
  it('takes an empty raw buffer as a valid chunk', () => {
    const { harness } = harnessWithLog();
    expect(harness.validateChunk(new ArrayBuffer(0))).toBe(true);
    expect(harness.validationResults).toMatchObject({ totalChunks: 1, validChunks: 1 });
  });

  // The counter has four bits, so 15 is followed by (15 + 1) % 16 = 0. A repeated 5 is an error
  // too, because 6 was expected. Continuity errors are logged and counted but leave the chunk
  // valid.
  it.each([
    ['a gap', [0, 1, 2, 4], ['MPEGTSTestHarness: Continuity counter error for PID 0x100: expected 3, got 4']],
    ['a repeat', [5, 5], ['MPEGTSTestHarness: Continuity counter error for PID 0x100: expected 6, got 5']],
    ['a wrap', [14, 15, 0, 1], []],
  ])('continuity with %s fails no packet', (_name, counters, expected) => {
    const { harness, lines } = harnessWithLog();
    expect(harness.validateChunk(join(...counters.map((cc) => tsPacket({ cc }))))).toBe(true);
    expect(lines).toEqual(expected);
    expect(harness.validationResults.continuityErrors).toBe(expected.length);
  });

  // Were the flagged packet's counter 7 stored, the following 1 would be reported against an
  // expected 8. It is checked against the earlier 0 instead. The PID count still includes the
  // flagged packet, hence 3.
  it('fails a packet with the transport error flag without storing its counter', () => {
    const { harness, lines } = harnessWithLog();
    const chunk = join(tsPacket({ cc: 0 }), tsPacket({ cc: 7, transportError: true }), tsPacket({ cc: 1 }));
    expect(harness.validateChunk(chunk)).toBe(false);
    expect(lines).toEqual(['MPEGTSTestHarness: Transport error flag set at offset 188 for PID 0x100']);
    expect(harness.validationResults).toMatchObject({ structureErrors: 1, validPackets: 2, continuityErrors: 0 });
    expect(harness.validationResults.pidStats.get(0x100)).toBe(3);
  });

  // The field starts at index 5, so 183 is the longest that fits into 188 bytes. The failed
  // packet's counter 1 is kept all the same, which lets the next packet's 2 follow without a
  // continuity error.
  it('fails an adaptation field of 184 after storing its counter', () => {
    const { harness, lines } = harnessWithLog();
    harness.validateChunk(join(tsPacket({ cc: 0 }), tsPacket({ cc: 1, adaptation: 184 }), tsPacket({ cc: 2 })));
    expect(lines).toEqual(['MPEGTSTestHarness: Invalid adaptation field length 184 at offset 188']);
    expect(harness.validationResults).toMatchObject({ structureErrors: 1, continuityErrors: 0 });
  });

  // pesPackets follows the unit start flag, so the PAT section counts although it has no PES start
  // code. A PTS byte of 0x11 has 1 in its upper half instead of 2 or 3; that PTS is logged and not
  // counted, yet the packet passes.
  it.each([
    ['a PAT section', tsPacket({ pid: 0, unitStart: true, body: [0x00, 0x00, 0xb0, 0x0d] }), 1, 0, []],
    ['a PES start with a PTS', tsPacket({ unitStart: true, body: pesHeader(ptsBytes(90000)) }), 1, 1, []],
    [
      'a PES start with a bad PTS prefix',
      tsPacket({ unitStart: true, body: pesHeader([0x11, 0, 1, 0, 1]) }),
      1,
      0,
      ['MPEGTSTestHarness: Invalid PTS marker bits: 0x11'],
    ],
  ])('%s', (_name, packet, pes, pts, expected) => {
    const { harness, lines } = harnessWithLog();
    expect(harness.validateChunk(packet)).toBe(true);
    expect(harness.validationResults).toMatchObject({ pesPackets: pes, validPTS: pts });
    expect(lines).toEqual(expected);
  });
});

describe('MPEGTSTestHarness report', () => {
  it.each([
    [2, 'INCOMPLETE - Missing Program Association Table (PAT)'],
    [3, 'POOR - Less than 80% of packets are valid'],
  ])('ten packets with %s bad sync bytes: %s', (bad, assessment) => {
    const { harness } = harnessWithLog();
    // Two bad packets leave 8 of 10 valid, which is exactly 80% and not below the limit, so the
    // missing PAT decides. Three leave 70%, and the share of valid packets decides.
    const list = packets(10).map((packet, i) => (i < bad ? tsPacket({ first: 0x00 }) : packet));
    harness.validateChunk(join(...list));
    expect(harness.generateReport()).toContain(`Overall assessment: ${assessment}`);
  });

  it('lists PIDs in first-seen order with shares and labels, and finds a well-formed stream GOOD', () => {
    const { harness } = harnessWithLog();
    // The last seven packets alternate: even i gives 0x100 four more and odd i gives 0x101 three
    // more, making 1, 5 and 4 of 10. Their counters run 1, 1, 2, 2, 3, 3, 4, so each PID continues
    // from its 0 without a gap.
    const list = [
      tsPacket({ pid: 0 }),
      tsPacket({ pid: 0x100, cc: 0, unitStart: true, body: pesHeader(ptsBytes(90000)) }),
      tsPacket({ pid: 0x101, cc: 0, unitStart: true, body: pesHeader(ptsBytes(90000), [], 0xc0) }),
      ...Array.from({ length: 7 }, (_, i) => tsPacket({ pid: i % 2 ? 0x101 : 0x100, cc: 1 + (i >> 1) })),
    ];
    expect(harness.validateChunk(join(...list))).toBe(true);
    const report = harness.generateReport().split('\n');
    const at = report.indexOf('PID distribution:');
    expect(report.slice(at + 1, at + 4)).toEqual([
      '  PID 0x0000: 1 packets (10.0%) - Program Association Table (PAT)',
      '  PID 0x0100: 5 packets (50.0%) - Likely Program Map Table (PMT)',
      '  PID 0x0101: 4 packets (40.0%) - Audio elementary stream',
    ]);
    expect(report.slice(at + 4)).toEqual(['Overall assessment: GOOD - Stream appears to be well-formed', '', 'Recommendations:']);
  });

  it('gives every recommendation group its lines', () => {
    const { harness } = harnessWithLog();
    harness.validateChunk(new Uint8Array(100));
    // Together the two chunks cause each kind of finding: 100 bytes break alignment, the flagged
    // packet is a structure error, counter 3 arrives where 1 is expected, PID 0 is absent, and the
    // one PES start has no valid PTS.
    harness.validateChunk(
      join(
        tsPacket({ cc: 0, unitStart: true, body: pesHeader([0x11, 0, 1, 0, 1]) }),
        tsPacket({ cc: 5, transportError: true }),
        tsPacket({ cc: 3 }),
      ),
    );
    const report = harness.generateReport();
    expect(report.slice(report.indexOf('Recommendations:')).split('\n').slice(1)).toEqual([
      '- Fix packet alignment by ensuring chunks are multiples of 188 bytes',
      '- Ensure sync bytes (0x47) occur at the start of each 188-byte packet',
      '- Check adaptation field lengths and packet structure',
      '- Verify PES header formation, especially for packets with payload_unit_start_indicator set',
      '- Investigate packet loss or reordering in the transport layer',
      '- Ensure packets for each PID maintain proper continuity counter sequence',
      '- Ensure PAT packets are included in the stream',
      '- Check PTS extraction logic and PES header formation',
    ]);
  });
});

describe('MPEGTSTestHarness integration', () => {
  // The dispatch empties its buffer in place and reads it through its receiver. A wrapper must
  // therefore look at the packets before calling it, and call it on the loader.
  function fakeLoader(pending: Uint8Array[]) {
    const sent: number[] = [];
    const loader = {
      _packetBuffer: pending,
      _dispatchPacketChunk(this: { _packetBuffer: Uint8Array[] }) {
        sent.push(this._packetBuffer.length);
        this._packetBuffer.length = 0;
      },
    };
    return { loader, sent };
  }

  it('examines each dispatch, reports a failed chunk and sends it on all the same', () => {
    const { harness, lines } = harnessWithLog();
    const { loader, sent } = fakeLoader([]);
    expect(harness.integrateWithLoader(loader)).toBe(true);
    expect(lines).toEqual(['MPEGTSTestHarness: Successfully integrated with WebTransportLoader']);
    lines.length = 0;
    // With nothing pending the wrapper does not pass the call on; otherwise sent would hold a 0.
    loader._dispatchPacketChunk();
    expect(sent).toEqual([]);
    expect(lines).toEqual([]);
    loader._packetBuffer.push(tsPacket({ cc: 0 }), tsPacket({ cc: 1, transportError: true }));
    loader._dispatchPacketChunk();
    expect(sent).toEqual([2]);
    expect(lines.slice(1)).toEqual(['MPEGTSTestHarness: Invalid chunk detected, validation report follows:', harness.generateReport()]);
  });

  it('wraps a loader once however often it opens', () => {
    const { harness } = harnessWithLog();
    const { loader } = fakeLoader([]);
    harness.integrateWithLoader(loader);
    // A second wrapping would validate the same packet twice and raise totalChunks to 2.
    harness.integrateWithLoader(loader);
    loader._packetBuffer.push(tsPacket());
    loader._dispatchPacketChunk();
    expect(harness.validationResults.totalChunks).toBe(1);
  });
});
