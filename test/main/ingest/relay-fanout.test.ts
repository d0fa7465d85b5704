// Who may connect and who leaves first. Other hosts cannot be reached in the
// test's namespace, so the clients here are stand-ins with an address and a
// queue length; the real sockets are in relay-server and relay-under-load.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createLimitedLog } from '../../../src/main/ingest/limited-log';
import {
  isLoopbackAddress,
  LOOPBACK_RESERVED_CLIENTS,
  MAX_CLIENT_BACKLOG,
  MAX_RELAY_CLIENTS,
  MAX_TOTAL_BACKLOG,
  RelayFanout,
} from '../../../src/main/ingest/relay-fanout';

/**
 * The fanout sees only the objects built in connectFrom; a test steers it through queued and reads
 * the outcome from terminated and written.
 */
interface StandIn {
  address: string;
  queued: number;
  terminated: boolean;
  written: number;
}

let lines: string[];
let fanout: RelayFanout;
let standIns: StandIn[];

beforeEach(() => {
  // Fake timers come before the fanout is built, so the timer that gathers its frames moves only
  // when a test advances it.
  vi.useFakeTimers();
  lines = [];
  // A hundred lines per window is more than these tests write, so no line is held back and each
  // one can be checked.
  fanout = new RelayFanout(createLimitedLog((t) => lines.push(t), 100));
  standIns = [];
});
afterEach(() => {
  fanout.closeAll(1001);
  vi.useRealTimers();
});

/** Admits and adds a client from `address` whose queue holds `queued` bytes; null when refused. */
function connectFrom(address: string, queued = 0): StandIn | null {
  if (!fanout.admit(address)) return null;
  const standIn: StandIn = { address, queued, terminated: false, written: 0 };
  const ws = {
    readyState: WebSocket.OPEN,
    // No close event follows, so the fanout has to take the client off its count by itself when it
    // evicts one.
    terminate: () => (standIn.terminated = true),
    close: () => undefined,
  } as unknown as WebSocket;
  const socket = {
    // A getter, so that a later change of queued is seen the next time the fanout looks at the
    // queue.
    get writableLength() {
      return standIn.queued;
    },
    write: (chunk: Buffer) => {
      standIn.written += chunk.length;
      return true;
    },
    cork: () => undefined,
    uncork: () => undefined,
  };
  fanout.add(ws, socket as never, address);
  standIns.push(standIn);
  return standIn;
}

const remaining = () => standIns.filter((s) => !s.terminated);

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    ['1.127.0.0', false],
    [undefined, false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('admission', () => {
  it('other hosts fill all but the loopback places and are then refused, with a line each', () => {
    const others = MAX_RELAY_CLIENTS - LOOPBACK_RESERVED_CLIENTS;
    for (let i = 0; i < others; i++) expect(connectFrom(`10.0.0.${i + 1}`)).not.toBeNull();
    expect(connectFrom('10.0.1.1')).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/^WebSocket client refused: 10\.0\.1\.1: the relay serves at most 28 clients of other hosts and 32 in all$/),
    ]);
    for (let i = 0; i < LOOPBACK_RESERVED_CLIENTS; i++) expect(connectFrom('127.0.0.1')).not.toBeNull();
    expect(fanout.count).toBe(MAX_RELAY_CLIENTS);
    expect(remaining()).toHaveLength(MAX_RELAY_CLIENTS);
  });

  it('a loopback client always gets in: the slowest other host leaves, then the slowest loopback client, the newest among equals', () => {
    // The relay is filled with 20 loopback clients and 12 others. One of each kind lags: the
    // loopback client at index 5 with 900 bytes and the other host at index 3 with 500.
    for (let i = 0; i < 20; i++) connectFrom('127.0.0.1', i === 5 ? 900 : 0);
    const others = Array.from({ length: 12 }, (_, i) => connectFrom(`10.0.0.${i + 1}`, i === 3 ? 500 : 10));
    expect(fanout.count).toBe(MAX_RELAY_CLIENTS);

    connectFrom('127.0.0.1');
    // The 500-byte host goes although a loopback client has 900 queued: where a client comes from
    // weighs more than its backlog.
    expect(others[3]!.terminated).toBe(true);
    connectFrom('::1');
    expect(others[11]!.terminated).toBe(true); // all at 10 bytes: the newest
    for (const other of others) other!.queued = 0;
    // Ten other hosts are left, now with empty queues, and these ten newcomers push out every one
    // of them before a loopback client is touched.
    for (let i = 0; i < 10; i++) connectFrom('127.0.0.1');
    expect(remaining().filter((s) => !s.address.startsWith('127.') && s.address !== '::1')).toEqual([]);
    connectFrom('127.0.0.1');
    // With 32 loopback clients and no other host left, the backlog decides, and the client with
    // 900 bytes goes.
    expect(standIns[5]!.terminated).toBe(true);
    expect(fanout.count).toBe(MAX_RELAY_CLIENTS);
    expect(lines.every((l) => l.endsWith(': to make room for a client of this machine'))).toBe(true);
  });
});

