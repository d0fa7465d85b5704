/*
 * Compares what a WebTransportLoader says about its stream: the full report, the quick diagnosis,
 * the packet dump and the health record. Most loaders here are not opened; packets go straight
 * into the buffer and the processing step, or state is set by hand, and the captured log is then
 * read. The log is shared by the whole file, so the helpers clear it before the lines under test
 * are written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isFailureLine } from '../../../../src/wtmpeg/ground/failure-phrases';
import { WebTransportLoader } from '../../../../src/wtmpeg/io/webtransport/webtransport-loader';
import { FakeWebTransport } from './fake-webtransport';
import { captureLog, join, pesHeader, ptsBytes, tsPacket } from './ts-builders';

const log = captureLog();

// A fake left installed would make WebTransport look supported in the quick diagnosis row that
// needs it absent.
afterEach(() => FakeWebTransport.uninstall());

/**
 * Feeding takes two steps: addChunk counts bytes and sync errors and cuts packets, and
 * _processPackets then gathers the PES and PTS figures. The log is cleared last, so messages from
 * feeding do not reach the assertions.
 */
function loaderFed(list: Uint8Array[]): WebTransportLoader {
  const loader = new WebTransportLoader();
  const cut = loader.tsBuffer?.addChunk(join(...list));
  if (cut) loader._processPackets(cut);
  log.clear();
  return loader;
}

function report(loader: WebTransportLoader): string[] {
  log.clear();
  loader.advancedStreamDiagnosis();
  expect(log.lines.every((line) => line.level === 'verbose')).toBe(true);
  return log.messages();
}

/**
 * Gives the lines between a heading and the next heading or closing rule. The title must be
 * present: otherwise from is -1 and the slice starts at the first line of the report.
 */
function section(lines: string[], title: string): string[] {
  const from = lines.indexOf(title);
  const ends = ['Program information analysis:', 'Common MPEG-TS problem detection:', '='.repeat(50)];
  const to = lines.findIndex((text, i) => i > from && ends.includes(text));
  return lines.slice(from + 1, to);
}

/**
 * PIDs 0, 4096, 256 and 257, one packet each. All four have the unit start flag, but the logger
 * counts PES starts on PID 256 alone, so the reports show one. Its adaptation field of 7 puts the
 * PES header at index 5 + 7 = 12.
 */
const fourPIDs = [
  tsPacket({ pid: 0, unitStart: true }),
  tsPacket({ pid: 0x1000, unitStart: true }),
  tsPacket({ pid: 0x100, unitStart: true, adaptation: 7, body: pesHeader(ptsBytes(90000)) }),
  tsPacket({ pid: 0x101, unitStart: true, adaptation: 1 }),
];

