// Checks every chunk the WebTransport loader hands on, packet by packet, and
// reports what it found with an assessment and recommendations.

import { pidOf, SYNC_BYTE, TS_PACKET_SIZE } from '../../demux/ts-fields';
import { joinBytes } from '../../ground/bytes';
import type { LogSink } from './report-text';
import { hex, hex4 } from './report-text';

/**
 * Running counts since the last reset. A packet with a continuity error or bad PTS marker bits
 * still counts as valid.
 */
export interface ValidationResults {
  totalChunks: number;
  validChunks: number;
  totalPackets: number;
  validPackets: number;
  pidStats: Map<number, number>;
  pesPackets: number;
  validPTS: number;
  continuityErrors: number;
  /**
   * Counted once per chunk; the packets of a misaligned chunk are not looked at or counted.
   */
  alignmentErrors: number;
  /**
   * Covers set transport error flags and oversized adaptation fields. A wrong sync byte is logged
   * but has no counter of its own.
   */
  structureErrors: number;
}

/** What the harness needs of the loader it wraps. */
export interface DispatchingLoader {
  /**
   * The harness replaces _dispatchPacketChunk on the instance, so the loader must call it through
   * the property for the check to take effect.
   */
  _packetBuffer: Uint8Array[];
  _dispatchPacketChunk(): void;
}

export interface HarnessOptions {
  onLog?: LogSink;
}

function freshResults(): ValidationResults {
  return {
    totalChunks: 0,
    validChunks: 0,
    totalPackets: 0,
    validPackets: 0,
    pidStats: new Map(),
    pesPackets: 0,
    validPTS: 0,
    continuityErrors: 0,
    alignmentErrors: 0,
    structureErrors: 0,
  };
}

/**
 * A percentage with one decimal: 1 of 3 gives "33.3". A whole of zero gives "0.0" instead of NaN.
 */
function share(part: number, whole: number): string {
  return whole === 0 ? '0.0' : ((part * 100) / whole).toFixed(1);
}

/**
 * Goes by the PID number alone; no table is parsed. Each label brings its own leading dash because
 * the report appends it directly to the line.
 */
function pidLabel(pid: number): string {
  switch (pid) {
    case 0:
      return ' - Program Association Table (PAT)';
    case 1:
      return ' - Conditional Access Table (CAT)';
    case 0x1fff:
      return ' - Null packets';
    case 0x100:
    case 0x1000:
      return ' - Likely Program Map Table (PMT)';
    case 0x41:
    case 0x1100:
      return ' - Video elementary stream';
    case 0x43:
    case 0x101:
    case 0x1200:
      return ' - Audio elementary stream';
    default:
      return '';
  }
}

export class MPEGTSTestHarness {
  readonly TAG = 'MPEGTSTestHarness';
  readonly packetSize = TS_PACKET_SIZE;
  onLog: LogSink;
  validationResults: ValidationResults = freshResults();
  continuityCounters = new Map<number, number>();
  /**
   * Remembers which loaders are already wrapped, without keeping them alive.
   */
  private readonly _integrated = new WeakSet<DispatchingLoader>();

  constructor(options?: HarnessOptions) {
    this.onLog = options?.onLog ?? ((text: string) => console.log(text));
  }

  reset(): void {
    this.validationResults = freshResults();
    this.continuityCounters = new Map();
  }

  /**
   * Walks the chunk in 188-byte steps and leaves each packet to validatePacket. A value of the
   * wrong type is refused before anything is counted, while an empty chunk passes and counts as
   * valid.
   */
  validateChunk(chunk: unknown): boolean {
    let bytes: Uint8Array;
    if (chunk instanceof Uint8Array) bytes = chunk;
    else if (chunk instanceof ArrayBuffer) bytes = new Uint8Array(chunk);
    else {
      this.onLog(`${this.TAG}: Invalid chunk type`);
      return false;
    }
    const results = this.validationResults;
    results.totalChunks++;
    // 1316 bytes are seven packets and pass; 1300 leave a remainder of 172 and fail.
    if (bytes.length % TS_PACKET_SIZE !== 0) {
      this.onLog(`${this.TAG}: Chunk size (${bytes.length}) is not a multiple of ${TS_PACKET_SIZE}`);
      results.alignmentErrors++;
      return false;
    }
    let allPassed = true;
    for (let offset = 0; offset < bytes.length; offset += TS_PACKET_SIZE) {
      // A failed packet does not end the loop, so the later ones are still counted and their
      // continuity tracked.
      if (!this.validatePacket(bytes, offset)) allPassed = false;
    }
    if (allPassed) results.validChunks++;
    return allPassed;
  }