describe('queued bytes', () => {
  it('drops a client over its own bound at the next write, and the slowest while all together pass theirs', () => {
    const lagging = connectFrom('127.0.0.1', MAX_CLIENT_BACKLOG + 1)!;
    // Each of the nine is at or just under its own bound, so only the total can cost one its
    // place. The first four are other hosts, and the queue shrinks by a byte with each index,
    // which fixes the order of leaving.
    const heavy = Array.from({ length: 9 }, (_, i) => connectFrom(i < 4 ? '10.0.0.1' : '127.0.0.1', MAX_CLIENT_BACKLOG - i))!;
    const light = connectFrom('10.0.0.9', 0)!;
    fanout.push(Buffer.alloc(1316));
    vi.advanceTimersByTime(10);
    expect(lagging.terminated).toBe(true);
    // 1316 bytes of payload plus a 4-byte WebSocket header, the form with a 16-bit length.
    expect(light.written).toBe(1320);
    // Nine clients at about 4 MiB pass 32 MiB together: the other hosts' go first, the slowest first.
    const total = heavy.reduce((sum, s) => sum + s!.queued, 0);
    // The total is 36 MiB less 36 bytes, just under 4 MiB too much, so mustGo is 1. Once the first
    // client is gone, the remaining eight hold slightly less than 32 MiB and may stay.
    const mustGo = Math.ceil((total - MAX_TOTAL_BACKLOG) / MAX_CLIENT_BACKLOG);
    expect(heavy.map((s) => s!.terminated)).toEqual(heavy.map((_, i) => i < mustGo));
    expect(lines.filter((l) => l.includes('bytes queued together'))).toHaveLength(mustGo);
  });

  it('builds each frame once: one write per client per gathering, whatever the number of datagrams', () => {
    const clients = Array.from({ length: 3 }, () => connectFrom('127.0.0.1')!);
    for (let i = 0; i < 100; i++) fanout.push(Buffer.alloc(1316, i));
    expect(clients.map((c) => c.written)).toEqual([0, 0, 0]);
    vi.advanceTimersByTime(10);
    // 100 frames of 1316 + 4 bytes make 132,000 for each client, all of it written after the
    // gathering ends.
    expect(clients.map((c) => c.written)).toEqual([132_000, 132_000, 132_000]);
  });
});

describe('limited client lines', () => {
  it('writes a few lines per window and sums up the rest in one line when the window ends', () => {
    const written: string[] = [];
    // Two lines per window of 1000 ms: of the 50 lines two are written and 48 are counted.
    const log = createLimitedLog((t) => written.push(t), 2, 1000);
    for (let i = 0; i < 50; i++) log.line(`line ${i}`);
    expect(written).toEqual(['line 0', 'line 1']);
    vi.advanceTimersByTime(1000);
    expect(written).toEqual(['line 0', 'line 1', '48 more relay client lines like the above left out in 1 s']);
    log.line('line 50');
    expect(written.at(-1)).toBe('line 50');
    // This log does not belong to the fanout, so the closeAll in afterEach would not end it.
    log.destroy();
  });
});
