// The WebTransport loader's reports: a quick yes-or-no diagnosis, the full
// report its timer writes, a dump of pending packets and two report records.
// They only read the loader and its parts.

import { pidOf, readPts, TS_PACKET_SIZE } from '../../demux/ts-fields';
import { errorText } from '../../ground/error-text';
import { Log } from '../../ground/logger';
import type { MPEGTSBuffer } from './mpegts-buffer';
import type { MPEGTSTestHarness } from './mpegts-test-harness';
import { hex, hex4 } from './report-text';
import type { TSPacketLogger } from './ts-packet-logger';
import { hasWebTransport } from './webtransport-support';

const TAG = 'WebTransportLoader';

/** What the reports read of the loader. */
export interface DiagnosedLoader {
  readonly _receivedLength: number;
  readonly _packetBuffer: readonly Uint8Array[];
  readonly tsBuffer: MPEGTSBuffer | null;
  readonly packetLogger: TSPacketLogger;
  readonly testHarness: MPEGTSTestHarness;
  readonly isConnectionActive: boolean;
}

export interface StreamHealthReport {
  testHarnessReport: string;
  receivedBytes: number;
  /** None once the loader has been aborted: its re-alignment buffer, which kept these counts, is gone. */
  packetStats: { total: number; valid: number; invalid: number } | null;
  ptsStats: { ptsFound: number; lastPTS: number | undefined };
}

function line(indent: number, text: string): void {
  Log.v(TAG, ' '.repeat(indent) + text);
}

/**
 * The first match wins: 256 and 257 are named before the range that starts at 258. Null means the
 * report prints no extra line for the PID.
 */
function pidKind(pid: number): string | null {
  if (pid === 0) return '- This is the Program Association Table (PAT)';
  if (pid === 1) return '- This is the Conditional Access Table (CAT)';
  if (pid === 8191) return '- This is a Null packet';
  if (pid >= 2 && pid <= 15) return '- Reserved PID';
  if (pid === 256 || pid === 4096) return '- Likely Program Map Table (PMT)';
  if (pid === 257 || pid === 4097) return '- Likely Network Information Table (NIT)';
  if (pid >= 258 && pid <= 511) return '- Likely PMT or other SI/PSI table';
  if (pid >= 64 && pid <= 66) return '- Standard DVB video PID';
  if (pid >= 67 && pid <= 69) return '- Standard DVB audio PID';
  if (pid === 224 || (pid >= 4352 && pid <= 4607)) return '- Likely video elementary stream';
  if ((pid >= 192 && pid <= 223) || (pid >= 4608 && pid <= 4863)) return '- Likely audio elementary stream';
  return null;
}

/**
 * Makes the hard checks in turn and resolves to false at the first that fails. The promise does
 * not reject, because the catch turns an exception into false too.
 */
export async function diagnoseStream(loader: DiagnosedLoader): Promise<boolean> {
  try {
    if (!hasWebTransport()) {
      Log.e(TAG, 'WebTransport is not supported in this browser');
      return false;
    }
    if (loader._receivedLength === 0) {
      Log.e(TAG, 'No data received from the WebTransport stream');
      return false;
    }
    // If bytes were received but the buffer is gone, reading stats throws, and the catch below
    // logs it and returns false.
    const stats = (loader.tsBuffer as MPEGTSBuffer).stats;
    if (stats.validPackets === 0) return false;
    const pids = stats.pidDistribution;
    // A missing PAT or video PID only gives a warning; the result does not change.
    if (!pids.has(0)) Log.w(TAG, 'No Program Association Table (PAT) found - stream may be invalid');
    let video = pids.has(65) || pids.has(66);
    for (const pid of pids.keys()) if (pid >= 4352 && pid <= 4607) video = true;
    if (!video) Log.w(TAG, 'No common video PIDs found - stream may not contain video');
    // This count comes from the packet logger, not from the buffer or the test harness.
    if (loader.packetLogger.debugStats.validPTS === 0) {
      Log.e(TAG, 'No valid PTS values found - playback might not be possible');
      return false;
    }
    return true;
  } catch (failure) {
    Log.e(TAG, `Error during diagnosis: ${errorText(failure)}`);
    return false;
  }
}

/**
 * Writes its sections in a fixed order. Without a buffer the packet section is left out, while the
 * timing figures and both closing analyses are still written, since those handle a null buffer
 * themselves.
 */
