// Single-packet tests: packet start, continuity per PID, and two marker words.

import { SYNC_BYTE, TS_PACKET_SIZE } from '../../demux/ts-fields';
import type { LogSink } from './report-text';
import { hex } from './report-text';

export interface ValidatorOptions {
  onLog?: LogSink;
}

export class TSPacketValidator {
  readonly TS_PACKET_SIZE = TS_PACKET_SIZE;
  readonly SYNC_BYTE = SYNC_BYTE;
  /**
   * Last accepted counter of each PID; a PID has no entry until its first packet is checked.
   */
  continuityCounters = new Map<number, number>();
  onLog: LogSink;

  constructor(options?: ValidatorOptions) {
    this.onLog = options?.onLog ?? ((text: string) => console.log(text));
  }

  /**
   * The length test comes first so that the header reads, up to offset + 4, stay inside the array.
   */
  isLikelyValidPacketStart(bytes: Uint8Array, offset: number): boolean {
    if (bytes.length - offset < TS_PACKET_SIZE) return false;
    if (bytes[offset] !== SYNC_BYTE) {
      this.onLog(`[ERROR] Invalid sync byte at ${offset}: 0x${hex(bytes[offset])}`);
      return false;
    }
    if (bytes[offset + 1] & 0x80) {
      this.onLog(`[ERROR] Transport error at ${offset}`);
      return false;
    }
    // Bit 0 means a payload and bit 1 an adaptation field, so a byte of 0x30 gives 3, both. The
    // value 0 is reserved and is rejected without a log line.
    const control = (bytes[offset + 3] >> 4) & 0x03;
    if (control === 0) return false;
    if (control & 0x02) {
      const length = bytes[offset + 4];
      if (length > 183) {
        this.onLog(`[ERROR] Invalid adaptation field length ${length} at ${offset}`);
        return false;
      }
    }
    return true;
  }

  /**
   * The first counter of a PID is accepted as it comes. After that each must be one higher modulo
   * 16, so 15 is followed by 0.
   */
  validateContinuityCounter(pid: number, counter: number): boolean {
    const held = this.continuityCounters.get(pid);
    if (held !== undefined && counter !== (held + 1) % 16) return false;
    this.continuityCounters.set(pid, counter);
    return true;
  }

  hasCorruptedSectionMarker(bytes: Uint8Array, offset: number): boolean {
    if (bytes.length - offset < 2) return false;
    // The first byte is the high half, so 0x6c followed by 0x46 matches.
    const word = (bytes[offset] << 8) | bytes[offset + 1];
    return word === 0x6c46 || word === 0xf408;
  }
}
