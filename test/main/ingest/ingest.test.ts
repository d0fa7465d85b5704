/*
 * Checks how an "address:port" text is parsed, then runs the whole multicast path over real
 * sockets. Datagrams sent to a group enter the ingest, lose their RTP framing where that applies,
 * and leave through the relay on port 8080 to WebSocket clients. Each relay test builds a new
 * ingest whose page messages land in a shared array and whose console lines are caught by spies.
 * The relay port is fixed, so the suite holds a lock on it from its first test to its last, and
 * the ingest is closed after each test to free the port for the next.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assertIsolatedNetwork } from '../../../harness/netns';
import { acquireRelayPort, RELAY_PORT_WAIT_MS } from '../../../harness/relay-port-lock';
import { DatagramSender, rtpPacket, startFfmpegSender, tsPackets } from '../../../harness/senders';
import { parseMulticastAddress, type RunningIngest, setupIngest } from '../../../src/main/ingest/ingest';
import type { PageSend } from '../../../src/main/windows/send-to-page';
import type { KeltoConfig, PacketNotice } from '../../../src/shared/domain';
import { type Collector, collectWebSocket } from '../../helpers/websocket-collector';

const GROUP = '239.10.3.1';
const RELAY = 'http://127.0.0.1:8080';
const RELAY_WS = 'ws://127.0.0.1:8080/mpegts';

describe('parseMulticastAddress', () => {
  // The port is read leniently: it may start with a space or a sign, and whatever follows its
  // digits is dropped, so "8888x" gives 8888 and " +42" gives 42. The range is not checked here,
  // which is why -5 comes through; binding rejects it later. Null means an empty address or a port
  // that does not begin with a number.
  it.each([
    ['239.0.0.1:8888', { address: '239.0.0.1', port: 8888 }],
    ['239.0.0.1:8888:9999', { address: '239.0.0.1', port: 8888 }],
    ['239.0.0.1:8888x', { address: '239.0.0.1', port: 8888 }],
    ['239.0.0.1: +42', { address: '239.0.0.1', port: 42 }],
    ['239.0.0.1:-5', { address: '239.0.0.1', port: -5 }],
    ['239.0.0.1', null],
    [':8888', null],
    ['239.0.0.1:', null],
    ['239.0.0.1:abc', null],
    ['239.0.0.1:x12', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseMulticastAddress(text)).toEqual(expected);
  });
});

describe('multicast ingest through the relay', () => {
  const sent: Array<[string, unknown]> = [];
  // Only the first payload argument is kept, so a message sent with several would be seen here by
  // its first alone.
  const toPlayerPage: PageSend = (channel, ...payload) => sent.push([channel, payload[0]]);
  let config: KeltoConfig;
  let ingest: RunningIngest;
  const clients: Collector[] = [];
  let releasePort: () => Promise<void>;
  let log: ReturnType<typeof vi.spyOn>;
  let errors: ReturnType<typeof vi.spyOn>;
  // The default argument of join takes a new port at each call, so datagrams still on their way to
  // an earlier test's port cannot reach a later test.
  let nextPort = 15_001;

  // Joins all arguments of a console call with spaces before comparing, so a prefix may run across
  // several arguments.
  const lines = (spy: ReturnType<typeof vi.spyOn>, prefix: string): string[] =>
    spy.mock.calls.map((c: unknown[]) => c.map(String).join(' ')).filter((l: string) => l.startsWith(prefix));
  const messagesOn = (channel: string): unknown[] => sent.filter(([c]) => c === channel).map(([, p]) => p);
  const status = async (): Promise<unknown> => (await fetch(`${RELAY}/status`)).json();

  async function join(port = nextPort++): Promise<number> {
    // The notices are counted before the join because a test may join twice; waiting for just one
    // notice would let the second join return at once.
    const before = messagesOn('multicast-joined').length;
    ingest.joinMulticastGroup(`${GROUP}:${port}`);
    await vi.waitFor(() => expect(messagesOn('multicast-joined').length).toBe(before + 1));
    await vi.waitFor(() => expect(lines(log, 'Multicast receive buffer:').length).toBeGreaterThan(0));
    return port;
  }

  async function client(): Promise<Collector> {
    const c = collectWebSocket(RELAY_WS);
    // Registered before the open is awaited, so afterEach also closes a client whose connection
    // failed.
    clients.push(c);
    await c.opened;
    return c;
  }

  // The end-to-end files hold the relay port for up to a minute or so each.
  beforeAll(async () => {
    assertIsolatedNetwork();
    // The lock gets ten seconds less than the hook, so that its own failure can show before the
    // hook's general timeout does.
    releasePort = await acquireRelayPort(RELAY_PORT_WAIT_MS - 10_000);
  }, RELAY_PORT_WAIT_MS);

  beforeEach(() => {
    config = {
      multicast: { address: '' },
      help: { learnMoreLabel: '', learnMoreUrl: '', reportIssueEmail: '', reportIssueEmailDisabled: false },
      qrCode: { url: '', message: '' },
      debug: { port: '' },
    } satisfies KeltoConfig;
    // The spies go in before setupIngest so that lines written during the setup are caught too.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ingest = setupIngest(config, toPlayerPage);
    sent.length = 0;
  });

  afterEach(async () => {
    // The sockets are closed while the spies still stand, which keeps the closing lines off the
    // console; restoring comes last.
    ingest.closeMulticastSocket();
    ingest.closeServer();
    await Promise.all(clients.splice(0).map((c) => c.close()));
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    // Unset when beforeAll failed before it got the lock, hence the optional call.
    await releasePort?.();
  });

  it('relays bare and RTP-wrapped TS as bare TS, records and announces every datagram', async () => {
    const port = await join();
    const ws = await client();
    const ts = tsPackets(7, 1);
    // Payload type 96 marks an RTP packet that must not be unwrapped, even though it carries TS:
    // it is expected back whole, header included.
    const other = rtpPacket(ts, { payloadType: 96 });
    const datagrams = [
      ts,
      rtpPacket(ts, { sequence: 1 }),
      rtpPacket(ts, { sequence: 2, marker: true, csrcCount: 2, extensionWords: 1, padding: 5 }),
      other,
      Buffer.alloc(0),
      tsPackets(1, 9),
    ];
    const expected = [ts, ts, ts, other, Buffer.alloc(0), tsPackets(1, 9)];
    const sender = new DatagramSender(GROUP, port);
    try {
      await sender.send(datagrams);
      const got = await ws.waitFor(expected.length);
      expect(got.map((m) => m.toString('hex'))).toEqual(expected.map((e) => e.toString('hex')));

      await vi.waitFor(() => expect(messagesOn('multicast-data').length).toBe(datagrams.length));
      const notices = messagesOn('multicast-data') as PacketNotice[];
      // The notice has two sizes: size counts what was relayed, rinfo.size what arrived. For the
      // third datagram that is 7 × 188 = 1316 against 1349, since its RTP framing takes 12 header
      // bytes, 8 for two CSRCs, 8 for the extension and 5 of padding.
      expect(notices.map((n) => [n.size, n.rinfo.size])).toEqual(expected.map((e, i) => [e.length, datagrams[i].length]));
      expect(notices[0].rinfo.family).toBe('IPv4');
      expect(ingest.dataBuffer.packets.map((r) => r.size)).toEqual(expected.map((e) => e.length));
      expect(ingest.dataBuffer.packets[0].rinfo).toEqual({ address: notices[0].rinfo.address, port: notices[0].rinfo.port });
      // Two datagrams are unwrapped but one line is logged: detection is reported once per join,
      // not per packet.
      expect(lines(log, 'RTP-wrapped MPEG-TS detected and being stripped')).toHaveLength(1);
      expect(lines(log, 'Multicast socket listening on ')).toEqual([`Multicast socket listening on 0.0.0.0:${port}`]);
      expect(lines(log, 'Joined multicast group: ')).toEqual([`Joined multicast group: ${GROUP}`]);
      expect(messagesOn('multicast-joined')).toEqual([GROUP]);
      expect(config.multicast.address).toBe(`${GROUP}:${port}`);
    } finally {
      sender.close();
    }
  });

  it('keeps the newest 100 records; a leave keeps relay and history; a new join restarts the relay and logs detection again', async () => {
    const port = await join();
    const first = await client();
    const sender = new DatagramSender(GROUP, port);
    try {
      // The size varies with i so that the history check can tell which records were kept. The
      // first one kept is i = 20, with 1 + 20 % 7 = 7 TS packets, 1316 bytes once the 12-byte RTP
      // header is gone.
      const datagrams = Array.from({ length: 120 }, (_, i) => rtpPacket(tsPackets(1 + (i % 7), i), { sequence: i }));
      await sender.send(datagrams);
      await first.waitFor(120);
      expect(await status()).toEqual({ status: 'running', clients: 1, bufferedPackets: 100 });
      expect(ingest.dataBuffer.packets.map((r) => r.size)).toEqual(datagrams.slice(20).map((d) => d.length - 12));

      ingest.closeMulticastSocket();
      expect(lines(log, 'Multicast socket closed')).toHaveLength(1);
      expect(await status()).toEqual({ status: 'running', clients: 1, bufferedPackets: 100 });
      expect(await (await fetch(`${RELAY}/`)).text()).toBe('WebSocket Server for Multicast Data');

      const port2 = await join();
      // Read without waiting, so the new relay must already have logged that it listens when join
      // returns.
      expect(lines(log, 'HTTP/WebSocket server running on port 8080')).toHaveLength(2);
      expect(await first.closed).toBe(1001);
      const second = await client();
      // The history outlives the relay restart: still 100 packets, although the only client is a
      // new one.
      expect(await status()).toEqual({ status: 'running', clients: 1, bufferedPackets: 100 });
      const sender2 = new DatagramSender(GROUP, port2);
      await sender2.send([rtpPacket(tsPackets(7, 200))]);
      sender2.close();
      await second.waitFor(1);
      expect(first.messages).toHaveLength(120);
      expect(lines(log, 'RTP-wrapped MPEG-TS detected and being stripped')).toHaveLength(2);
    } finally {
      sender.close();
    }
  });

  it('a socket replaced before it listens reports nothing', async () => {
    const first = nextPort++;
    // Not awaited: binding finishes asynchronously, so the next join replaces this socket before
    // it can report that it listens.
    ingest.joinMulticastGroup(`${GROUP}:${first}`);
    const second = await join();
    // Gives a late event of the first socket time to show up before the absence of its messages is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(messagesOn('multicast-joined')).toEqual([GROUP]);
    expect(lines(log, 'Multicast socket listening on ')).toEqual([`Multicast socket listening on 0.0.0.0:${second}`]);
  });

  it.each(['239.0.0.1', ':8888', '239.0.0.1:', '239.0.0.1:abc'])(
    'refuses %j, closes the old socket and keeps the old relay',
    async (text) => {
      await join();
      await client();
      ingest.joinMulticastGroup(text);
      // The refused text is still written to the config, so the config shows what was asked for
      // and not what is being received.
      expect(config.multicast.address).toBe(text);
      expect(messagesOn('multicast-error')).toEqual(['Invalid multicast address:port format']);
      expect(lines(errors, 'Invalid multicast address:port format')).toHaveLength(1);
      expect(lines(log, 'Multicast socket closed')).toHaveLength(1);
      expect(lines(log, 'HTTP/WebSocket server running on port')).toHaveLength(1);
      expect(await status()).toMatchObject({ status: 'running', clients: 1 });
    },
  );

  it.each([
    ['a port another program holds', 'held', /EADDRINUSE/],
    ['a port above 65535', '70000', /70000/],
    ['a negative port', '-1', /-1/],
  ])('reports %s on multicast-error and keeps the relay', async (_name, portText, message) => {
    let holder: Socket | null = null;
    let port = portText;
    if (portText === 'held') {
      const p = nextPort++;
      // Bound without reuseAddr and awaited, so the port is surely taken before the ingest tries
      // it.
      holder = createSocket('udp4');
      await new Promise<void>((r) => holder!.bind(p, '0.0.0.0', () => r()));
      port = String(p);
    }
    try {
      ingest.joinMulticastGroup(`${GROUP}:${port}`);
      await vi.waitFor(() => expect(messagesOn('multicast-error')).toHaveLength(1));
      expect(messagesOn('multicast-error')[0]).toMatch(message);
      expect(lines(errors, 'Multicast socket error:\n')).toHaveLength(1);
      expect(messagesOn('multicast-joined')).toHaveLength(0);
      // Polled because the relay may still be starting, and fetch rejects until it listens.
      await vi.waitFor(async () => expect(await status()).toMatchObject({ status: 'running' }));
      // the failed socket is forgotten: the next leave has nothing to close
      const closedBefore = lines(log, 'Multicast socket closed').length;
      ingest.closeMulticastSocket();
      expect(lines(log, 'Multicast socket closed')).toHaveLength(closedBefore);
    } finally {
      holder?.close();
    }
  });

  it('reports a refused membership and stays bound', async () => {
    const port = nextPort++;
    ingest.joinMulticastGroup(`127.0.0.1:${port}`);
    await vi.waitFor(() => expect(messagesOn('multicast-error')).toHaveLength(1));
    expect(messagesOn('multicast-error')[0]).toMatch(/^Failed to join multicast group: /);
    expect(lines(errors, 'Error joining multicast group:')).toHaveLength(1);
    // A second plain bind to the same port tells whether the ingest still holds it: EADDRINUSE
    // means yes, null would mean that the socket was closed.
    const probe = createSocket('udp4');
    const bindError = await new Promise<Error | null>((resolve) => {
      probe.once('error', resolve);
      probe.bind(port, '0.0.0.0', () => resolve(null));
    });
    probe.close();
    expect(bindError?.message).toMatch(/EADDRINUSE/);
  });

  it.each(['mpegts', 'rtp_mpegts'] as const)('relays an ffmpeg %s stream as whole TS packets', async (format) => {
    const port = await join();
    const ws = await client();
    const ffmpeg = startFfmpegSender({ group: GROUP, port, format, duration: 3 });
    try {
      await ws.waitFor(40, 15_000);
    } finally {
      await ffmpeg.stop();
    }
    // A TS packet is 188 bytes long and begins with the sync byte 0x47. Checking each 188th byte
    // shows that no RTP header is left in front and that no packet was cut.
    for (const m of ws.messages) {
      expect(m.length % 188).toBe(0);
      for (let at = 0; at < m.length; at += 188) expect(m[at]).toBe(0x47);
    }
    // 1316 is 7 × 188, a full datagram; without this check a stream of small fragments would pass
    // too.
    expect(ws.messages.some((m) => m.length === 1316)).toBe(true);
    expect(lines(log, 'RTP-wrapped MPEG-TS detected and being stripped')).toHaveLength(format === 'rtp_mpegts' ? 1 : 0);
  });
});