export function advancedStreamDiagnosis(loader: DiagnosedLoader): void {
  line(0, '========= MPEG-TS STREAM DIAGNOSTIC REPORT =========');
  line(0, `WebTransport connection: ${loader.isConnectionActive ? 'ACTIVE' : 'INACTIVE'}`);
  line(0, `Total bytes received: ${loader._receivedLength}`);
  const buffer = loader.tsBuffer;
  if (buffer) {
    const stats = buffer.stats;
    line(0, 'TS Buffer statistics:');
    line(2, `Total packets processed: ${stats.totalPacketsProcessed}`);
    line(2, `Valid packets: ${stats.validPackets}`);
    line(2, `Invalid packets: ${stats.invalidPackets}`);
    // Written every report, so it must not read like a failure; problem check 1 reports a real one.
    line(2, `Invalid sync-byte count: ${stats.invalidSyncByteCount}`);
    if (stats.pidDistribution.size === 0) line(2, 'No PIDs detected');
    for (const [pid, count] of stats.pidDistribution) {
      // MPEGTSBuffer adds to validPackets and to the PID map together, so the divisor is not zero
      // here and the shares add up to about 100%.
      const shareText = ((count * 100) / stats.validPackets).toFixed(1);
      line(2, `PID 0x${hex4(pid)}: ${count} packets (${shareText}%)`);
      const kind = pidKind(pid);
      if (kind) line(4, kind);
    }
  }
  const timing = loader.packetLogger.debugStats;
  line(0, 'PTS/timing statistics:');
  line(2, `Video packets: ${timing.videoPIDPackets}`);
  line(2, `PES packet starts: ${timing.pesStarts}`);
  line(2, `Valid PTS found: ${timing.validPTS}`);
  if (timing.pts.length > 0) line(2, `Last PTS values: ${timing.pts.join(', ')}`);
  let discontinuities = 0;
  for (let i = 1; i < timing.pts.length; i++) {
    const step = timing.pts[i] - timing.pts[i - 1];
    // PTS values run at 90000 per second, so a step back or a jump of more than one second counts.
    // For 90000, 93000, 200000 the steps are 3000 and 107000, which makes one discontinuity.
    if (step < 0 || step > 90000) discontinuities++;
  }
  if (discontinuities > 0) line(2, `WARNING: ${discontinuities} PTS discontinuities detected`);
  extractProgramInfo(loader);
  detectCommonProblems(loader);
  line(0, '='.repeat(50));
}

/**
 * Guesses the roles of streams from their PID numbers; the PAT and PMT contents are not read. It
 * stops early when there are no valid packets or no PAT.
 */
export function extractProgramInfo(loader: DiagnosedLoader): void {
  const buffer = loader.tsBuffer;
  if (!buffer || buffer.stats.validPackets === 0) {
    line(0, 'Program information cannot be extracted: No valid packets received');
    return;
  }
  line(0, 'Program information analysis:');
  const pids = [...buffer.stats.pidDistribution.keys()];
  if (!pids.includes(0)) {
    line(2, 'WARNING: No Program Association Table (PAT) detected!');
    line(2, '- This is critical for proper demuxing');
    return;
  }
  // 256 is also in the video list below, so a stream that uses it is named both as a potential PMT
  // and as potential video.
  const pmts = pids.filter((pid) => pid === 256 || pid === 4096 || pid === 4097);
  for (const pid of pmts) line(2, `Found potential PMT at PID 0x${hex(pid)}`);
  if (pmts.length === 0) {
    line(2, 'WARNING: No Program Map Table (PMT) detected!');
    line(2, '- PMT is required to identify audio/video streams');
  }
  const videos = pids.filter((pid) => pid === 65 || pid === 66 || pid === 224 || pid === 256 || (pid >= 4352 && pid <= 4607));
  for (const pid of videos) line(2, `Found potential video stream at PID 0x${hex(pid)}`);
  if (videos.length === 0) line(2, 'WARNING: No video elementary streams detected!');
  const audios = pids.filter(
    (pid) => pid === 67 || pid === 68 || pid === 257 || (pid >= 192 && pid <= 223) || (pid >= 4608 && pid <= 4863),
  );
  for (const pid of audios) line(2, `Found potential audio stream at PID 0x${hex(pid)}`);
  if (audios.length === 0) line(2, 'WARNING: No audio elementary streams detected!');
  if (pids.includes(256) && pids.includes(257)) {
    line(2, 'Found PIDs matching your logs: 256 (video h264) and 257 (audio aac)');
  }
}

/**
 * Runs each check independently, so one cause can be reported under several problems. With a null
 * buffer the missing PAT is still reported, and the checks that need packet counts are skipped.
 */
