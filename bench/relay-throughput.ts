// Relay throughput benchmark: how fast our relay can pass 1316-byte datagrams
// from the multicast group to its WebSocket clients without losing any,
// measured side by side with a bare dgram receiver in the same run; its CPU
// time at 20 Mbit/s; and its losses when its event loop stalls.
//
// Run inside the private network namespace: npm run bench:relay
// Every role (relay, bare receiver, each WebSocket client, the sender) is a
// process of its own, so that none of them steals the others' event loop.

import { type ChildProcess, fork } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { WebSocket } from 'ws';
import { assertIsolatedNetwork } from '../harness/netns';

const DATAGRAM = 1316;
/**
 * The relay and the bare receiver have a group and a port each, so a step loads just the one under
 * test.
 */
const RELAY_GROUP = '239.20.0.1';
const RELAY_PORT_UDP = 16_001;
const BARE_GROUP = '239.20.0.2';
const BARE_PORT_UDP = 16_002;
/**
 * Datagrams per second, and the order must stay rising: ladder and bestLossless both stop on loss
 * and take the rates after it to be harder.
 */
const RATES = [5_000, 10_000, 19_000, 30_000, 45_000, 60_000, 70_000, 80_000, 90_000, 100_000];
const STEP_SECONDS = 2;
/**
 * 20,000,000 / 8 / 1316 = 1899.7, so 1900 datagrams per second.
 */
const RATE_20MBIT = Math.round(20e6 / 8 / DATAGRAM);
const RECEIVE_BUFFER = 8 * 1024 * 1024;

/**
 * Sent from the orchestrator to a child over the fork channel. The sender acts on 'send' alone;
 * the other roles handle the rest through commonCommand.
 */
type Command =
  | { cmd: 'reset' }
  | { cmd: 'count' }
  | { cmd: 'cpu-start' }
  | { cmd: 'cpu-stop' }
  | { cmd: 'stall'; everyMs: number; forMs: number }
  | { cmd: 'unstall' }
  | { cmd: 'send'; group: string; port: number; rate: number; seconds: number };

/**
 * 'ready' comes unasked, once a role has started; the other kinds each answer one command.
 */
type Reply =
  | { kind: 'ready'; note?: string }
  | { kind: 'count'; count: number; gaps: number }
  | { kind: 'cpu'; cpuMs: number; wallMs: number }
  | { kind: 'sent'; sent: number; seconds: number }
  | { kind: 'ok' };

// ---------------------------------------------------------------- children

let received = 0;
/**
 * -1 means nothing seen since the reset, so the first datagram cannot count as a gap.
 */
let lastSeq = -1;
let gaps = 0;
let cpuAt: NodeJS.CpuUsage | null = null;
let wallAt = 0;
let stallTimer: NodeJS.Timeout | null = null;

/**
 * Takes one message for one datagram, which the loss figures rest on. The number is the big-endian
 * one that runSender writes at byte 8; >>> 0 turns it back to unsigned, as << 24 yields a negative
 * value from 0x80 up. A gap is a break in the order, not a count of what is absent: 5 followed by
 * 9 adds one.
 */
function countDatagram(buf: Uint8Array): void {
  received++;
  const seq = ((buf[8] << 24) | (buf[9] << 16) | (buf[10] << 8) | buf[11]) >>> 0;
  if (lastSeq >= 0 && seq !== lastSeq + 1) gaps++;
  lastSeq = seq;
}

function reply(r: Reply): void {
  process.send?.(r);
}

/**
 * Every command handled here is answered exactly once, because ask() pairs replies with commands
 * by their order alone. A case without a reply would leave its caller waiting and shift later
 * answers. False means the command is not one of these.
 */
