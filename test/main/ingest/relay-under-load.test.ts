// The relay against clients that upgrade to /mpegts and then never read,
// while one client reads: the relay runs in a process of its own (memory read
// from there), on 127.0.0.1 only, for a few seconds.

import { type ChildProcess, fork } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assertIsolatedNetwork } from '../../../harness/netns';
import { MAX_RELAY_CLIENTS } from '../../../src/main/ingest/relay-server';
import { collectWebSocket } from '../../helpers/websocket-collector';

const PORT = 28_090;
/**
 * Far more than the 32 clients the relay serves at a time, so most of these have to be refused or
 * dropped.
 */
const STALLED_CLIENTS = 300;
const HOLD_MS = 6000;

/**
 * Kept outside startRelay so that afterEach can end the process even when the start itself failed.
 */
let relay: ChildProcess | null = null;
const stalled: Socket[] = [];

afterEach(() => {
  for (const socket of stalled.splice(0)) socket.destroy();
  relay?.kill();
  relay = null;
});

interface RelayProbe {
  rss: number;
  clients: number;
}

function probe(child: ChildProcess): Promise<RelayProbe> {
  // The listener is attached before the question is sent. Replies carry no mark, so probes must
  // not overlap: two waiting at once would both take the first reply.
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as RelayProbe));
    child.send('probe');
  });
}

function startRelay(): Promise<{ child: ChildProcess; stderr: string[] }> {
  const child = fork(join(__dirname, '../fixtures/fed-relay.ts'), [String(PORT)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  relay = child;
  const stderr: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => stderr.push(...text.split('\n').filter(Boolean)));
  return new Promise((resolve, reject) => {
    // Fails the start at once if the process dies early. After the start has resolved, this reject
    // has no effect, so the kill in afterEach does no harm.
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      if (text.includes(`HTTP/WebSocket server running on port ${PORT}`)) resolve({ child, stderr });
    });
  });
}

/** A valid upgrade to /mpegts whose client then reads nothing at all. */
function stalledClient(): Promise<void> {
  // Resolves once the request is written, not when it is answered, and also on an error, so a
  // client the relay turns away cannot hold up the flood.
  return new Promise((resolve) => {
    const socket = connect(PORT, '127.0.0.1', () => {
      socket.write(
        `GET /mpegts HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        () => resolve(),
      );
      // With reading paused, the system's buffers fill first, and after that the data piles up in
      // the relay.
      socket.pause();
    });
    socket.on('error', () => resolve());
    stalled.push(socket);
  });
}

/**
 * Reads the big-endian 32-bit number at bytes 4 to 7, which has to grow by one from datagram to
 * datagram.
 */
const sequenceOf = (message: Buffer): number => message.readUInt32BE(4);

describe('relay with hundreds of clients that never read', () => {
  it('keeps its memory and client count bounded, answers /status, and the reading client gets every datagram', async () => {
    assertIsolatedNetwork();
    const { child, stderr } = await startRelay();
    const viewer = collectWebSocket(`ws://127.0.0.1:${PORT}/mpegts`);
    await viewer.opened;
    // Lets the relay serve for a while first, so that the memory measured next is that of a
    // running stream and not of a process just started.
    await viewer.waitFor(1000);
    const before = await probe(child);

    for (let i = 0; i < STALLED_CLIENTS; i++) await stalledClient();
    const receivedAtFlood = viewer.messages.length;
    let peakRss = before.rss;
    let peakClients = 0;
    const statusReplies: unknown[] = [];
    // Twelve probes, half a second apart. /status is asked at t = 0, 2000 and 4000, which makes
    // the three replies expected below.
    for (let t = 0; t < HOLD_MS; t += 500) {
      await new Promise((r) => setTimeout(r, 500));
      const now = await probe(child);
      peakRss = Math.max(peakRss, now.rss);
      peakClients = Math.max(peakClients, now.clients);
      if (t % 2000 === 0) {
        const res = await fetch(`http://127.0.0.1:${PORT}/status`, { signal: AbortSignal.timeout(5000) });
        statusReplies.push(await res.json());
      }
    }

    expect(statusReplies).toHaveLength(Math.ceil(HOLD_MS / 2000));
    for (const reply of statusReplies) expect(reply).toMatchObject({ status: 'running' });
    expect(peakClients).toBeLessThanOrEqual(MAX_RELAY_CLIENTS);
    // 300 stalled clients of 4 MiB each would pin over a gigabyte.
    expect((peakRss - before.rss) / 2 ** 20).toBeLessThan(64);

    expect(viewer.socket.readyState).toBe(viewer.socket.OPEN);
    // Counted from the end of the flood, so these messages arrived while the stalled clients were
    // weighing on the relay.
    expect(viewer.messages.length).toBeGreaterThan(receivedAtFlood + 1000);
    const sequences = viewer.messages.map(sequenceOf);
    // Compares each number with the one before it, so the stream may start anywhere, but a lost,
    // doubled or swapped datagram shows up as a gap.
    const gaps = sequences.filter((s, i) => i > 0 && s !== sequences[i - 1]! + 1);
    expect(gaps).toEqual([]);

    // Hundreds of clients dropped or refused, a handful of lines.
    const clientLines = stderr.filter((l) => /WebSocket client (dropped|refused)|relay client lines? like the above/.test(l));
    // At least one line has to be there; without it the flood may not have reached the limits at
    // all, and the bounds above would prove little.
    expect(clientLines.length).toBeGreaterThan(0);
    expect(clientLines.length).toBeLessThanOrEqual(6);
    await viewer.close();
  }, 40_000);
});
