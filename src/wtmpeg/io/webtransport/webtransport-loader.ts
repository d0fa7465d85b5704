// Reads a live MPEG-TS stream from the first incoming unidirectional stream of
// a WebTransport connection, re-aligns it to whole packets and hands them on
// in batches of at least PACKETS_PER_CHUNK packets.

import { SYNC_BYTE, TS_PACKET_SIZE } from '../../demux/ts-fields';
import { joinBytes } from '../../ground/bytes';
import { errorText } from '../../ground/error-text';
import type { ByteRange, IODataSource } from '../../ground/loader';
import { BaseLoader, describeFailure, LoaderErrors, LoaderStatus } from '../../ground/loader';
import { Log } from '../../ground/logger';
import { MPEGTSBuffer } from './mpegts-buffer';
import { MPEGTSTestHarness } from './mpegts-test-harness';
import type { LogSink } from './report-text';
import { hex } from './report-text';
import type { StreamHealthReport } from './stream-diagnostics';
import {
  advancedStreamDiagnosis,
  analyzePESHeader,
  collectSamplePackets,
  detectCommonProblems,
  diagnoseStream,
  extractProgramInfo,
  getStreamHealthReport,
} from './stream-diagnostics';
import { TSPacketLogger } from './ts-packet-logger';
import { hasWebTransport } from './webtransport-support';

/** The parts of the web view's WebTransport connection this loader uses. */
export interface WebTransportConnection {
  /**
   * Awaited before any stream is taken; a rejection ends up in the catch of _open and is reported
   * through onError.
   */
  readonly ready: Promise<unknown>;
  readonly closed: Promise<unknown>;
  readonly incomingUnidirectionalStreams: ReadableStream<ReadableStream<Uint8Array>>;
  close(info?: { closeCode?: number; reason?: string }): void;
}

export type WebTransportConstructor = new (url: string) => WebTransportConnection;

const TAG = 'WebTransportLoader';
const REPORT_INTERVAL_MS = 10000;
/**
 * Bytes carried over while no sync byte arrives. The re-alignment buffer holds
 * at most 1 MiB for the same reason; past this the carry-over is dropped.
 */
export const MAX_CARRY_OVER = 1048576;

const EMPTY = new Uint8Array(0);

export class WebTransportLoader extends BaseLoader {
  static isSupported(): boolean {
    return hasWebTransport();
  }

  readonly TAG = TAG;
  _transport: WebTransportConnection | null = null;
  _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /**
   * Set by _abort and not cleared again in this class. The open sequence and the read loop test it
   * after their awaits, because an abort can arrive during any of them.
   */
  _requestAbort = false;
  /**
   * Bytes of accepted packets only, so it grows in steps of 188 and excludes bytes trimmed during
   * alignment.
   */
  _receivedLength = 0;
  tsBuffer: MPEGTSBuffer | null;
  packetLogger: TSPacketLogger;
  /**
   * A threshold, not a fixed size: 15 packets are 2820 bytes, but a read that brings more goes out
   * as one larger chunk.
   */
  readonly PACKETS_PER_CHUNK = 15;
  /**
   * Accepted packets waiting for the next dispatch; their bytes are already counted in
   * _receivedLength.
   */
  _packetBuffer: Uint8Array[] = [];
  testHarness: MPEGTSTestHarness;
  /**
   * Batches in a row that held no acceptable packet; one accepted packet sets it back to zero.
   */
  consecutiveErrors = 0;
  diagnosticTimer: ReturnType<typeof setInterval> | null = null;
  private _transportClosed = false;
  private readonly _logSink: LogSink = (text: string) => Log.v(TAG, text);

  constructor() {
    super('webtransport-loader');
    this._needStash = true;
    this.tsBuffer = new MPEGTSBuffer(this._logSink);
    this.packetLogger = new TSPacketLogger(this._logSink);
    this.testHarness = new MPEGTSTestHarness({ onLog: this._logSink });
  }