function commonCommand(c: Command): boolean {
  switch (c.cmd) {
    case 'reset':
      received = 0;
      lastSeq = -1;
      gaps = 0;
      reply({ kind: 'ok' });
      return true;
    case 'count':
      reply({ kind: 'count', count: received, gaps });
      return true;
    case 'cpu-start':
      cpuAt = process.cpuUsage();
      wallAt = performance.now();
      reply({ kind: 'ok' });
      return true;
    case 'cpu-stop': {
      // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the
      // division by 1000 for milliseconds.
      const d = process.cpuUsage(cpuAt ?? undefined);
      reply({ kind: 'cpu', cpuMs: (d.user + d.system) / 1000, wallMs: performance.now() - wallAt });
      return true;
    }
    case 'stall':
      // The first block comes everyMs after the command, not at once. Only the latest timer is
      // kept, so 'unstall' has to come before another 'stall'.
      stallTimer = setInterval(() => {
        const until = performance.now() + c.forMs;
        while (performance.now() < until) {
          // a blocked event loop, as a busy main process would have
        }
      }, c.everyMs);
      reply({ kind: 'ok' });
      return true;
    case 'unstall':
      if (stallTimer) clearInterval(stallTimer);
      stallTimer = null;
      reply({ kind: 'ok' });
      return true;
    default:
      return false;
  }
}

async function runRelay(): Promise<void> {
  const { setupIngest } = await import('../src/main/ingest/ingest');
  const { ToPage } = await import('../src/shared/channels');
  let note = '';
  let joined = false;
  const print = console.log;
  // Replaced before setupIngest runs, so that the line with the receive buffer size is caught
  // whenever it is printed. Other log lines are dropped, and errors go out through the saved
  // print.
  console.log = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('Multicast receive buffer')) note = line;
  };
  console.error = (...args: unknown[]) => print('[relay]', ...args);
  const config = {
    multicast: { address: '' },
    help: { learnMoreLabel: '', learnMoreUrl: '', reportIssueEmail: '', reportIssueEmailDisabled: false },
    qrCode: { url: '', message: '' },
    debug: { port: '' },
  };
  // Stands in for the main window; the notice per datagram is built and handed
  // over, its trip to a page is not part of this measurement.
  const ingest = setupIngest(config, (channel, ..._payload) => {
    if (channel === ToPage.multicastJoined) joined = true;
  });
  ingest.joinMulticastGroup(`${RELAY_GROUP}:${RELAY_PORT_UDP}`);
  // The join notice and the buffer line may come in either order, so both are polled for. If one
  // stays out, no 'ready' is sent and spawnRole gives up after its 15 s.
  const wait = setInterval(() => {
    if (joined && note) {
      clearInterval(wait);
      reply({ kind: 'ready', note });
    }
  }, 20);
  // countDatagram is not hooked up in this role, so the relay is asked for CPU time and stalls,
  // while its losses are read from the clients.
  process.on('message', (c: Command) => commonCommand(c));
}

/**
 * A bufferSize of 0 keeps the system's default. The size can be set only on a bound socket, hence
 * inside the callback, and it is read back for the note because the kernel may grant something
 * other than the request.
 */
function runBare(bufferSize: number): void {
  const sock = createSocket({ type: 'udp4', reuseAddr: false });
  sock.on('message', countDatagram);
  sock.bind(BARE_PORT_UDP, '0.0.0.0', () => {
    sock.addMembership(BARE_GROUP);
    if (bufferSize > 0) sock.setRecvBufferSize(bufferSize);
    reply({ kind: 'ready', note: `bare receive buffer ${sock.getRecvBufferSize()} bytes` });
  });
  process.on('message', (c: Command) => commonCommand(c));
}

function runClient(): void {
  const ws = new WebSocket('ws://127.0.0.1:8080/mpegts');
  // Messages then arrive as Buffers, whose bytes countDatagram can index directly.
  ws.binaryType = 'nodebuffer';
  ws.on('message', countDatagram);
  ws.on('open', () => reply({ kind: 'ready' }));
  ws.on('error', (err) => {
    console.error('[client]', err.message);
    process.exit(1);
  });
  process.on('message', (c: Command) => commonCommand(c));
}

