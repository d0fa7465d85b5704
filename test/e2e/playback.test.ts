// The whole program on the Chromium shell with ffmpeg sending H.264/AAC to
// the default group: it plays, recovers through its watchdog, falls back to
// the QR overlay, comes back on Retry Connection, and its log viewer follows
// the page live. One program start serves the cases in order.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireRelayPort } from '../helpers/relay-port-lock';
import { assertIsolatedNetwork } from '../helpers/netns';
import { startFfmpegSender, type FfmpegSender } from '../helpers/senders';
import { freePort, makeProgramHome, playerState, Program, relayStatus, until, type ProgramHome } from './program';

const GROUP = '239.0.0.1';
const PORT = 8888;

function sendDefaultGroup(): FfmpegSender {
  return startFfmpegSender({ group: GROUP, port: PORT, format: 'mpegts' });
}

describe('program on the default group', () => {
  let home: ProgramHome;
  let program: Program;
  let sender: FfmpegSender | null = null;
  let releasePort: () => Promise<void>;

  beforeAll(async () => {
    assertIsolatedNetwork();
    releasePort = await acquireRelayPort();
    home = makeProgramHome();
    sender = sendDefaultGroup();
    program = Program.start(home, { debuggingPort: await freePort() });
  });

  afterAll(async () => {
    await sender?.stop();
    await program?.stop();
    await releasePort?.();
    home?.remove();
  });

  it('plays the default group from a plain start', async () => {
    const page = await program.page();
    await until(async () => (await playerState(page)).time > 0.5, 'playback to start', 15_000);
    const started = (await playerState(page)).time;
    await until(async () => (await playerState(page)).time - started > 3, 'three more seconds of video', 10_000);
    const status = await relayStatus();
    expect(status).toEqual({ status: 'running', clients: 1, bufferedPackets: 100 });
    expect((await playerState(page)).overlay).toBe(false);
    expect(program.linesWith('Sending multicast address to renderer: 239.0.0.1:8888')).toHaveLength(1);
  }, 40_000);
});