export function detectCommonProblems(loader: DiagnosedLoader): void {
  line(0, 'Common MPEG-TS problem detection:');
  const buffer = loader.tsBuffer;
  const stats = buffer?.stats;
  const pids = stats?.pidDistribution;
  const timing = loader.packetLogger.debugStats;
  let problems = 0;
  // Counts one problem per call, however many lines of text it writes.
  const problem = (...texts: string[]) => {
    problems++;
    for (const text of texts) line(2, text);
  };
  if (stats && stats.invalidSyncByteCount > 0) {
    const n = stats.invalidSyncByteCount;
    // 3 bad packets of 200 give "1.50"; the fallback to 1 avoids dividing by zero.
    const share = ((n * 100) / (stats.totalPacketsProcessed || 1)).toFixed(2);
    problem(
      `PROBLEM: ${n} packets with invalid sync bytes (${share}%)`,
      '- This indicates corruption in the transport stream',
      '- Check for network issues or packet loss in WebTransport',
    );
  }
  // Looks at the raw byte total: 1000 bytes leave a remainder of 60. A report written while a
  // packet is only partly received triggers this too.
  if (loader._receivedLength % TS_PACKET_SIZE !== 0) {
    problem(
      `PROBLEM: Total received bytes (${loader._receivedLength}) is not a multiple of 188`,
      '- This suggests packets are being fragmented or not properly aligned',
      '- Ensure packets are aligned to 188-byte boundaries before sending to demuxer',
    );
  }
  if (!pids || !pids.has(0)) {
    problem(
      'PROBLEM: Missing Program Association Table (PAT)',
      '- This is crucial for the player to understand the stream structure',
      '- Check if your stream source provides valid PAT',
    );
  }
  if (timing.pesStarts > 0 && timing.validPTS === 0) {
    problem(
      'PROBLEM: Found PES packet starts but no valid PTS values',
      '- This suggests malformed PES headers or timing information',
      '- Check PES header format and PTS extraction logic',
    );
  }
  if (stats && pids) {
    if (!pids.has(256)) {
      problem(
        'PROBLEM: Missing expected video PID (256/0x100)',
        '- The player expects this PID based on your error logs',
        '- Check if your stream uses a different PID for video',
      );
    }
    // Can only hold when 256 is missing, so it adds to the problem already counted above for that
    // PID.
    if (pids.has(4096) && !pids.has(256) && !pids.has(257)) {
      problem(
        'PROBLEM: PMT may be present but expected elementary streams are missing',
        '- Check that PMT correctly references available elementary streams',
      );
    }
    // With 100 valid packets or fewer, the absence of adaptation fields is not reported.
    if (stats.adaptationFieldCount === 0 && stats.validPackets > 100) {
      problem(
        'PROBLEM: No packets with adaptation fields found',
        '- This is unusual for a normal MPEG-TS stream with video',
        '- Could indicate non-standard encoding or stripped timing information',
      );
    }
    if (pids.size === 1) {
      // The size test guarantees a first key, which is what the cast relies on.
      const only = pids.keys().next().value as number;
      problem(
        `PROBLEM: Only one PID (0x${hex(only)}) found in the stream`,
        '- This is extremely unusual for a playable MPEG-TS stream',
        '- Stream may be severely corrupted or not a valid MPEG-TS',
      );
    }
  }
  if (problems === 0) {
    line(2, 'No common MPEG-TS problems detected');
  } else {
    line(2, `Total problems detected: ${problems}`);
    line(2, 'RECOMMENDATION: Enable detailed packet validation before sending to demuxer');
  }
}

/**
 * Takes a masked bit as it is, so any nonzero value such as 0x40 counts as set.
 */
function yesNo(flag: number): string {
  return flag ? 'YES' : 'no';
}

/**
 * Looks at the first pending packets without removing them from the loader's queue. The returned
 * array holds the same packet objects, so changing their bytes would change what the loader still
 * has to dispatch.
 */
