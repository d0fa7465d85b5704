// The single-instance lock of the Chromium shell: a lock file that holds the
// running copy's process id, and a local socket beside it on which the
// running copy takes messages from later copies (their argument lists, links
// to open, and, where switched on, control messages of tests).
//
// The lock is decided synchronously, as the shell port asks; a later copy
// then delivers its message over the socket and waits for the answer.

import { chmodSync, closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { errorText } from '../wtmpeg/ground/error-text';
import { ensureNamedFolder, socketPath } from './instance-dir';

export { socketPath } from './instance-dir';

/** Largest message line either side accepts. */
export const MAX_MESSAGE_BYTES = 1 << 20;

export type InstanceAnswer = { ok: true; value?: unknown } | { ok: false; error: string };
export type InstanceHandler = (message: unknown) => Promise<unknown> | unknown;

export interface InstanceLock {
  readonly granted: boolean;
  /** Lock holder only: starts taking messages. Resolves once the socket listens. */
  listen(handler: InstanceHandler): Promise<void>;
  /** Gives the lock and the socket up; safe to call more than once. */
  release(): void;
}

function lockPath(dir: string): string {
  return join(dir, 'instance.lock');
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryCreateLock(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  }
}

function holderPid(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    /* already gone */
  }
}

/** Reads one newline-terminated JSON line from a socket, bounded in size. */
function readLine(socket: Socket, onLine: (line: string) => void, onError: (error: Error) => void): void {
  const parts: Buffer[] = [];
  let size = 0;
  socket.on('data', (chunk: Buffer) => {
    const end = chunk.indexOf(0x0a);
    const piece = end >= 0 ? chunk.subarray(0, end) : chunk;
    size += piece.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      onError(new Error('instance message too long'));
      return;
    }
    parts.push(piece);
    if (end >= 0) {
      socket.removeAllListeners('data');
      onLine(Buffer.concat(parts).toString('utf8'));
    }
  });
}

/** Takes the lock in `dir`, a folder that must be this user's alone (made where missing). */
export function acquireInstanceLock(dir: string): InstanceLock {
  ensureNamedFolder(dir, 'the lock folder');
  const file = lockPath(dir);
  let granted = tryCreateLock(file);
  if (!granted) {
    const pid = holderPid(file);
    if (pid === null || !isAlive(pid)) {
      // Left behind by a copy that did not end in order.
      removeQuietly(file);
      granted = tryCreateLock(file);
    }
  }

  let server: Server | null = null;
  let released = false;
  const release = (): void => {
    if (released || !granted) return;
    released = true;
    server?.close();
    server = null;
    if (process.platform !== 'win32') removeQuietly(socketPath(dir));
    if (holderPid(file) === process.pid) removeQuietly(file);
    process.removeListener('exit', release);
  };
  if (granted) process.on('exit', release);

  return {
    granted,
    release,
    listen(handler) {
      if (!granted) return Promise.reject(new Error('this copy does not hold the instance lock'));
      const path = socketPath(dir);
      if (process.platform !== 'win32') removeQuietly(path);
      const listening = createServer((socket) => {
        socket.on('error', () => socket.destroy());
        readLine(
          socket,
          (line) => {
            let answer: Promise<InstanceAnswer>;
            try {
              const message: unknown = JSON.parse(line);
              answer = Promise.resolve(handler(message)).then(
                (value): InstanceAnswer => ({ ok: true, value }),
                (error: unknown): InstanceAnswer => ({ ok: false, error: errorText(error) }),
              );
            } catch (error) {
              answer = Promise.resolve({ ok: false, error: `unreadable message: ${errorText(error)}` });
            }
            void answer.then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
          },
          () => undefined,
        );
      });
      server = listening;
      return new Promise((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(path, () => {
          listening.removeListener('error', reject);
          if (process.platform !== 'win32') chmodSync(path, 0o600);
          resolve();
        });
      });
    },
  };
}

/** How long a running copy that has taken a connection may take to answer; a hung one would hold a later copy for ever. */
export const ANSWER_TIMEOUT_MS = 10_000;

function sendOnce(path: string, message: unknown, answerTimeoutMs: number): Promise<InstanceAnswer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('error', reject);
    socket.setTimeout(answerTimeoutMs, () => {
      socket.destroy();
      reject(new Error(`the running copy took the connection but gave no answer within ${answerTimeoutMs / 1000} s`));
    });
    socket.once('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    readLine(
      socket,
      (line) => {
        socket.end();
        try {
          resolve(JSON.parse(line) as InstanceAnswer);
        } catch (error) {
          reject(error as Error);
        }
      },
      reject,
    );
    socket.once('end', () => reject(new Error('the running copy closed the connection without an answer')));
  });
}

/**
 * Delivers one message to the copy that holds the lock in `dir` and gives
 * its answer. Retries while the holder is still starting to listen, up to
 * `timeoutMs`.
 */
export async function sendToInstance(
  dir: string,
  message: unknown,
  timeoutMs = 5000,
  answerTimeoutMs = ANSWER_TIMEOUT_MS,
): Promise<InstanceAnswer> {
  const size = Buffer.byteLength(JSON.stringify(message));
  if (size > MAX_MESSAGE_BYTES) {
    // The running copy would drop it unread.
    throw new Error(
      `a message of ${size} bytes is more than the ${MAX_MESSAGE_BYTES} (1 MiB) that the running copy accepts; nothing was sent`,
    );
  }
  const path = socketPath(dir);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await sendOnce(path, message, answerTimeoutMs);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const retry = code === 'ENOENT' || code === 'ECONNREFUSED';
      if (!retry || Date.now() >= deadline) {
        throw new Error(`no running copy answered on ${path}: ${errorText(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
