// A WebSocket client that keeps every binary message it receives, for tests
// of the relay and of anything that reads it.

import { WebSocket } from 'ws';

export interface Collector {
  readonly socket: WebSocket;
  readonly messages: Buffer[];
  /** Resolves when the connection is open; rejects if it fails first. */
  readonly opened: Promise<void>;
  /** Resolves with the close code once the connection has closed. */
  readonly closed: Promise<number>;
  /** Resolves once at least `count` messages have arrived (rejects after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<Buffer[]>;
  close(): Promise<number>;
}

export function collectWebSocket(url: string): Collector {
  const socket = new WebSocket(url);
  const messages: Buffer[] = [];
  let waiters: Array<{ count: number; resolve: () => void }> = [];
  socket.binaryType = 'nodebuffer';
  socket.on('message', (data: Buffer) => {
    messages.push(data);
    waiters = waiters.filter((w) => {
      if (messages.length < w.count) return true;
      w.resolve();
      return false;
    });
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  opened.catch(() => undefined);
  return {
    socket,
    messages,
    opened,
    closed,
    waitFor(count, timeoutMs = 10_000) {
      if (messages.length >= count) return Promise.resolve(messages);
      return new Promise<Buffer[]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`got ${messages.length} of ${count} messages in ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(messages);
          },
        });
      });
    },
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return closed;
      socket.close();
      return closed;
    },
  };
}