  /** True while a connection is held that has not reported its closing. */
  get isConnectionActive(): boolean {
    return this._transport !== null && !this._transportClosed;
  }

  open(dataSource: IODataSource, _range?: ByteRange): Promise<void> {
    return this._open(dataSource.url);
  }

  /**
   * Failures inside the try block are reported through onError and the status, not by rejecting,
   * so a resolved promise alone does not mean that the stream is open.
   */
  private async _open(url: string): Promise<void> {
    // Not awaited, so the connection attempt does not wait for the diagnosis.
    void this.diagnoseStream().then((healthy) => {
      if (!healthy) Log.w(TAG, 'Stream diagnosis indicates potential issues');
    });
    this.testHarness.reset();
    this.testHarness.integrateWithLoader(this);
    try {
      if (!url.startsWith('https://')) throw new Error('WebTransport requires HTTPS URL');
      Log.v(TAG, `Opening WebTransport connection to ${url}`);
      const Connection = (globalThis as { WebTransport?: WebTransportConstructor }).WebTransport;
      if (!Connection) throw new Error('WebTransport is not available');
      const transport = new Connection(url);
      this._transport = transport;
      this._transportClosed = false;
      // Both outcomes are handled, so a connection that closes with an error sets the flag as well
      // and leaves no unhandled rejection.
      transport.closed.then(
        () => this._noteClosed(transport),
        () => this._noteClosed(transport),
      );
      await transport.ready;
      // An abort while connecting owns the clean-up; nothing may start after it.
      if (this._requestAbort) return;
      const streams = transport.incomingUnidirectionalStreams.getReader();
      const first = await streams.read();
      // Only the first incoming stream is used; the lock on the stream of streams is given back
      // once it has been read.
      streams.releaseLock();
      if (first.done || !first.value) throw new Error('No incoming stream received');
      if (this._requestAbort) {
        // The abort ran before _reader was set and could not cancel this stream, so it is
        // cancelled here.
        await first.value.cancel('Loader aborted').catch(() => undefined);
        return;
      }
      this._reader = first.value.getReader();
      this._status = LoaderStatus.kBuffering;
      // Not awaited, so open resolves while reading goes on. The loop catches its own failures and
      // reports them through _failReadLoop.
      void this._readChunks();
      this.diagnosticTimer = setInterval(() => this.advancedStreamDiagnosis(), REPORT_INTERVAL_MS);
    } catch (failure) {
      if (this._requestAbort) return;
      this._status = LoaderStatus.kError;
      if (this.onError) this.onError(LoaderErrors.EXCEPTION, describeFailure(failure));
    }
  }

  private _noteClosed(transport: WebTransportConnection): void {
    // A connection that closes late must not mark its successor, or the null left by an abort, as
    // closed.
    if (this._transport === transport) this._transportClosed = true;
  }

