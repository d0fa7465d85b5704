/*
 * Runs one relay server on a port of its own and checks it from outside, over HTTP, WebSocket and
 * raw TCP. The relay functions are taken from a single createRelayServer call, so all tests share
 * one relay that is started, restarted and closed again and again. Start puts the console spies in
 * place before it opens the port, because the tests learn from the logged lines when the relay
 * listens. Payloads go in through broadcast and come out at collecting clients, while failures to
 * listen are read from the messages meant for the page.
 */
import { connect, createServer as createNetServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRelayServer, MAX_CLIENT_BACKLOG } from '../../../src/main/ingest/relay-server';
import type { PageSend } from '../../../src/main/windows/send-to-page';
import { type Collector, collectWebSocket } from '../../helpers/websocket-collector';

// A port of its own, so that this file never competes for the relay's fixed port.
const PORT = 28_080;
const base = `http://127.0.0.1:${PORT}`;
const wsUrl = `ws://127.0.0.1:${PORT}/mpegts`;

const sent: Array<[string, unknown]> = [];
const toPlayerPage: PageSend = (channel, ...payload) => sent.push([channel, payload[0]]);
const {
  broadcast,
  closeServer,
  createServer,
  clientCount: relayClientCount,
} = createRelayServer({
  toPlayerPage,
  // Fixed at 0, so the /status body can be compared as an exact text.
  bufferedPackets: () => 0,
});

let log: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;
const open: Collector[] = [];

/**
 * Looks at the first console argument only, and counts from the moment the current spy was
 * installed.
 */
function logged(spy: ReturnType<typeof vi.spyOn>, text: string): number {
  return spy.mock.calls.filter((c: unknown[]) => String(c[0]).startsWith(text)).length;
}

async function listening(): Promise<void> {
  // Content with a single line, so it fits only the first successful start of a test. After a
  // restart the old line would satisfy it at once, which is why the restart test waits for a count
  // of two.
  await vi.waitFor(() => expect(logged(log, `HTTP/WebSocket server running on port ${PORT}`)).toBeGreaterThan(0));
}

async function client(): Promise<Collector> {
  const c = collectWebSocket(wsUrl);
  open.push(c);
  await c.opened;
  return c;
}

afterEach(async () => {
  // Runs after tests that closed the server themselves as well, so closing twice must do no harm.
  // The spies are restored last, to keep the lines of the shutdown off the console.
  closeServer();
  await Promise.all(open.splice(0).map((c) => c.close()));
  vi.restoreAllMocks();
  sent.length = 0;
});

async function start(): Promise<void> {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  createServer(PORT);
  await listening();
}

describe('relay HTTP routes', () => {
  // The query string plays no part in matching a route, but the method does. A plain GET on
  // /mpegts gets 404 because that path serves WebSocket upgrades only. A null body means that just
  // the status is checked.
  it.each([
    ['GET', '/', 200, 'WebSocket Server for Multicast Data'],
    ['GET', '/status', 200, '{"status":"running","clients":0,"bufferedPackets":0}'],
    ['GET', '/status?verbose=1', 200, '{"status":"running","clients":0,"bufferedPackets":0}'],
    ['GET', '/mpegts', 404, null],
    ['GET', '/index.html', 404, null],
    ['POST', '/status', 404, null],
  ])('%s %s answers %i', async (method, path, status, body) => {
    await start();
    const res = await fetch(base + path, { method });
    expect(res.status).toBe(status);
    const text = await res.text();
    if (body !== null) expect(text).toBe(body);
  });

  it('announces the port it listens on to the main window', async () => {
    await start();
    expect(sent).toContainEqual(['server-started', { port: PORT }]);
  });
});

