// The relay's clients and what they are sent: each datagram becomes one
// WebSocket binary frame, built once and shared by every client; frames are
// gathered for a few milliseconds and then written to each client at once.
// The clients' number and their queued bytes are bounded, with room kept for
// the program's own page, which connects over the loopback.

import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { LimitedLog } from './limited-log';

/**
 * Bytes queued for one client beyond which it is dropped. A live player that
 * lags this far behind (about 1.7 s of a 20 Mbit/s stream, far more at usual
 * rates) cannot catch up; dropping single datagrams instead would hand it a
 * silently corrupted stream, while a closed connection makes its player
 * reconnect and resume at the live edge.
 */
export const MAX_CLIENT_BACKLOG = 4 * 1024 * 1024;

/** Clients of one relay instance. The page needs one; anyone on the network may open the others. */
export const MAX_RELAY_CLIENTS = 32;

/** Places that only loopback clients may take, so that other hosts can never lock the page out. */
export const LOOPBACK_RESERVED_CLIENTS = 4;

/**
 * Bytes queued for all clients together beyond which the slowest is dropped.
 * The clients share the frames' memory, so this overstates what they pin; it
 * bounds the relay's bookkeeping as well.
 */
export const MAX_TOTAL_BACKLOG = 32 * 1024 * 1024;

// Writing each frame to its client at once costs one system call (and one
// pass through the TCP stack) per datagram per client, which was most of the
// relay's work. Frames wait this long and then leave in one write per client;
// the messages stay one per datagram, and the delay is negligible beside the
// player's buffering (bench:relay).
const FLUSH_DELAY_MS = 3;

/**
 * Frames are written behind one another into chunks of this size that are
 * never written over: a slow client's queue holds slices of them, shared with
 * every other client, so a client pins about its own backlog and no more.
 */
const FRAME_CHUNK_SIZE = 256 * 1024;

const OPCODE_BINARY_FIN = 0x82;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export interface RelayClient {
  ws: WebSocket;
  /** The TCP stream under `ws`, which the relay writes its frames to. */
  socket: Duplex;
  loopback: boolean;
  address: string;
  /** Order of arrival: among equally slow clients the newest goes first. */
  arrival: number;
}

/** Who leaves first: hosts other than this one, then the most bytes queued, then the newest. */
export function dropOrder(a: RelayClient, b: RelayClient): number {
  if (a.loopback !== b.loopback) return a.loopback ? 1 : -1;
  const behind = b.socket.writableLength - a.socket.writableLength;
  return behind !== 0 ? behind : b.arrival - a.arrival;
}

/** The frame header of a binary message of `length` bytes, server to client (unmasked). */
function writeFrameHeader(target: Buffer, at: number, length: number): number {
  target[at] = OPCODE_BINARY_FIN;
  if (length < 126) {
    target[at + 1] = length;
    return 2;
  }
  if (length < 65536) {
    target[at + 1] = 126;
    target.writeUInt16BE(length, at + 2);
    return 4;
  }
  target[at + 1] = 127;
  target.writeUInt32BE(Math.floor(length / 2 ** 32), at + 2);
  target.writeUInt32BE(length >>> 0, at + 6);
  return 10;
}