describe('full diagnostic report', () => {
  // Four packets of 188 bytes make 752, and each PID has a quarter. The labels in the PID rows go
  // by number, which is why 0x100 is called a likely PMT there and a potential video stream
  // further down.
  it('reads a stream of PIDs 0, 4096, 256, 257 in first-seen order and finds no problem', () => {
    const lines = report(loaderFed(fourPIDs));
    expect(lines).toEqual([
      '========= MPEG-TS STREAM DIAGNOSTIC REPORT =========',
      'WebTransport connection: INACTIVE',
      'Total bytes received: 752',
      'TS Buffer statistics:',
      '  Total packets processed: 4',
      '  Valid packets: 4',
      '  Invalid packets: 0',
      '  Invalid sync-byte count: 0',
      '  PID 0x0000: 1 packets (25.0%)',
      '    - This is the Program Association Table (PAT)',
      '  PID 0x1000: 1 packets (25.0%)',
      '    - Likely Program Map Table (PMT)',
      '  PID 0x0100: 1 packets (25.0%)',
      '    - Likely Program Map Table (PMT)',
      '  PID 0x0101: 1 packets (25.0%)',
      '    - Likely Network Information Table (NIT)',
      'PTS/timing statistics:',
      '  Video packets: 1',
      '  PES packet starts: 1',
      '  Valid PTS found: 1',
      '  Last PTS values: 90000',
      'Program information analysis:',
      '  Found potential PMT at PID 0x1000',
      '  Found potential PMT at PID 0x100',
      '  Found potential video stream at PID 0x100',
      '  Found potential audio stream at PID 0x101',
      '  Found PIDs matching your logs: 256 (video h264) and 257 (audio aac)',
      'Common MPEG-TS problem detection:',
      '  No common MPEG-TS problems detected',
      '='.repeat(50),
    ]);
    // The player page restarts on these phrases; a healthy stream's report must not hold one.
    expect(lines.filter(isFailureLine)).toEqual([]);
  });

  it('finds three problems in a stream of PID 4352 alone', () => {
    const lines = report(loaderFed([0, 1, 2].map((cc) => tsPacket({ pid: 0x1100, cc, adaptation: 1 }))));
    // Eight lines of totals come before the first PID row, so that row is at index 8.
    expect(lines.slice(8, 10)).toEqual(['  PID 0x1100: 3 packets (100.0%)', '    - Likely video elementary stream']);
    expect(section(lines, 'Program information analysis:')).toEqual([
      '  WARNING: No Program Association Table (PAT) detected!',
      '  - This is critical for proper demuxing',
    ]);
    expect(section(lines, 'Common MPEG-TS problem detection:')).toEqual([
      '  PROBLEM: Missing Program Association Table (PAT)',
      '  - This is crucial for the player to understand the stream structure',
      '  - Check if your stream source provides valid PAT',
      '  PROBLEM: Missing expected video PID (256/0x100)',
      '  - The player expects this PID based on your error logs',
      '  - Check if your stream uses a different PID for video',
      '  PROBLEM: Only one PID (0x1100) found in the stream',
      '  - This is extremely unusual for a playable MPEG-TS stream',
      '  - Stream may be severely corrupted or not a valid MPEG-TS',
      '  Total problems detected: 3',
      '  RECOMMENDATION: Enable detailed packet validation before sending to demuxer',
    ]);
  });

  it('reports packets with bad sync bytes as a problem', () => {
    const loader = new WebTransportLoader();
    // The invalid sync count comes from addChunk alone, so the processing step is left out. One
    // bad packet of three gives 33.33%.
    loader.tsBuffer?.addChunk(join(tsPacket({ pid: 0 }), tsPacket({ first: 0x4a }), tsPacket({ pid: 0x100 })));
    const lines = report(loader);
    expect(lines).toContain('  Invalid sync-byte count: 1');
    expect(lines).toContain('  PROBLEM: 1 packets with invalid sync bytes (33.33%)');
  });

  // A step of 3000 or 0 is accepted, while 196900 is too large. Steps back count even when small,
  // so 300, 200, 100 gives two.
  it.each([
    [[100, 3100, 200000], 1],
    [[100, 100, 3100], 0],
    [[300, 200, 100], 2],
  ])('PTS list %j shows %s discontinuities', (pts, count) => {
    const loader = loaderFed(fourPIDs);
    // The list is set directly, replacing the 90000 left by feeding, because only the steps
    // between its values matter here.
    loader.packetLogger.debugStats.pts = pts;
    const warning = report(loader).filter((text) => text.includes('PTS discontinuities'));
    expect(warning).toEqual(count ? [`  WARNING: ${count} PTS discontinuities detected`] : []);
  });

  // A stream of 100 packets is still too short for this finding. The first packet has PID 0 so
  // that a PAT is present, and the builder keeps only the low four bits of cc, so i may run past
  // 15.
  it.each([
    [150, true],
    [100, false],
  ])('%s valid packets without adaptation fields: problem %s', (count, found) => {
    const list = Array.from({ length: count }, (_, i) => tsPacket({ pid: i ? 0x100 : 0, cc: i }));
    const lines = report(loaderFed(list));
    expect(lines.includes('  PROBLEM: No packets with adaptation fields found')).toBe(found);
  });

  // The buffer is gone after abort and its PID counts with it, so the PAT is reported missing
  // although the stream had one. Received bytes and PTS figures are kept elsewhere and survive,
  // and packetStats in the health record becomes null.
  it('after abort writes the rows that need no buffer and misses the PAT', async () => {
    const loader = loaderFed(fourPIDs);
    await loader.abort();
    const lines = report(loader);
    expect(lines).toEqual([
      '========= MPEG-TS STREAM DIAGNOSTIC REPORT =========',
      'WebTransport connection: INACTIVE',
      'Total bytes received: 752',
      'PTS/timing statistics:',
      '  Video packets: 1',
      '  PES packet starts: 1',
      '  Valid PTS found: 1',
      '  Last PTS values: 90000',
      'Program information cannot be extracted: No valid packets received',
      'Common MPEG-TS problem detection:',
      '  PROBLEM: Missing Program Association Table (PAT)',
      '  - This is crucial for the player to understand the stream structure',
      '  - Check if your stream source provides valid PAT',
      '  Total problems detected: 1',
      '  RECOMMENDATION: Enable detailed packet validation before sending to demuxer',
      '='.repeat(50),
    ]);
    expect(loader.getStreamHealthReport()).toMatchObject({
      receivedBytes: 752,
      packetStats: null,
      ptsStats: { ptsFound: 1, lastPTS: 90000 },
    });
  });
});