  /**
   * Each round joins the bytes left from the last read with the new ones, cuts to a sync byte,
   * passes whole packets to the re-alignment buffer and keeps the remainder. It stops at the end
   * of the stream, on an abort or on a failure, and only the end of the stream leads to
   * onComplete.
   */
  async _readChunks(): Promise<void> {
    let carry: Uint8Array = EMPTY;
    let ended = false;
    try {
      for (;;) {
        if (this._requestAbort) {
          Log.v(TAG, 'Read loop terminated due to abort request');
          break;
        }
        const reader = this._reader;
        if (!reader) break;
        const result = await reader.read();
        // Tested before result.done, since cancelling the reader also yields a done result, which
        // must not pass for the normal end.
        if (this._requestAbort) break;
        if (result.done) {
          if (carry.length >= TS_PACKET_SIZE) {
            const whole = carry.length - (carry.length % TS_PACKET_SIZE);
            const packets = this._bufferOrThrow().addChunk(carry.subarray(0, whole));
            if (packets) this._processPackets(packets);
          }
          ended = true;
          break;
        }
        if (result.value === undefined) continue;
        let bytes = carry.length > 0 ? joinBytes([carry, result.value]) : result.value;
        carry = EMPTY;
        const sync = this._findAlignedSyncByte(bytes);
        if (sync === null) {
          // Everything is kept and joined with the next read, in which a sync byte may arrive.
          carry = bytes;
          Log.w(TAG, `No valid sync pattern found in chunk (${bytes.length} bytes)`);
          if (carry.length > MAX_CARRY_OVER) {
            Log.e(TAG, `Failed to find a sync byte in ${carry.length} carried-over bytes, dropping them`);
            carry = EMPTY;
          }
          continue;
        }
        if (sync > 0) {
          bytes = bytes.subarray(sync);
          Log.d(TAG, `Aligned to sync byte at offset ${sync}`);
        }
        // With 400 bytes and a sync at offset 10, 390 remain: 376 go on as two packets and 14 are
        // carried over.
        const whole = bytes.length - (bytes.length % TS_PACKET_SIZE);
        if (whole > 0) {
          const packets = this._bufferOrThrow().addChunk(bytes.subarray(0, whole));
          if (packets) this._processPackets(packets);
          else Log.w(TAG, `Failed to extract valid packets from ${whole} bytes`);
        }
        // slice copies the tail, so a few carried bytes do not keep the whole read buffer in
        // memory.
        carry = whole < bytes.length ? bytes.slice(whole) : EMPTY;
      }
    } catch (failure) {
      if (this._requestAbort) {
        Log.v(TAG, 'Read operation aborted as requested');
        return;
      }
      this._failReadLoop(failure);
      return;
    }
    if (this._requestAbort) return;
    // Fewer than PACKETS_PER_CHUNK packets may be waiting, and they must go out before onComplete.
    // This call is outside the try of the loop, so a consumer that throws is caught here.
    if (this._packetBuffer.length > 0) {
      try {
        this._dispatchPacketChunk();
      } catch (failure) {
        this._failReadLoop(failure);
        return;
      }
    }
    // The consumer hands on what it still holds only once it hears of the end.
    if (ended && !this._requestAbort) {
      this._status = LoaderStatus.kComplete;
      // The second argument is the index of the last byte, inclusive: 2820 received bytes give
      // 2819.
      if (this.onComplete) this.onComplete(0, this._receivedLength - 1);
    }
  }

  private _failReadLoop(failure: unknown): void {
    Log.e(TAG, `Error in _readChunks: ${errorText(failure)}`);
    Log.e(TAG, failure instanceof Error && failure.stack ? failure.stack : String(failure));
    this._status = LoaderStatus.kError;
    if (this.onError) this.onError(LoaderErrors.EXCEPTION, describeFailure(failure));
  }

  private _bufferOrThrow(): MPEGTSBuffer {
    // _abort sets the buffer to null, so a loop still running at that point fails here instead of
    // using a dropped buffer.
    if (!this.tsBuffer) throw new Error('the re-alignment buffer is gone');
    return this.tsBuffer;
  }

  /**
   * Prefers a sync byte with another one 188 bytes later, because 0x47 can also occur inside a
   * payload. The pair search needs two whole packets from the candidate on, so 400 bytes are tried
   * up to offset 24. Without a pair the first 0x47 is returned, which lets a read of a single
   * packet through, and null means that there is none.
   */
  _findAlignedSyncByte(bytes: Uint8Array): number | null {
    const last = bytes.length - 2 * TS_PACKET_SIZE;
    for (let p = 0; p <= last; p++) {
      if (bytes[p] === SYNC_BYTE && bytes[p + TS_PACKET_SIZE] === SYNC_BYTE) return p;
    }
    const first = bytes.indexOf(SYNC_BYTE);
    return first >= 0 ? first : null;
  }

