// The whole program on the Chromium shell with ffmpeg sending H.264/AAC to
// the default group: it plays, recovers through its watchdog, falls back to
// the QR overlay, comes back on Retry Connection, and its log viewer follows
// the page live. One program start serves the cases in order.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { playerState, relayStatus, until } from '../../harness/program';
import { type FfmpegSender, startFfmpegSender } from '../../harness/senders';
import { byRole } from '../helpers/ax-tree';
import { useProgram } from './program-fixture';

const GROUP = '239.0.0.1';
const PORT = 8888;

function sendDefaultGroup(): FfmpegSender {
  return startFfmpegSender({ group: GROUP, port: PORT, format: 'mpegts' });
}

describe('program on the default group', () => {
  // Follows the sender through the cases: set before the program starts, stopped and cleared by
  // the reset case, replaced by the retry case. The cases therefore depend on their order.
  let sender: FfmpegSender | null = null;
  const program = useProgram({
    // A function, because the fixture calls it before it starts the program; the group already has
    // a sender when the program joins. The empty object means a start without arguments.
    options: () => {
      sender = sendDefaultGroup();
      return {};
    },
    debugging: true,
    beforeStop: async () => sender?.stop(),
  });

  it('plays the default group from a plain start', async () => {
    const page = await program().page();
    await until(async () => (await playerState(page)).time > 0.5, 'playback to start', 15_000);
    const started = (await playerState(page)).time;
    // Measured from a fresh reading: if playback was first seen at 0.6 s, the clock has to pass
    // 3.6 s.
    await until(async () => (await playerState(page)).time - started > 3, 'three more seconds of video', 10_000);
    const status = await relayStatus();
    // An exact match, so a second client would fail it. It is read after more than three seconds
    // of video, which gives the buffer time to reach its 100 packets.
    expect(status).toEqual({ status: 'running', clients: 1, bufferedPackets: 100 });
    const state = await playerState(page);
    expect(state.overlay).toBe(false);
    // The shell turns the feature on, the live player asks for the least start-up hold.
    expect(state.latencyHint).toBe(0);
    expect(program().linesWith('Sending multicast address to renderer: 239.0.0.1:8888')).toHaveLength(1);
  }, 40_000);

  it('resets three times about 4 s apart once the sender stops, then shows the QR overlay', async () => {
    const page = await program().page();
    const from = program().lines.length;
    // Taken before the stop is awaited, so the span up to the overlay also contains the time the
    // sender needs to end.
    const stoppedAt = Date.now();
    await sender?.stop();
    sender = null;
    await program().waitForLine('QR code overlay shown after maximum retries', 25_000, from);
    const resets = ['Reset attempt 1/3', 'Reset attempt 2/3', 'Reset attempt 3/3'].map((text) => {
      const times = program().timesOf(text, from);
      // The text passed to `expect` names the attempt in a failure. Exactly one match also makes
      // the `times[0]!` below sound.
      expect(times, text).toHaveLength(1);
      return times[0]!;
    });
    const overlayAt = program().timesOf('Maximum retries (3) reached. Showing QR code overlay.', from)[0]!;
    // Watchdog tick (2 s) plus reset delay (2 s) between resets; wide bounds, this is no timing test.
    for (const [earlier, later] of [
      [resets[0]!, resets[1]!],
      [resets[1]!, resets[2]!],
    ] as const) {
      expect(later - earlier).toBeGreaterThan(3000);
      expect(later - earlier).toBeLessThan(6000);
    }
    // Resets 4 s apart put 8 s between the first and the third; the rest of the span goes to
    // noticing the silence and to the step from the last reset to the overlay.
    expect(overlayAt - stoppedAt).toBeGreaterThan(9000);
    expect(overlayAt - stoppedAt).toBeLessThan(16_000);
    const shown = await playerState(page);
    expect(shown.overlay).toBe(true);
    expect(shown.qrDrawn).toBe(true);
    // Two reconnects for three resets, because the third one ends in the overlay.
    expect(program().linesWith('Attempting to reconnect after reset', from)).toHaveLength(2);
  }, 40_000);

  it('plays again after the sender resumes and the viewer chooses Retry Connection', async () => {
    const page = await program().page();
    // The sender comes back before the click, so that the retry has a stream to find.
    sender = sendDefaultGroup();
    await page.click('#retryConnectionBtn');
    await until(async () => !(await playerState(page)).overlay, 'the overlay to go');
    await until(async () => (await playerState(page)).time > 0.5, 'playback to come back', 15_000);
    // The clock may still show a time from before the stall, which would meet the check above;
    // only its moving on from here shows that the stream is back.
    const resumed = (await playerState(page)).time;
    await until(async () => (await playerState(page)).time - resumed > 1, 'the video to move on', 10_000);
  }, 40_000);

  it("shows the page's records live in the log viewer from the Help menu, and saves them", async () => {
    const main = await program().page();
    expect(await program().control({ action: 'click-menu', path: ['Help', 'Show Log'] })).toEqual({ ok: true, value: null });
    const viewer = await program().page('log-window.html');
    await until(async () => (await viewer.textContent('#log-container'))?.includes('Log window opened'), "the viewer's own entry");
    // Stored records came with the opening; a new page line must arrive live.
    await main.click('#reloadPlayerLink');
    await until(async () => (await viewer.textContent('#log-container'))?.includes('Manual player reload requested'), 'a live record');
    // The status text starts with the number of entries, which `parseInt` reads up to the first
    // non-digit. A missing text becomes NaN, and that fails the comparison below.
    const count = Number.parseInt((await viewer.textContent('#status')) ?? '', 10);
    expect(count).toBeGreaterThan(2);

    await viewer.click('#save-log');
    // The shell asks where the file goes; Enter takes the proposed name in the download folder.
    await until(async () => (await byRole(viewer, 'dialog', 'Save File'))[0], 'the save dialog');
    await viewer.keyboard.press('Enter');
    const saved = await until(() => program().records('download')[0], 'the saved log');
    // The name holds an ISO time whose colons are written as hyphens, while the dot before the
    // milliseconds stays.
    expect(String(saved.name)).toMatch(/^kelto-log-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.txt$/);
    const lines = readFileSync(String(saved.path), 'utf8').split('\n');
    // At least `count`, not equal: records can arrive between reading the status and saving, and a
    // final line break adds an empty string to the split.
    expect(lines.length).toBeGreaterThanOrEqual(count);
    expect(lines[0]).toMatch(/^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] Log window opened$/);
    expect(lines).toContainEqual(expect.stringMatching(/^\[[^\]]+\] Manual player reload requested$/));
  }, 30_000);

  it("hands the footer's Report Issue mail to the system without a window, and F11 reaches the window", async () => {
    const main = await program().page();
    await main.click('#reportIssueLink');
    const mail = await until(() => program().records('open-external').at(-1), 'the mail link');
    // The recipient is left open; the subject has to encode blanks as %20, not as a plus sign.
    expect(String(mail.url)).toMatch(/^mailto:[^?]+\?subject=Webcast%20Issue&body=Optional%20-%20please/);
    // The count is for the whole run of the program, so the mail link must not have added a
    // record.
    expect(program().records('window-open')).toHaveLength(1);
    await main.keyboard.press('F11');
    await until(
      () =>
        program()
          .records('window')
          .some((record) => record.action === 'full-screen' && record.value === true),
      'full screen',
    );
    await main.keyboard.press('Escape');
    await until(
      () =>
        program()
          .records('window')
          .some((record) => record.action === 'full-screen' && record.value === false),
      'full screen left',
    );
    const state = await program().control({ action: 'state' });
    // The player and the log viewer. If the request failed, the expression is `false`, which has
    // no length, and the check fails.
    expect(state.ok && (state.value as { windows: unknown[] }).windows).toHaveLength(2);
  }, 20_000);

  it('frees port 8080 when the main window closes and keeps the log viewer', async () => {
    expect(await program().control({ action: 'window', window: 'index.html', op: 'close' })).toEqual({ ok: true, value: null });
    await program().waitForLine('HTTP/WebSocket server closed');
    // The log line tells that the server closed; this confirms it from outside, with `null`
    // standing for no answer from the relay.
    await until(async () => (await relayStatus()) === null, 'port 8080 to be free');
    const viewer = await program().page('log-window.html');
    expect(await viewer.textContent('#status')).toMatch(/entries$/);
    // A null exit code means the process still runs without its main window.
    expect(program().child.exitCode).toBeNull();
    const state = await program().control({ action: 'state' });
    expect(state.ok && (state.value as { windows: Array<{ url: string }> }).windows.map((window) => window.url.split('/').pop())).toEqual([
      'log-window.html',
    ]);
  }, 20_000);
});