/**
 * Paces by the clock rather than by a timer per datagram: each tick sends whatever is due by now.
 * A tick 10 ms late at 30,000/s sends 300 at once, so the average rate holds while the spacing
 * does not.
 */
function runSender(): void {
  const sock = createSocket('udp4');
  // A ring of buffers: a datagram handed to the socket may still be queued
  // when the next ones are written, so none is reused too soon.
  const ring = Array.from({ length: 8192 }, () => {
    const b = Buffer.alloc(DATAGRAM, 0xff);
    // The sync byte of a transport stream packet, set at the start of the datagram alone; the rest
    // stays 0xff apart from the sequence number.
    b[0] = 0x47;
    return b;
  });
  process.on('message', (c: Command) => {
    if (c.cmd !== 'send') return;
    const total = Math.round(c.rate * c.seconds);
    let sent = 0;
    const start = performance.now();
    const tick = (): void => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * c.rate));
      while (sent < due) {
        const b = ring[sent % ring.length];
        // Restarts at 0 with every 'send', which is why receivers are reset before a step. The
        // offset must match the one in countDatagram.
        b.writeUInt32BE(sent, 8);
        sock.send(b, c.port, c.group);
        sent++;
      }
      // setImmediate lets the socket's own work run between ticks. Where the sender cannot keep
      // up, the elapsed time grows and the achieved rate falls below the requested one.
      if (sent < total) setImmediate(tick);
      else reply({ kind: 'sent', sent, seconds: (performance.now() - start) / 1000 });
    };
    tick();
  });
  reply({ kind: 'ready' });
}

// ------------------------------------------------------------ orchestrator

interface Child {
  proc: ChildProcess;
  ask(c: Command): Promise<Reply>;
}

/**
 * Forks this same script with the role as its first argument and resolves once the child reports
 * 'ready', so callers can send commands straight away.
 */