export function collectSamplePackets(loader: DiagnosedLoader, count = 10): Uint8Array[] | undefined {
  const pending = loader._packetBuffer;
  if (pending.length === 0) {
    Log.w(TAG, 'No packets available to sample');
    return undefined;
  }
  const samples = pending.slice(0, count);
  line(0, `Collected ${samples.length} sample packets for analysis`);
  // The wider parameter type allows for entries that are not packets at run time. These are logged
  // and skipped but stay in the returned array.
  samples.forEach((packet: Uint8Array | null | undefined, i) => {
    if (!(packet instanceof Uint8Array) || packet.length !== TS_PACKET_SIZE) {
      Log.e(TAG, `Sample #${i}: INVALID PACKET (${packet == null ? 'null' : packet.length} bytes)`);
      return;
    }
    const start = packet[1] & 0x40;
    const adaptation = packet[3] & 0x20;
    const payload = packet[3] & 0x10;
    line(
      0,
      `Sample #${i}: PID=0x${hex4(pidOf(packet, 0))} CC=${packet[3] & 0x0f} Start=${yesNo(start)} ` +
        `Error=${yesNo(packet[1] & 0x80)} Adapt=${yesNo(adaptation)} Payload=${yesNo(payload)}`,
    );
    // Only a packet that starts a unit and carries payload can have a PES header at its payload
    // start; elsewhere those bytes would be the middle of the data.
    if (start && payload) analyzePESHeader(packet, adaptation !== 0);
  });
  return samples;
}

/**
 * Takes the stream ID from the PES header, not a PID: 224 to 239 is 0xE0 to 0xEF, and 192 to 223
 * is 0xC0 to 0xDF.
 */
function streamKind(id: number): string {
  if (id >= 224 && id <= 239) return 'Video';
  if (id >= 192 && id <= 223) return 'Audio';
  if (id === 188) return 'Program Stream Map';
  if (id === 190) return 'Padding Stream';
  if (id === 191) return 'Private Stream 2';
  return 'Unknown';
}

export function analyzePESHeader(packet: Uint8Array, hasAdaptationField: boolean): void {
  // The payload start: 4 header bytes, or 5 plus the adaptation length, so a length of 7 gives 12.
  const h = hasAdaptationField ? 5 + packet[4] : 4;
  // Also catches an adaptation length that leaves no room: 183 puts the start at 188, the end of
  // the packet.
  if (packet.length < h + 9) {
    line(2, 'PES: Packet too short for PES header');
    return;
  }
  // Table sections such as the PAT also end here, since they do not begin with 00 00 01.
  if (packet[h] !== 0 || packet[h + 1] !== 0 || packet[h + 2] !== 1) {
    line(2, 'PES: Invalid start code');
    return;
  }
  const id = packet[h + 3];
  // High byte first: 0x01 and 0x2C give 300. Zero is allowed for video and means that the length
  // is not stated.
  const length = (packet[h + 4] << 8) | packet[h + 5];
  line(2, `PES: ${streamKind(id)} stream (ID=0x${hex(id)}), Length=${length}`);
  // The 5 PTS bytes follow the 9 header bytes; a shorter packet gets only the stream line above.
  if (packet.length < h + 14) return;
  // The top two bits: 2 means a PTS alone, 3 a PTS and a DTS.
  const flags = packet[h + 7] >> 6;
  if (flags === 0) {
    line(2, 'PES: No PTS/DTS flags set');
    return;
  }
  const ptsBytes = Array.from(packet.subarray(h + 9, h + 14), (byte) => byte.toString(16).padStart(2, '0')).join(' ');
  line(2, `PES: PTS/DTS flags=${flags}, PTS bytes=${ptsBytes}`);
  const prefix = packet[h + 9] >> 4;
  // A wrong prefix is logged but does not stop the decoding, so the PTS printed after this message
  // may be meaningless.
  if (prefix !== 2 && prefix !== 3) line(2, `PES: Invalid PTS prefix (0x${hex(prefix)}), should be 0x2 or 0x3`);
  const pts = readPts(packet, h + 9);
  // At 90000 ticks per second, 450000 is shown as 5.000 seconds.
  line(2, `PES: Calculated PTS=${pts} (${(pts / 90000).toFixed(3)} seconds)`);
}

/**
 * Collects figures from three separate counters: the harness counts packets as they are
 * dispatched, the buffer as they are cut, and the packet logger supplies the PTS figures. The
 * totals therefore need not agree.
 */
export function getStreamHealthReport(loader: DiagnosedLoader): StreamHealthReport {
  const stats = loader.tsBuffer?.stats;
  return {
    testHarnessReport: loader.testHarness.generateReport(),
    receivedBytes: loader._receivedLength,
    packetStats: stats ? { total: stats.totalPacketsProcessed, valid: stats.validPackets, invalid: stats.invalidPackets } : null,
    ptsStats: { ptsFound: loader.packetLogger.debugStats.validPTS, lastPTS: loader.packetLogger.lastValidPTS },
  };
}