  /**
   * Counts, logs and queues each good packet, and dispatches once after the whole batch. Null
   * entries, wrong lengths and wrong first bytes are logged and skipped without stopping the rest.
   */
  _processPackets(packets: ReadonlyArray<Uint8Array | null | undefined>): void {
    const batchTime = Date.now();
    let accepted = 0;
    for (const packet of packets) {
      if (packet instanceof Uint8Array && packet.length === TS_PACKET_SIZE) {
        if (packet[0] === SYNC_BYTE) {
          this._receivedLength += TS_PACKET_SIZE;
          this.packetLogger.logPacket(packet, batchTime);
          this._packetBuffer.push(packet);
          accepted++;
        } else {
          Log.e(TAG, 'Invalid sync byte in packet, skipping');
        }
      } else {
        Log.e(TAG, `Invalid packet format or length: ${packet == null ? 'null' : packet.length}`);
      }
    }
    if (accepted > 0) {
      this.consecutiveErrors = 0;
    } else if (packets.length > 0) {
      this.consecutiveErrors++;
      // The sixth batch in a row without a good packet triggers the recovery. An empty batch
      // changes nothing.
      if (this.consecutiveErrors > 5) {
        Log.e(TAG, 'Too many consecutive errors, attempting recovery');
        this._handleBufferUnderrun();
        this.consecutiveErrors = 0;
      }
    }
    if (this._packetBuffer.length >= this.PACKETS_PER_CHUNK) this._dispatchPacketChunk();
  }

  /**
   * Replaces the re-alignment buffer and the logger, so the PTS unwrapping and the statistics
   * start again from zero. Packets already queued in _packetBuffer stay and are still sent.
   */
  _handleBufferUnderrun(): void {
    Log.w(TAG, 'Buffer underrun detected, attempting to recover');
    this.tsBuffer = new MPEGTSBuffer(this._logSink);
    this.packetLogger = new TSPacketLogger(this._logSink);
  }

  _dispatchPacketChunk(): void {
    const pending = this._packetBuffer;
    if (pending.length === 0) return;
    const chunk = joinBytes(pending);
    // The queued packets are already in the total, so the start lies one chunk back: with 5640
    // bytes received and 2820 in the chunk it is 2820.
    const byteStart = this._receivedLength - chunk.length;
    if (this.validateTsChunkBeforeSending(chunk)) {
      this._deliver(chunk, byteStart);
    } else {
      Log.e(TAG, 'Invalid TS chunk detected, may cause demuxer errors. Attempting to fix...');
      const fixed = this._attemptToFixAlignment(chunk);
      if (fixed) this._deliver(fixed, byteStart);
      else Log.e(TAG, 'Could not fix chunk, skipping');
    }
    // Empties the shared array in place, also when the chunk was skipped, so the same packets are
    // not sent twice.
    pending.length = 0;
  }

  private _deliver(chunk: Uint8Array, byteStart: number): void {
    // The whole backing buffer is handed over, so the chunk must start at its first byte and fill
    // it. A subarray would expose bytes outside the chunk.
    if (this.onDataArrival) this.onDataArrival(chunk.buffer as ArrayBuffer, byteStart, this._receivedLength);
  }

  validateTsChunkBeforeSending(chunk: Uint8Array): boolean {
    if (chunk.length === 0) {
      Log.w(TAG, 'Empty chunk received, skipping validation');
      return false;
    }
    if (chunk.length % TS_PACKET_SIZE !== 0) {
      Log.e(TAG, `Chunk size (${chunk.length}) is not a multiple of ${TS_PACKET_SIZE}, possible fragmentation`);
      return false;
    }
    let good = 0;
    let bad = 0;
    for (let offset = 0; offset < chunk.length; offset += TS_PACKET_SIZE) {
      if (chunk[offset] !== SYNC_BYTE) {
        Log.e(TAG, `Invalid sync byte at offset ${offset}: 0x${hex(chunk[offset])}`);
        bad++;
      } else if (chunk[offset + 3] & 0x20 && chunk[offset + 4] > 183) {
        Log.e(TAG, `Invalid adaptation field length ${chunk[offset + 4]} at offset ${offset}`);
      } else {
        good++;
      }
    }
    return bad === 0 && good > 0;
  }