function spawnRole(role: string, ...args: string[]): Promise<Child & { note?: string }> {
  const proc = fork(process.argv[1], [role, ...args], { execArgv: ['--import', 'tsx'] });
  // Resolvers of commands not yet answered, oldest first. Replies carry no id, so the next one
  // settles the oldest.
  const queue: Array<(r: Reply) => void> = [];
  let ready: (r: Reply) => void;
  const readyP = new Promise<Reply>((r) => (ready = r));
  proc.on('message', (r: Reply) => {
    if (r.kind === 'ready') ready(r);
    else queue.shift()?.(r);
  });
  const child: Child = {
    proc,
    ask: (c) =>
      new Promise<Reply>((resolve) => {
        queue.push(resolve);
        proc.send(c);
      }),
  };
  return Promise.race([
    readyP.then((r) => ({ ...child, note: r.kind === 'ready' ? r.note : undefined })),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${role} did not start`)), 15_000)),
  ]);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function counts(receivers: Child[]): Promise<number[]> {
  const rs = await Promise.all(receivers.map((r) => r.ask({ cmd: 'count' })));
  return rs.map((r) => (r.kind === 'count' ? r.count : -1));
}

/** Waits until the receivers' counts stop growing (at most 3 s). */
async function settle(receivers: Child[]): Promise<number[]> {
  let last = await counts(receivers);
  for (let i = 0; i < 30; i++) {
    await sleep(150);
    const now = await counts(receivers);
    // One interval without growth at any receiver counts as settled.
    if (now.every((n, j) => n === last[j])) return now;
    last = now;
  }
  return last;
}

interface StepResult {
  rate: number;
  sent: number;
  achieved: number;
  worstReceived: number;
}

/**
 * The order matters: counters are cleared before sending and read only once they have come to
 * rest, so datagrams still queued are not taken for lost. The worst receiver decides: of 10,000
 * sent, clients that got 10,000 and 9,990 make a loss of 10.
 */
async function step(sender: Child, receivers: Child[], group: string, port: number, rate: number, seconds: number): Promise<StepResult> {
  await Promise.all(receivers.map((r) => r.ask({ cmd: 'reset' })));
  const r = await sender.ask({ cmd: 'send', group, port, rate, seconds });
  if (r.kind !== 'sent') throw new Error('sender did not report');
  const got = await settle(receivers);
  return { rate, sent: r.sent, achieved: Math.round(r.sent / r.seconds), worstReceived: Math.min(...got) };
}

async function ladder(label: string, sender: Child, receivers: Child[], group: string, port: number): Promise<StepResult[]> {
  const results: StepResult[] = [];
  let lossyInARow = 0;
  for (const rate of RATES) {
    const res = await step(sender, receivers, group, port, rate, STEP_SECONDS);
    results.push(res);
    const lost = res.sent - res.worstReceived;
    console.log(`  ${label.padEnd(20)} ${String(rate).padStart(7)}/s  sent ${res.sent} (achieved ${res.achieved}/s)  lost ${lost}`);
    // A single lossy rate does not end the ladder; a clean one after it sets the count back to 0.
    lossyInARow = lost > 0 ? lossyInARow + 1 : 0;
    if (lossyInARow === 2) break;
  }
  return results;
}

/**
 * Stops at the first lossy rate, even if a higher one went through clean: clean at 5,000 and
 * 10,000, lossy at 19,000, clean at 30,000 gives the rate achieved at 10,000. Loss at the lowest
 * rate gives 0.
 */
function bestLossless(results: StepResult[]): number {
  let best = 0;
  for (const r of results) {
    if (r.worstReceived === r.sent) best = Math.max(best, r.achieved);
    else break;
  }
  return best;
}

/**
 * Returns a share of one core: 500 ms of CPU over 10,000 ms is 0.05. The wall time also spans the
 * reset and the settling after the 10 s of sending, so a little idle time is averaged in.
 */
async function cpuAt20Mbit(sender: Child, measured: Child, receivers: Child[], group: string, port: number): Promise<number> {
  await measured.ask({ cmd: 'cpu-start' });
  await step(sender, receivers, group, port, RATE_20MBIT, 10);
  const r = await measured.ask({ cmd: 'cpu-stop' });
  if (r.kind !== 'cpu') throw new Error('no cpu figure');
  return r.cpuMs / r.wallMs;
}

async function stalled(sender: Child, stalledChild: Child, receivers: Child[], group: string, port: number): Promise<StepResult> {
  // Over 16 s of sending this makes three stalls. In each, about 380 datagrams (1900/s for 0.2 s),
  // some 500 kB, must wait in the socket's buffer or be lost.
  await stalledChild.ask({ cmd: 'stall', everyMs: 5000, forMs: 200 });
  const res = await step(sender, receivers, group, port, RATE_20MBIT, 16);
  await stalledChild.ask({ cmd: 'unstall' });
  return res;
}

async function main(): Promise<void> {
  assertIsolatedNetwork();
  const children: Child[] = [];
  const kill = (): void => {
    for (const c of children) c.proc.kill();
  };
  // process.exit skips the finally block, so the children are killed here first. Code 2 tells a
  // timeout from a failure, which exits with 1.
  const guard = setTimeout(() => {
    console.error('benchmark took too long; stopping');
    kill();
    process.exit(2);
  }, 10 * 60_000);
  try {
    const sender = await spawnRole('sender');
    const bare = await spawnRole('bare', String(RECEIVE_BUFFER));
    const relay = await spawnRole('relay');
    children.push(sender, bare, relay);
    console.log(`relay: ${relay.note}; ${bare.note}`);
    // Started after the relay is ready, because a client connects at once and exits if that fails.
    const clients: Child[] = [await spawnRole('client')];
    children.push(clients[0]);

    console.log(`\nRising rates, ${STEP_SECONDS} s each, ${DATAGRAM}-byte datagrams:`);
    const bareRes = await ladder('bare dgram receiver', sender, [bare], BARE_GROUP, BARE_PORT_UDP);
    const one = await ladder('relay, 1 client', sender, clients, RELAY_GROUP, RELAY_PORT_UDP);
    for (let i = 1; i < 4; i++) clients.push(await spawnRole('client'));
    // The first client is in the list already, so just the three new ones are added.
    children.push(...clients.slice(1));
    const four = await ladder('relay, 4 clients', sender, clients, RELAY_GROUP, RELAY_PORT_UDP);
    // CPU and stalls are measured with one client, so the others must not go on loading the relay.
    for (const c of clients.slice(1)) c.proc.kill();

    console.log(`\nCPU at 20 Mbit/s (${RATE_20MBIT} datagrams/s, 10 s):`);
    const relayCpu = await cpuAt20Mbit(sender, relay, [clients[0]], RELAY_GROUP, RELAY_PORT_UDP);
    const bareCpu = await cpuAt20Mbit(sender, bare, [bare], BARE_GROUP, BARE_PORT_UDP);

    console.log(`\nStall of 200 ms every 5 s at 20 Mbit/s (16 s):`);
    const relayStall = await stalled(sender, relay, [clients[0]], RELAY_GROUP, RELAY_PORT_UDP);
    const bareStall = await stalled(sender, bare, [bare], BARE_GROUP, BARE_PORT_UDP);
    clients[0].proc.kill();
    // The bare receiver binds its port without address reuse, so this one has to make way for the
    // next on the same port.
    bare.proc.kill();
    const smallBare = await spawnRole('bare', '0');
    children.push(smallBare);
    const smallStall = await stalled(sender, smallBare, [smallBare], BARE_GROUP, BARE_PORT_UDP);

    const bBest = bestLossless(bareRes);
    const oBest = bestLossless(one);
    const fBest = bestLossless(four);
    // Where the bare receiver lost datagrams at the lowest rate there is nothing to divide by, and
    // 'n/a' is printed.
    const ratio = (x: number): string => (bBest > 0 ? (x / bBest).toFixed(2) : 'n/a');
    console.log('\nSummary');
    console.log(`  highest lossless rate, bare dgram receiver: ${bBest}/s`);
    console.log(`  highest lossless rate, relay to 1 client:   ${oBest}/s  (ratio to bare ${ratio(oBest)})`);
    console.log(`  highest lossless rate, relay to 4 clients:  ${fBest}/s  (ratio to bare ${ratio(fBest)})`);
    console.log(
      `  CPU at 20 Mbit/s: relay ${(relayCpu * 100).toFixed(1)} % of one core, bare receiver ${(bareCpu * 100).toFixed(1)} %  (ratio ${(relayCpu / bareCpu).toFixed(1)})`,
    );
    console.log(`  stalls, relay (${relay.note}): lost ${relayStall.sent - relayStall.worstReceived} of ${relayStall.sent}`);
    console.log(`  stalls, bare receiver, same buffer request: lost ${bareStall.sent - bareStall.worstReceived} of ${bareStall.sent}`);
    console.log(
      `  stalls, bare receiver, default buffer (${smallBare.note}): lost ${smallStall.sent - smallStall.worstReceived} of ${smallStall.sent}`,
    );
  } finally {
    // A guard left pending would keep the process alive for the rest of its ten minutes, then end
    // it with code 2.
    clearTimeout(guard);
    kill();
  }
}

/**
 * The other end of spawnRole: a forked child finds its role here, and a start without a known role
 * runs the orchestrator.
 */
const role = process.argv[2];
if (role === 'relay') void runRelay();
else if (role === 'bare') runBare(Number(process.argv[3]));
else if (role === 'client') runClient();
else if (role === 'sender') runSender();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
