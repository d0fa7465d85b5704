// Cuts the bytes read from the WebTransport stream into whole 188-byte
// packets: finds the packet boundary, holds a partial packet for the next
// call, and counts what it cuts for the diagnostic reports.

import { pidOf, SYNC_BYTE, TS_PACKET_SIZE } from '../../demux/ts-fields';
import { joinBytes } from '../../ground/bytes';
import { errorText } from '../../ground/error-text';
import type { LogSink } from './report-text';
import { TSPacketValidator } from './ts-packet-validator';

export interface BufferStats {
  totalPacketsProcessed: number;
  validPackets: number;
  invalidPackets: number;
  /** Insertion order is the order in which each PID was first counted. */
  pidDistribution: Map<number, number>;
  adaptationFieldCount: number;
  invalidSyncByteCount: number;
}

const EMPTY = new Uint8Array(0);
const discard: LogSink = () => undefined;

export class MPEGTSBuffer {
  readonly TS_PACKET_SIZE = TS_PACKET_SIZE;
  readonly SYNC_BYTE = SYNC_BYTE;
  readonly MAX_BUFFER_SIZE = 1048576;
  buffer: Uint8Array = EMPTY;
  onLog: LogSink;
  validator: TSPacketValidator;
  stats: BufferStats = {
    totalPacketsProcessed: 0,
    validPackets: 0,
    invalidPackets: 0,
    pidDistribution: new Map(),
    adaptationFieldCount: 0,
    invalidSyncByteCount: 0,
  };

  constructor(onLog?: LogSink) {
    this.onLog = onLog ?? discard;
    this.validator = new TSPacketValidator({ onLog });
  }

  addChunk(chunk: Uint8Array | ArrayBuffer | null | undefined): Uint8Array[] | undefined {
    if (!chunk || chunk.byteLength === 0) return undefined;
    const incoming = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
    let held: Uint8Array;
    if (this.buffer.length === 0) {
      held = incoming;
    } else {
      held = joinBytes([this.buffer, incoming]);
    }
    const sync = this.findSyncByte(held);
    if (sync === -1) {
      if (held.length > this.MAX_BUFFER_SIZE) {
        this.onLog('[MPEGTSBuffer] Buffer overflow, resetting');
        this.buffer = EMPTY;
      } else {
        // Held bytes must not alias the caller's array, which it may reuse.
        this.buffer = held === incoming ? incoming.slice() : held;
      }
      return undefined;
    }
    const whole = held.length - sync - ((held.length - sync) % TS_PACKET_SIZE);
    this.buffer = held.slice(sync + whole);
    return this.validatePackets(held.subarray(sync, sync + whole));
  }

  validatePackets(bytes: Uint8Array): Uint8Array[] | undefined {
    const packets: Uint8Array[] = [];
    const stats = this.stats;
    // One copy for the whole cut, handed out as per-packet views: small typed
    // arrays each with a buffer of their own cost several times more.
    let block: Uint8Array | null = null;
    try {
      for (let offset = 0; offset + TS_PACKET_SIZE <= bytes.length; offset += TS_PACKET_SIZE) {
        stats.totalPacketsProcessed++;
        if (bytes[offset] === SYNC_BYTE) {
          stats.validPackets++;
          const pid = pidOf(bytes, offset);
          stats.pidDistribution.set(pid, (stats.pidDistribution.get(pid) ?? 0) + 1);
          if (bytes[offset + 3] & 0x20) stats.adaptationFieldCount++;
          block ??= bytes.slice(0, bytes.length - (bytes.length % TS_PACKET_SIZE));
          packets.push(block.subarray(offset, offset + TS_PACKET_SIZE));
        } else {
          stats.invalidPackets++;
          stats.invalidSyncByteCount++;
        }
      }
    } catch (failure) {
      this.onLog(`[ERROR] Error in validatePackets: ${errorText(failure)}`);
    }
    return packets.length > 0 ? packets : undefined;
  }

  /** The packet boundary: a sync byte confirmed 188 bytes on, else the first lone one; −1 if none. */
  findSyncByte(bytes: Uint8Array): number {
    const last = bytes.length - TS_PACKET_SIZE;
    for (let p = 0; p <= last; p++) {
      if (bytes[p] === SYNC_BYTE && p + TS_PACKET_SIZE < bytes.length && bytes[p + TS_PACKET_SIZE] === SYNC_BYTE) return p;
    }
    for (let p = 0; p <= last; p++) {
      if (bytes[p] === SYNC_BYTE) return p;
    }
    return -1;
  }
}