  /**
   * Expects a whole packet from offset on; validateChunk ensures this with its length test. The
   * early returns mark the packet invalid, while later findings are only logged and counted.
   */
  validatePacket(bytes: Uint8Array, offset: number): boolean {
    const results = this.validationResults;
    results.totalPackets++;
    if (bytes[offset] !== SYNC_BYTE) {
      this.onLog(`${this.TAG}: Invalid sync byte at offset ${offset}: 0x${hex(bytes[offset])}`);
      return false;
    }
    const transportError = (bytes[offset + 1] & 0x80) !== 0;
    const unitStart = (bytes[offset + 1] & 0x40) !== 0;
    const pid = pidOf(bytes, offset);
    const hasAdaptation = (bytes[offset + 3] & 0x20) !== 0;
    const hasPayload = (bytes[offset + 3] & 0x10) !== 0;
    const counter = bytes[offset + 3] & 0x0f;
    results.pidStats.set(pid, (results.pidStats.get(pid) ?? 0) + 1);
    // Such a packet is in pidStats but returns before its counter is stored, so the next packet of
    // that PID is compared with the one before it.
    if (transportError) {
      this.onLog(`${this.TAG}: Transport error flag set at offset ${offset} for PID 0x${hex(pid)}`);
      results.structureErrors++;
      return false;
    }
    const stored = this.continuityCounters.get(pid);
    if (stored !== undefined) {
      // The counter has four bits, so 15 is followed by 0. The first packet of a PID has nothing
      // to be compared with.
      const expected = (stored + 1) % 16;
      if (counter !== expected) {
        this.onLog(`${this.TAG}: Continuity counter error for PID 0x${hex(pid)}: expected ${expected}, got ${counter}`);
        results.continuityErrors++;
      }
    }
    // Stored after a mismatch too, so one gap gives one error and not one for each packet that
    // follows.
    this.continuityCounters.set(pid, counter);
    const adaptationLength = bytes[offset + 4];
    // 183 is what a packet has left after its 4 header bytes and the length byte itself.
    if (hasAdaptation && adaptationLength > 183) {
      this.onLog(`${this.TAG}: Invalid adaptation field length ${adaptationLength} at offset ${offset}`);
      results.structureErrors++;
      return false;
    }
    if (unitStart && hasPayload) {
      // Counts each unit start with payload, which includes table sections such as the PAT as well
      // as PES headers.
      results.pesPackets++;
      // Without an adaptation field the payload starts at byte 4. With a field of length 7 it
      // starts at byte 12, which leaves 176 bytes available.
      const pes = offset + (hasAdaptation ? 5 + adaptationLength : 4);
      const available = offset + TS_PACKET_SIZE - pes;
      // Looks for the start code 00 00 01 and a set PTS flag. The PTS takes 5 bytes after the 9
      // header bytes, so 14 must be available or the reads would run into the next packet. Table
      // sections fail the start code and are passed over silently.
      if (
        available >= 9 &&
        bytes[pes] === 0 &&
        bytes[pes + 1] === 0 &&
        bytes[pes + 2] === 1 &&
        available >= 14 &&
        (bytes[pes + 7] & 0xc0) !== 0
      ) {
        const prefix = bytes[pes + 9] >> 4;
        // The high four bits are 2 for a PTS alone and 3 for a PTS followed by a DTS: 0x21 gives 2
        // and 0x31 gives 3. The time value itself is not decoded.
        if (prefix === 2 || prefix === 3) results.validPTS++;
        else this.onLog(`${this.TAG}: Invalid PTS marker bits: 0x${hex(bytes[pes + 9])}`);
      }
    }
    results.validPackets++;
    return true;
  }

