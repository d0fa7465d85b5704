// Test files run in parallel inside one network namespace, and every join
// restarts the relay on its fixed port. A test that joins (or runs the whole
// program) holds this lock for the time it needs that port. The lock is a
// listening socket on a neighbouring loopback port: it belongs to exactly one
// namespace and vanishes with its process, so a crashed test leaves no stale lock.

import { createServer, type Server } from 'node:net';

const LOCK_PORT = 18_080;

/** How long a test hook may wait for the lock: the whole-program files hold it the longest. */
export const RELAY_PORT_WAIT_MS = 150_000;

export async function acquireRelayPort(timeoutMs = 120_000): Promise<() => Promise<void>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const server = await tryListen();
    if (server) {
      return () => new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (Date.now() > deadline) throw new Error('relay port lock not free in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function tryListen(): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ port: LOCK_PORT, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}