function frameHeaderLength(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

export class RelayFanout {
  private readonly clients: RelayClient[] = [];
  private arrivals = 0;
  private chunk: Buffer = Buffer.alloc(0);
  private chunkUsed = 0;
  /** Start in `chunk` of the frames not yet written. */
  private pendingFrom = 0;
  /** Frames of earlier, full chunks not yet written. */
  private pendingSlices: Buffer[] = [];
  private flushTimer: NodeJS.Timeout | null = null;

  constructor(private readonly clientLog: LimitedLog) {}

  get count(): number {
    return this.clients.length;
  }

  /** Whether a new client from `address` may connect: one over the loopback always may (see add). */
  admit(address: string | undefined): boolean {
    if (isLoopbackAddress(address)) return true;
    let fromOthers = 0;
    for (const client of this.clients) if (!client.loopback) fromOthers += 1;
    if (fromOthers < MAX_RELAY_CLIENTS - LOOPBACK_RESERVED_CLIENTS && this.clients.length < MAX_RELAY_CLIENTS) return true;
    this.clientLog.line(
      `WebSocket client refused: ${address ?? 'unknown address'}: the relay serves at most ` +
        `${MAX_RELAY_CLIENTS - LOOPBACK_RESERVED_CLIENTS} clients of other hosts and ${MAX_RELAY_CLIENTS} in all`,
    );
    return false;
  }

  /**
   * Adds an admitted client once its handshake is through; when the relay is
   * full (only a loopback client gets here then), the client that leaves
   * first makes room for it.
   */
  add(ws: WebSocket, socket: Duplex, address: string | undefined): RelayClient {
    if (this.clients.length >= MAX_RELAY_CLIENTS) {
      this.drop(this.clients.slice().sort(dropOrder)[0], 'to make room for a client of this machine');
    }
    // Frames gathered before it came are not its own.
    this.flush();
    const client: RelayClient = {
      ws,
      socket,
      loopback: isLoopbackAddress(address),
      address: address ?? 'unknown address',
      arrival: this.arrivals++,
    };
    this.clients.push(client);
    return client;
  }

  remove(client: RelayClient): void {
    const at = this.clients.indexOf(client);
    if (at >= 0) this.clients.splice(at, 1);
  }

  /** Per datagram: one frame built into the shared chunk, nothing per client. */
  push(payload: Uint8Array): void {
    if (this.clients.length === 0) return;
    const length = payload.length;
    const size = frameHeaderLength(length) + length;
    if (this.chunkUsed + size > this.chunk.length) {
      this.sealPending();
      this.chunk = Buffer.allocUnsafe(Math.max(FRAME_CHUNK_SIZE, size));
      this.chunkUsed = 0;
      this.pendingFrom = 0;
    }
    const at = this.chunkUsed + writeFrameHeader(this.chunk, this.chunkUsed, length);
    this.chunk.set(payload, at);
    this.chunkUsed = at + length;
    if (!this.flushTimer) this.flushTimer = setTimeout(this.flush, FLUSH_DELAY_MS);
  }

  /** Closes every client with `code` and forgets them and the frames not yet written. */
  closeAll(code: number): void {
    this.cancelFlush();
    this.pendingSlices = [];
    this.pendingFrom = this.chunkUsed;
    for (const client of this.clients.splice(0)) client.ws.close(code);
  }

  private sealPending(): void {
    if (this.chunkUsed > this.pendingFrom) {
      this.pendingSlices.push(this.chunk.subarray(this.pendingFrom, this.chunkUsed));
      this.pendingFrom = this.chunkUsed;
    }
  }

  private cancelFlush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private readonly flush = (): void => {
    this.cancelFlush();
    this.sealPending();
    const slices = this.pendingSlices;
    if (slices.length === 0) return;
    this.pendingSlices = [];
    let total = 0;
    for (let i = this.clients.length - 1; i >= 0; i--) {
      const client = this.clients[i];
      // Connecting or closing: nothing may follow a close frame.
      if (client.ws.readyState !== WebSocket.OPEN) continue;
      if (client.socket.writableLength > MAX_CLIENT_BACKLOG) {
        this.drop(client, `more than ${MAX_CLIENT_BACKLOG} bytes queued`);
        continue;
      }
      writeSlices(client.socket, slices);
      total += client.socket.writableLength;
    }
    if (total > MAX_TOTAL_BACKLOG) this.dropSlowest(total);
  };

  private dropSlowest(total: number): void {
    const order = this.clients.slice().sort(dropOrder);
    for (const client of order) {
      if (total <= MAX_TOTAL_BACKLOG) break;
      total -= client.socket.writableLength;
      this.drop(client, `the relay's clients have more than ${MAX_TOTAL_BACKLOG} bytes queued together and it was the slowest`);
    }
  }

  private drop(client: RelayClient, why: string): void {
    this.remove(client);
    this.clientLog.line(`WebSocket client dropped: ${client.address}: ${why}`);
    client.ws.terminate();
  }
}

/**
 * Straight onto the client's socket: `ws` offers no way to send a frame that
 * is already built, and its own send ends in the same socket write. That is
 * sound while `ws` itself holds nothing back (no compression, no Blob sends,
 * which the relay never uses) and the connection is open: its control frames
 * (pongs, the close frame) are whole writes too, so frames never interleave.
 */
function writeSlices(socket: Duplex, slices: Buffer[]): void {
  if (slices.length === 1) {
    socket.write(slices[0]);
    return;
  }
  socket.cork();
  for (const slice of slices) socket.write(slice);
  socket.uncork();
}