  generateReport(): string {
    const r = this.validationResults;
    const lines: string[] = [
      '',
      '============ MPEG-TS Test Harness Report ============',
      `Total chunks processed: ${r.totalChunks}`,
      `Valid chunks: ${r.validChunks} (${share(r.validChunks, r.totalChunks)}%)`,
      `Total packets: ${r.totalPackets}`,
      `Valid packets: ${r.validPackets} (${share(r.validPackets, r.totalPackets)}%)`,
      `PES packets: ${r.pesPackets}`,
      `Valid PTS values: ${r.validPTS}`,
      `Continuity errors: ${r.continuityErrors}`,
      `Alignment errors: ${r.alignmentErrors}`,
      `Structure errors: ${r.structureErrors}`,
      '',
      'PID distribution:',
    ];
    // PIDs come in the order first seen. Shares are of all packets, including those with a bad
    // sync byte that have no PID entry, so they can add up to less than 100%.
    for (const [pid, count] of r.pidStats) {
      lines.push(`  PID 0x${hex4(pid)}: ${count} packets (${share(count, r.totalPackets)}%)${pidLabel(pid)}`);
    }
    lines.push(`Overall assessment: ${this._assessment()}`, '', 'Recommendations:');
    if (r.alignmentErrors > 0) {
      lines.push(
        '- Fix packet alignment by ensuring chunks are multiples of 188 bytes',
        '- Ensure sync bytes (0x47) occur at the start of each 188-byte packet',
      );
    }
    if (r.structureErrors > 0) {
      lines.push(
        '- Check adaptation field lengths and packet structure',
        '- Verify PES header formation, especially for packets with payload_unit_start_indicator set',
      );
    }
    if (r.continuityErrors > 0) {
      lines.push(
        '- Investigate packet loss or reordering in the transport layer',
        '- Ensure packets for each PID maintain proper continuity counter sequence',
      );
    }
    if (!r.pidStats.has(0)) lines.push('- Ensure PAT packets are included in the stream');
    if (r.validPTS === 0 && r.pesPackets > 0) lines.push('- Check PTS extraction logic and PES header formation');
    return lines.join('\n');
  }

  integrateWithLoader(loader: DispatchingLoader): boolean {
    if (!this._integrated.has(loader)) {
      this._integrated.add(loader);
      // Bound before the property is overwritten; otherwise the wrapper would call itself.
      const dispatch = loader._dispatchPacketChunk.bind(loader);
      loader._dispatchPacketChunk = () => {
        // With nothing pending, the original dispatch is skipped as well.
        if (loader._packetBuffer.length === 0) return;
        // The check only reports: a chunk that fails is still dispatched below. The report covers
        // everything since the last reset, not just this chunk.
        if (!this.validateChunk(joinBytes(loader._packetBuffer))) {
          this.onLog(`${this.TAG}: Invalid chunk detected, validation report follows:`);
          this.onLog(this.generateReport());
        }
        dispatch();
      };
    }
    this.onLog(`${this.TAG}: Successfully integrated with WebTransportLoader`);
    return true;
  }

  /**
   * The first match wins, so the order ranks the findings from worst to best.
   */
  private _assessment(): string {
    const r = this.validationResults;
    // Also keeps the division below from running on zero packets.
    if (r.validPackets === 0) return 'CRITICAL - No valid packets found';
    // 79 valid packets of 100 stop here; exactly 80 go on to the next test.
    if (r.validPackets / r.totalPackets < 0.8) return 'POOR - Less than 80% of packets are valid';
    if (r.structureErrors > 0 || r.alignmentErrors > 0) return 'PROBLEMATIC - Contains structural errors';
    if (r.continuityErrors > 0) return 'FAIR - Contains continuity errors but basic structure is valid';
    if (r.pidStats.has(0) && r.validPTS === 0) return 'PROBLEMATIC - No valid PTS values found';
    if (r.pidStats.has(0)) return 'GOOD - Stream appears to be well-formed';
    return 'INCOMPLETE - Missing Program Association Table (PAT)';
  }
}