describe('relay WebSocket endpoint', () => {
  it('refuses WebSocket requests on any other path', async () => {
    await start();
    const c = collectWebSocket(`ws://127.0.0.1:${PORT}/other`);
    // The ws client puts the HTTP status of a refused handshake into its error message, which is
    // where the 404 comes from.
    await expect(c.opened).rejects.toThrow(/404/);
  });

  it('sends every payload as one binary message to every open client, in order', async () => {
    await start();
    const a = await client();
    const b = await client();
    expect(await (await fetch(`${base}/status`)).json()).toEqual({ status: 'running', clients: 2, bufferedPackets: 0 });

    // Every frame-length form: 7-bit, 16-bit and 64-bit lengths, each side of its bound.
    const sizes = [125, 126, 65_535, 65_536, 70_000];
    // The empty payload has to arrive as a message of its own. The single byte at the end shows
    // that the client still finds the frame borders after the large frames; one wrong length would
    // garble all that follows.
    const payloads = [
      Buffer.from([0x47, 1, 2, 3]),
      Buffer.alloc(0),
      Buffer.alloc(1316, 0x47),
      ...sizes.map((n) => Buffer.alloc(n, n & 0xff)),
      Buffer.from([9]),
    ];
    // Sent without a pause, so that several frames can fall into one gathering and their order
    // within it is tested too.
    for (const p of payloads) broadcast(p);
    for (const c of [a, b]) {
      const got = await c.waitFor(payloads.length);
      expect(got.map((m) => m.toString('hex'))).toEqual(payloads.map((p) => p.toString('hex')));
    }
    expect(logged(log, 'WebSocket client connected')).toBe(2);
  });

  it('a client gets only what is relayed after it connected, also within one gathering of frames', async () => {
    await start();
    const early = await client();
    broadcast(Buffer.from([0x47, 1]));
    // Connects while the first frame may still be waiting to be written. Being added before that
    // write must not earn it the frame: its first message has to be 2.
    const late = collectWebSocket(wsUrl);
    open.push(late);
    await late.opened;
    broadcast(Buffer.from([0x47, 2]));
    expect((await early.waitFor(2)).map((m) => m[1])).toEqual([1, 2]);
    expect((await late.waitFor(1)).map((m) => m[1])).toEqual([2]);
  });

  it('ignores client messages and drops a client that sends a large one', async () => {
    await start();
    const quiet = await client();
    const loud = await client();
    quiet.socket.send('hello');
    loud.socket.send(Buffer.alloc(64 * 1024));
    // 1009 is the WebSocket close code for a message that is too big. The short "hello" of the
    // other client is dropped without any consequence.
    expect(await loud.closed).toBe(1009);
    broadcast(Buffer.from([0x47]));
    expect((await quiet.waitFor(1)).length).toBe(1);
    expect(quiet.socket.readyState).toBe(quiet.socket.OPEN);
  });

  it('drops a client that stops reading once its backlog passes the bound, and keeps serving the others', async () => {
    await start();
    const fast = await client();
    const slow = await client();
    // Stop reading on the client side so that the relay's queue for it grows.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();

    const chunk = Buffer.alloc(64 * 1024, 0x47);
    let sentCount = 0;
    // Only a stop for the loop in case no drop happens: four times 4 MiB is 256 chunks of 64 KiB,
    // plus 2000 to spare. The exact number needed is unknown, because the system's socket buffers
    // fill up before the relay's own queue grows.
    const limit = Math.ceil((4 * MAX_CLIENT_BACKLOG) / chunk.length) + 2000;
    while (relayClientCount() === 2 && logged(errors, 'WebSocket client dropped') === 0 && sentCount < limit) {
      broadcast(chunk);
      sentCount++;
      // let each batch leave, as a real stream would between datagrams
      if (sentCount % 8 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    expect(logged(errors, 'WebSocket client dropped')).toBe(1);
    // The paused socket reads nothing and so cannot notice that the relay dropped it; terminate
    // ends it without a close handshake.
    slow.socket.terminate();
    // The reading client must have every chunk, those sent around the moment of the drop included.
    await fast.waitFor(sentCount);
    expect(fast.messages.length).toBe(sentCount);
  });
});

/** An upgrade request for `path`, then a TCP reset (SO_LINGER 0) before the relay answers. */
function upgradeThenReset(path: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(PORT, '127.0.0.1', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      // Called straight after the write, so the relay may find the connection gone while it is
      // still answering the upgrade.
      socket.resetAndDestroy();
    });
    // Without a listener an error event on this socket would be thrown, and the test below would
    // count it as one that escaped from the relay.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

describe('relay under reset connections', () => {
  it('twenty refused upgrades reset by their clients end nothing: the client keeps receiving, /status answers', async () => {
    const escaped: unknown[] = [];
    const record = (err: unknown) => escaped.push(err);
    // The relay runs in the test's own process, so an error event nobody handles would surface
    // here. The listener goes in before the start and is taken out again in the finally block.
    process.on('uncaughtException', record);
    await start();
    const viewer = await client();
    const feed = setInterval(() => broadcast(Buffer.alloc(188, 0x47)), 2);
    try {
      const paths = ['/other', '/mpegts/x', '/mpegts'];
      // The paths take turns: seven resets each for /other and /mpegts/x, six for /mpegts, where
      // the upgrade itself is valid.
      for (let i = 0; i < 20; i++) await upgradeThenReset(paths[i % paths.length]!);
      const before = viewer.messages.length;
      // At one payload every 2 ms, 50 more messages take about 100 ms, long enough for late errors
      // of the reset sockets to come out.
      await viewer.waitFor(before + 50);
      const res = await fetch(`${base}/status`);
      // A count of one means that the connections reset on /mpegts have left no client behind.
      expect(await res.json()).toMatchObject({ status: 'running', clients: 1 });
      expect(viewer.socket.readyState).toBe(viewer.socket.OPEN);
      expect(escaped).toEqual([]);
    } finally {
      clearInterval(feed);
      process.off('uncaughtException', record);
    }
  });
});

describe('relay restart and close', () => {
  it("a restart takes the port at once and the old instance's clients get nothing more", async () => {
    await start();
    const old = await client();
    broadcast(Buffer.from([0x47, 0]));
    await old.waitFor(1);

    createServer(PORT);
    // Two lines are awaited because the first start has already logged one.
    await vi.waitFor(() => expect(logged(log, `HTTP/WebSocket server running on port ${PORT}`)).toBe(2));
    const fresh = await client();
    broadcast(Buffer.from([0x47, 1]));
    await fresh.waitFor(1);
    expect(await old.closed).toBe(1001);
    // Checked after the new client has its payload, so a stray delivery to the old client would
    // have had its chance to show.
    expect(old.messages.map((m) => m[1])).toEqual([0]);
    expect(fresh.messages.map((m) => m[1])).toEqual([1]);
    expect(await (await fetch(`${base}/status`)).json()).toMatchObject({ clients: 1 });
  });

  it('close gives up the port and logs once shut down', async () => {
    await start();
    closeServer();
    await vi.waitFor(() => expect(logged(log, 'HTTP/WebSocket server closed')).toBe(1));
    await expect(fetch(`${base}/`)).rejects.toThrow();
    // With no relay running, a payload goes nowhere, and broadcast must not throw.
    broadcast(Buffer.from([0x47]));
  });
});

/** Holds `port` as another program would, until the returned function frees it. */
async function holdPort(port: number): Promise<() => Promise<void>> {
  const holder: Server = createNetServer();
  await new Promise<void>((r) => holder.listen(port, r));
  return () => new Promise<void>((r) => holder.close(() => r()));
}

const errorsSent = (): unknown[] => sent.filter(([c]) => c === 'multicast-error').map(([, p]) => p);

describe('relay listen failures', () => {
  it('a port held by another program is reported to the page with port and reason; the next start listens', async () => {
    const release = await holdPort(PORT);
    try {
      log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A port in use is reported by an event after createServer has returned, so the call itself
      // must stay quiet.
      expect(() => createServer(PORT)).not.toThrow();
      await vi.waitFor(() => expect(errorsSent()).toHaveLength(1));
      expect(errorsSent()[0]).toMatch(new RegExp(`^Relay server could not listen on port ${PORT}: .*EADDRINUSE`));
      expect(logged(errors, 'Relay server could not listen')).toBe(1);
      expect(logged(log, 'HTTP/WebSocket server running')).toBe(0);
      broadcast(Buffer.from([0x47]));
    } finally {
      // Awaited, because the next start needs the port to be free again.
      await release();
    }
    createServer(PORT);
    await listening();
    expect((await fetch(`${base}/status`)).status).toBe(200);
  });

  it.each([
    ['out of range', 70_000],
    ['negative', -1],
    ['not whole', 8080.5],
    ['held by another program', PORT + 2],
  ])('a start on a port %s is refused and the running relay keeps serving its client', async (_what, port) => {
    // Only the last case needs a port that is really held; the others get a release that does
    // nothing.
    const release = port === PORT + 2 ? await holdPort(port) : async () => undefined;
    try {
      await start();
      const viewer = await client();
      createServer(port);
      await vi.waitFor(() => expect(errorsSent()).toHaveLength(1));
      // Node's listen throws at once for the three invalid numbers but reports the held port
      // through a later error event. Both ways must end in the same message, naming the refused
      // port and the one still served.
      expect(errorsSent()[0]).toMatch(
        new RegExp(`^Relay server could not listen on port ${port}: .+; the relay on port ${PORT} keeps running$`),
      );
      broadcast(Buffer.from([0x47, 7]));
      expect((await viewer.waitFor(1))[0]![1]).toBe(7);
      expect(await (await fetch(`${base}/status`)).json()).toMatchObject({ status: 'running', clients: 1 });
    } finally {
      await release();
    }
  });

  it('a start on another free port takes over once it listens', async () => {
    await start();
    const old = await client();
    createServer(PORT + 1);
    await vi.waitFor(() => expect(logged(log, `HTTP/WebSocket server running on port ${PORT + 1}`)).toBe(1));
    // The old relay closes its clients with 1001 and gives up its port only once the new one
    // listens; a start that fails must cost nobody the connection.
    expect(await old.closed).toBe(1001);
    await expect(fetch(`${base}/`)).rejects.toThrow();
    expect((await fetch(`http://127.0.0.1:${PORT + 1}/`)).status).toBe(200);
  });
});