describe('quick diagnosis', () => {
  // Warnings do not settle the answer by themselves: the four-PID stream is healthy in spite of
  // its video PID warning. The quick diagnosis does not count 0x100 as a common video PID, unlike
  // the full report, which expects video there.
  it.each([
    ['without WebTransport', false, [], false, [['error', 'WebTransport is not supported in this browser']]],
    ['before any data', true, [], false, [['error', 'No data received from the WebTransport stream']]],
    [
      'a stream without PAT, video PID or PTS',
      true,
      [tsPacket({ pid: 0x100 })],
      false,
      [
        ['warn', 'No Program Association Table (PAT) found - stream may be invalid'],
        ['warn', 'No common video PIDs found - stream may not contain video'],
        ['error', 'No valid PTS values found - playback might not be possible'],
      ],
    ],
    ['the four-PID stream', true, fourPIDs, true, [['warn', 'No common video PIDs found - stream may not contain video']]],
  ])('%s', async (_name, webTransport, list, healthy, expected) => {
    if (webTransport) FakeWebTransport.install();
    const loader = list.length ? loaderFed(list) : new WebTransportLoader();
    log.clear();
    expect(await loader.diagnoseStream()).toBe(healthy);
    expect(log.lines.map((line) => [line.level, line.text.replace('[WebTransportLoader] > ', '')])).toEqual(expected);
  });

  // The promise resolves to false and does not reject, so a caller needs no catch for an aborted
  // loader.
  it('answers false with its error line once the loader is aborted', async () => {
    FakeWebTransport.install();
    const loader = loaderFed(fourPIDs);
    await loader.abort();
    log.clear();
    expect(await loader.diagnoseStream()).toBe(false);
    expect(log.messages(undefined, 'error')).toEqual([expect.stringMatching(/^Error during diagnosis: /)]);
  });
});

describe('packet dump', () => {
  it('describes the pending packets and their PES headers', () => {
    const loader = new WebTransportLoader();
    // The first PTS byte 0x29 carries the top three bits (0x29 >> 1) & 7 = 4, so the value is 4 *
    // 2^30 = 4294967296, or 47721.859 s at 90 kHz. The second packet's adaptation field of 183
    // ends at index 188, so its payload flag is set but no PES byte is left.
    loader._packetBuffer.push(
      tsPacket({ pid: 0x100, cc: 7, unitStart: true, adaptation: 7, body: pesHeader([0x29, 0x00, 0x01, 0x00, 0x01]) }),
      tsPacket({ pid: 0x100, cc: 8, unitStart: true, adaptation: 183 }),
      tsPacket({ pid: 0x1fff, cc: 1 }),
    );
    const samples = loader.collectSamplePackets(2);
    expect(samples).toHaveLength(2);
    // Sampling only looks at the packets; all three stay pending for the next dispatch.
    expect(loader._packetBuffer).toHaveLength(3);
    expect(log.messages()).toEqual([
      'Collected 2 sample packets for analysis',
      'Sample #0: PID=0x0100 CC=7 Start=YES Error=no Adapt=YES Payload=YES',
      '  PES: Video stream (ID=0xe0), Length=0',
      '  PES: PTS/DTS flags=2, PTS bytes=29 00 01 00 01',
      '  PES: Calculated PTS=4294967296 (47721.859 seconds)',
      'Sample #1: PID=0x0100 CC=8 Start=YES Error=no Adapt=YES Payload=YES',
      '  PES: Packet too short for PES header',
    ]);
  });

  // The length is read high byte first: 0x01, 0x02 gives 258. A wrong PTS prefix is reported but
  // does not stop the calculation: 2 * 32768 + 191 * 128 + 16 = 90000.
  it.each([
    ['a bad start code', [0x00, 0x01, 0x01], ['  PES: Invalid start code']],
    [
      'no PTS flags',
      [0x00, 0x00, 0x01, 0xc0, 0x01, 0x02, 0x80, 0x00, 0x00, 0, 0, 0, 0, 0],
      ['  PES: Audio stream (ID=0xc0), Length=258', '  PES: No PTS/DTS flags set'],
    ],
    [
      'a bad PTS prefix',
      pesHeader([0x11, 0x00, 0x05, 0xbf, 0x21], [], 0xbd),
      [
        '  PES: Unknown stream (ID=0xbd), Length=0',
        '  PES: PTS/DTS flags=2, PTS bytes=11 00 05 bf 21',
        '  PES: Invalid PTS prefix (0x1), should be 0x2 or 0x3',
        '  PES: Calculated PTS=90000 (1.000 seconds)',
      ],
    ],
  ])('PES header with %s', (_name, body, expected) => {
    new WebTransportLoader()._analyzePESHeader(tsPacket({ unitStart: true, body }), false);
    expect(log.messages()).toEqual(expected);
  });

  it('warns when nothing is pending', () => {
    expect(new WebTransportLoader().collectSamplePackets()).toBeUndefined();
    expect(log.messages(undefined, 'warn')).toEqual(['No packets available to sample']);
  });
});

describe('report records', () => {
  it('gives the health record from the current counts and the harness report', () => {
    const loader = loaderFed(fourPIDs);
    expect(loader.getStreamHealthReport()).toEqual({
      testHarnessReport: loader.testHarness.generateReport(),
      receivedBytes: 752,
      packetStats: { total: 4, valid: 4, invalid: 0 },
      ptsStats: { ptsFound: 1, lastPTS: 90000 },
    });
    expect(loader.getStreamQualityReport()).toBe(loader.testHarness.generateReport());
  });
});
