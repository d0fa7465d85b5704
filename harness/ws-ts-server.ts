// A WebSocket server on 127.0.0.1 that plays MPEG-TS files to each client
// as 1316-byte binary messages (seven packets, as the relay sends one
// datagram payload) at real-time pace: every message leaves when the stream
// clock (the PCR) says it is due. Several files play one after the other on
// the same connection, each starting its own clock, as a sender restart does.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';

export const MESSAGE_SIZE = 1316;
const PACKET_SIZE = 188;

export interface WsTsServerOptions {
  /** TS files, played in order on every connection. */
  files: string[];
  /** Path the server answers on (default '/mpegts'). */
  path?: string;
  /** Seconds into the first file at which each connection starts (default 0). */
  startAt?: number;
  /** Pause between two files, milliseconds (default 0). */
  gapMs?: number;
  /**
   * Holds of the sending, as a busy link does: at `at` seconds after a
   * connection began, nothing leaves for `ms`, then the backlog leaves at once.
   */
  holds?: Array<{ at: number; ms: number }>;
  /** Close the connection after the last file (default false: keep it open, silent). */
  closeAtEnd?: boolean;
  /**
   * Plain HTTP files served on the same port, URL path to file path: a page
   * served from the loopback may open the loopback WebSocket, which the
   * browser's local-network checks refuse to pages of other origins.
   */
  httpFiles?: Record<string, string>;
  /** Share of messages left out, as a lossy network loses datagrams (default 0). */
  lossShare?: number;
  /** Seed of the sequence that picks the lost messages, the same on every connection (default 7). */
  lossSeed?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.css': 'text/css; charset=utf-8',
};

export interface WsTsServer {
  url: string;
  port: number;
  /** Base of the HTTP files, e.g. http://127.0.0.1:PORT */
  httpBase: string;
  /** Clients connected so far. */
  connections: number;
  /** Open clients now. */
  openClients(): number;
  /** Resolves when a connection begins sending file `index` (0 for the first). */
  fileStarted(index: number): Promise<void>;
  /** Resolves when a connection has sent its last file. */
  finished(): Promise<void>;
  close(): Promise<void>;
}

/** One message of a file and when it is due, seconds after the file starts. */
interface Timed {
  data: Buffer;
  due: number;
}

/** Reads a PCR (27 MHz units divided to seconds) from one packet, or -1. */
function packetPcr(buf: Buffer, offset: number): number {
  if (buf[offset] !== 0x47) return -1;
  const control = (buf[offset + 3] >> 4) & 0x3;
  if ((control & 0x2) === 0 || buf[offset + 4] < 7) return -1;
  if ((buf[offset + 5] & 0x10) === 0) return -1;
  const b = offset + 6;
  const base = buf[b] * 33554432 + buf[b + 1] * 131072 + buf[b + 2] * 512 + buf[b + 3] * 2 + (buf[b + 4] >> 7);
  const ext = ((buf[b + 4] & 0x1) << 8) | buf[b + 5];
  return (base * 300 + ext) / 27_000_000;
}

/** Splits a file into messages and gives each the PCR time last seen before it. */
export function scheduleFile(file: Buffer): Timed[] {
  const out: Timed[] = [];
  let first = -1;
  let last = 0;
  for (let offset = 0; offset < file.length; offset += MESSAGE_SIZE) {
    const end = Math.min(offset + MESSAGE_SIZE, file.length);
    for (let p = offset; p + PACKET_SIZE <= end; p += PACKET_SIZE) {
      const pcr = packetPcr(file, p);
      if (pcr < 0) continue;
      if (first < 0) first = pcr;
      // A wrap or jump inside one file keeps the pace rather than stalling.
      if (pcr - first >= last) last = pcr - first;
    }
    out.push({ data: file.subarray(offset, end), due: last });
  }
  return out;
}

export async function startWsTsServer(options: WsTsServerOptions): Promise<WsTsServer> {
  const schedules = options.files.map((path) => scheduleFile(readFileSync(path)));
  const files = options.httpFiles ?? {};
  const http = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = files[path];
    if (request.method !== 'GET' || !file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  const wss = new WebSocketServer({ server: http, path: options.path ?? '/mpegts', maxPayload: 1024 });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const port = (http.address() as AddressInfo).port;
  const timers = new Set<NodeJS.Timeout>();
  const finishWaiters: Array<() => void> = [];
  const startWaiters: Array<{ index: number; resolve: () => void }> = [];
  const notifyStart = (index: number): void => {
    for (let i = startWaiters.length - 1; i >= 0; i--) {
      if (startWaiters[i].index === index) startWaiters.splice(i, 1)[0].resolve();
    }
  };
  const server: WsTsServer = {
    url: `ws://127.0.0.1:${port}${options.path ?? '/mpegts'}`,
    httpBase: `http://127.0.0.1:${port}`,
    port,
    connections: 0,
    openClients: () => [...wss.clients].filter((c) => c.readyState === c.OPEN).length,
    fileStarted: (index) => new Promise<void>((resolve) => startWaiters.push({ index, resolve })),
    finished: () => new Promise<void>((resolve) => finishWaiters.push(resolve)),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };

  const lossShare = options.lossShare ?? 0;
  const play = (socket: WebSocket): void => {
    let seed = options.lossSeed ?? 7;
    let fileIndex = 0;
    let index = 0;
    let fileStart = 0;
    let offset = 0;
    const holds = [...(options.holds ?? [])].sort((a, b) => a.at - b.at);
    let holdIndex = 0;
    const began = performance.now();
    const startFile = (skip: number): void => {
      const schedule = schedules[fileIndex];
      index = 0;
      while (skip > 0 && index < schedule.length && schedule[index].due < skip) index++;
      offset = index < schedule.length ? schedule[index].due : 0;
      fileStart = performance.now();
      notifyStart(fileIndex);
    };
    const step = (): void => {
      if (socket.readyState !== socket.OPEN) return;
      if (holdIndex < holds.length && (performance.now() - began) / 1000 >= holds[holdIndex].at) {
        arm(holds[holdIndex++].ms);
        return;
      }
      const schedule = schedules[fileIndex];
      const elapsed = (performance.now() - fileStart) / 1000 + offset;
      while (index < schedule.length && schedule[index].due <= elapsed) {
        const data = schedule[index++].data;
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        if (seed / 0x7fffffff >= lossShare) socket.send(data, { binary: true });
      }
      if (index < schedule.length) {
        arm(Math.max(1, (schedule[index].due - elapsed) * 1000));
        return;
      }
      fileIndex++;
      if (fileIndex < schedules.length) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          startFile(0);
          step();
        }, options.gapMs ?? 0);
        timers.add(timer);
        return;
      }
      for (const resolve of finishWaiters.splice(0)) resolve();
      if (options.closeAtEnd) socket.close();
    };
    const arm = (ms: number): void => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        step();
      }, ms);
      timers.add(timer);
    };
    startFile(options.startAt ?? 0);
    step();
  };

  wss.on('connection', (socket) => {
    server.connections++;
    socket.on('message', () => undefined);
    play(socket);
  });
  return server;
}