  /**
   * Looks for two sync bytes 188 apart, starting within the first 500 bytes. A chunk of one packet
   * has no second sync byte to compare and gives null.
   */
  _attemptToFixAlignment(chunk: Uint8Array): Uint8Array | null {
    const limit = Math.min(500, chunk.length);
    for (let p = 0; p < limit; p++) {
      if (chunk[p] === SYNC_BYTE && p + TS_PACKET_SIZE < chunk.length && chunk[p + TS_PACKET_SIZE] === SYNC_BYTE) {
        if (p === 0) return chunk;
        Log.w(TAG, `Fixing alignment by trimming ${p} bytes from start`);
        return chunk.slice(p);
      }
    }
    Log.e(TAG, 'Could not find valid sync pattern in chunk');
    return null;
  }

  abort(): Promise<void> {
    return this._abort();
  }

  /**
   * Stops the timer, cancels the reader and then closes the connection. Each of the last two steps
   * has its own catch, so a failure in one does not prevent the next, and the finally block drops
   * the state in either case.
   */
  private async _abort(): Promise<void> {
    if (this.diagnosticTimer !== null) {
      clearInterval(this.diagnosticTimer);
      this.diagnosticTimer = null;
    }
    // Must precede the cancel: a pending read then settles as done, and without the flag the loop
    // would report a normal completion.
    this._requestAbort = true;
    try {
      const reader = this._reader;
      if (reader) {
        try {
          await reader.cancel('Loader aborted');
        } catch (failure) {
          Log.w(TAG, `Error canceling reader: ${errorText(failure)}`);
        }
        this._reader = null;
      }
      const transport = this._transport;
      // A connection that has already reported its closing is not closed a second time.
      if (transport && !this._transportClosed) {
        Log.v(TAG, 'Closing WebTransport connection...');
        try {
          transport.close({ closeCode: 0, reason: 'Player destroyed' });
        } catch (failure) {
          Log.w(TAG, `Error closing transport: ${errorText(failure)}`);
        }
      }
    } catch (failure) {
      Log.e(TAG, `Error during abort: ${errorText(failure)}`);
    } finally {
      this._transport = null;
      this._packetBuffer.length = 0;
      this.tsBuffer = null;
      this._status = LoaderStatus.kComplete;
      Log.v(TAG, 'WebTransport connection cleanup complete');
    }
  }

  override destroy(): void {
    // _abort runs synchronously up to its first await, so the timer is cleared and the abort flag
    // set before the base class is torn down. The rest of the clean-up finishes later.
    if (this._transport) void this._abort();
    super.destroy();
  }

  /**
   * Resolves to false when the diagnosis finds potential issues; _open only logs a warning for
   * that and carries on.
   */
  diagnoseStream(): Promise<boolean> {
    return diagnoseStream(this);
  }

  advancedStreamDiagnosis(): void {
    advancedStreamDiagnosis(this);
  }

  _extractProgramInfo(): void {
    extractProgramInfo(this);
  }

  _detectCommonProblems(): void {
    detectCommonProblems(this);
  }

  collectSamplePackets(count = 10): Uint8Array[] | undefined {
    return collectSamplePackets(this, count);
  }

  _analyzePESHeader(packet: Uint8Array, hasAdaptationField: boolean): void {
    analyzePESHeader(packet, hasAdaptationField);
  }

  getStreamHealthReport(): StreamHealthReport {
    return getStreamHealthReport(this);
  }

  /**
   * The text comes from the test harness, which _open resets and attaches to this loader before
   * connecting.
   */
  getStreamQualityReport(): string {
    return this.testHarness.generateReport();
  }
}
