// Launch arguments end to end: an address on the command line with an
// RTP-wrapped sender, a second launch with a kelto link that hands another
// group to the running copy, and a malformed address.

import { describe, expect, it } from 'vitest';
import { Program, playerState, until } from '../../harness/program';
import { type FfmpegSender, startFfmpegSender } from '../../harness/senders';
import { useProgram } from './program-fixture';

/**
 * The groups differ in both address and port, so a log line or dialog entry that names one of them
 * cannot be mistaken for the other.
 */
const RTP_GROUP = { group: '239.0.0.5', port: 5004 };
const NEXT_GROUP = { group: '239.0.0.6', port: 6006 };
const DETECTED = 'RTP-wrapped MPEG-TS detected and being stripped';
/**
 * With a group appended this counts the joins of that group; used bare, as in the detection check,
 * it counts joins of whatever group.
 */
const JOINED = 'Joined multicast group: ';

/**
 * Playback is proved in two steps: the player's clock must pass 0.2 s, then move on by more than
 * `seconds` from a fresh reading. With `seconds` 2 and a reading of 0.3, the clock has to pass
 * 2.3. A frozen picture meets the first step but not the second. The steps have 15 s each, so a
 * call can take about 30 s of a case's 40 s.
 */
async function videoMoves(program: Program, seconds: number): Promise<void> {
  const page = await program.page();
  await until(async () => (await playerState(page)).time > 0.2, 'playback to start', 15_000);
  const from = (await playerState(page)).time;
  await until(async () => (await playerState(page)).time - from > seconds, `${seconds} s more video`, 15_000);
}

describe('program started with an address, then handed another one', () => {
  // Shared by the cases in order: the second one stops `senders[0]`, which the first one started,
  // so it cannot run alone.
  const senders: FfmpegSender[] = [];
  const program = useProgram({
    options: { args: [`rtp://${RTP_GROUP.group}:${RTP_GROUP.port}`] },
    debugging: true,
    // The array is read when the program stops, so senders pushed by later cases are included. The
    // first sender gets a second `stop()` here, which must therefore do no harm.
    beforeStop: () => Promise.all(senders.map((sender) => sender.stop())),
  });

  it('plays an RTP-wrapped stream and logs the detection once per join', async () => {
    // The page's own join follows the main process's; the sender starts after both.
    await program().waitForLine(`Request to join multicast group: ${RTP_GROUP.group}:${RTP_GROUP.port}`, 15_000);
    await until(() => program().linesWith(JOINED + RTP_GROUP.group).length >= 2, 'the second join');
    senders.push(startFfmpegSender({ ...RTP_GROUP, format: 'rtp_mpegts' }));
    await videoMoves(program(), 2);
    const first = program().lines.findIndex((line) => line.includes(DETECTED));
    // `findIndex` gives -1 when the line is absent, which fails here too. The index then serves as
    // the starting point for counting joins: with no join after it, exactly one detection is
    // expected, with two joins three.
    expect(first).toBeGreaterThan(0);
    // Every later join that data reaches logs it once more, and nothing else does.
    expect(program().linesWith(DETECTED)).toHaveLength(1 + program().linesWith(JOINED, first).length);
  }, 40_000);

  it('takes a kelto link from a second launch: the second copy quits without a window, the page plays it', async () => {
    senders.push(startFfmpegSender({ ...NEXT_GROUP, format: 'mpegts' }));
    // The first group falls silent before the hand-over, so the video checked below gets no new
    // data from it.
    await senders[0]!.stop();
    expect(await program().control({ action: 'window', window: 'index.html', op: 'minimize' })).toEqual({ ok: true, value: null });
    // Marks the end of the log so far, so that the waits below cannot be met by lines from before
    // the second launch.
    const from = program().lines.length;
    // Starting in the same home is what lets the second copy find the running one.
    const second = Program.start(program().home, { args: [`kelto://${NEXT_GROUP.group}:${NEXT_GROUP.port}`] });
    expect(await second.exited).toBe(0);
    expect(second.linesWith('[INSTANCE] Another instance is already running')).toHaveLength(1);
    expect(second.linesWith('[chromium-shell] Chromium')).toEqual([]);
    expect(program().records('ready')).toHaveLength(1);

    await program().waitForLine(`Request to join multicast group: ${NEXT_GROUP.group}:${NEXT_GROUP.port}`, 10_000, from);
    await videoMoves(program(), 2);
    const windowActions = program()
      .records('window')
      .map((record) => record.action);
    // Just the last two actions count, because the minimize from above and earlier ones may stand
    // before them.
    expect(windowActions.slice(-2)).toEqual(['restore', 'focus']);
    const state = await program().control({ action: 'state' });
    expect(state.ok && state.value).toMatchObject({ windows: [{ minimized: false, focused: true }] });

    expect(await program().control({ action: 'click-menu', path: ['Help', 'Version Info'] })).toEqual({ ok: true, value: null });
    const dialog = await until(() => program().records('message-box').at(-1), 'the version dialog');
    expect(String(dialog.detail).split('\n')).toContain(`KELTO_MULTICAST_ADDRESS=${NEXT_GROUP.group}:${NEXT_GROUP.port}`);
  }, 40_000);

  it('prints a link with control characters escaped, in both copies, and keeps the version text to its lines', async () => {
    const from = program().lines.length;
    const link = `kelto://${NEXT_GROUP.group}:${NEXT_GROUP.port}?qrCodeMessage=one%0A[INSTANCE]%20Forged%20line%0D%0Athree%1B[31mRED%00&learnMoreLabel=x%0AKELTO_REPORT_ISSUE_EMAIL=a@evil.example`;
    const second = Program.start(program().home, { args: [link] });
    expect(await second.exited).toBe(0);
    // The checks below read the running copy's log, so the override must have arrived there first;
    // on a log still empty they would pass without proving anything.
    await program().waitForLine('[PROTOCOL] Override qrCodeMessage:', 10_000, from);
    for (const lines of [second.lines, program().lines.slice(from)]) {
      expect(lines.filter((line) => line.startsWith('[INSTANCE] Forged'))).toEqual([]);
      // Matches the control characters up to 0x1f except tab and line feed, and also 0x7f.
      expect(lines.filter((line) => /[\u0000-\u0008\u000b-\u001f\u007f]/.test(line))).toEqual([]);
    }
    expect(
      program().linesWith('[PROTOCOL] Override qrCodeMessage: one\\n[INSTANCE] Forged line\\r\\nthree\\x1b[31mRED\\x00', from),
    ).toHaveLength(1);

    const boxes = program().records('message-box').length;
    expect(await program().control({ action: 'click-menu', path: ['Help', 'Version Info'] })).toEqual({ ok: true, value: null });
    const dialog = await until(() => program().records('message-box')[boxes], 'the version dialog');
    const detail = String(dialog.detail).split('\n');
    // A raw line break in `learnMoreLabel` would add a line to these 16, and the text after it
    // would read as a second KELTO_REPORT_ISSUE_EMAIL entry.
    expect(detail).toHaveLength(16);
    expect(detail.filter((line) => line.startsWith('KELTO_REPORT_ISSUE_EMAIL='))).toHaveLength(1);
  }, 30_000);

  it('refuses a second launch whose arguments pass 1 MiB: nothing is handed over, a bounded echo, an error code', async () => {
    const from = program().lines.length;
    // Under the system's limit of one argument (128 KiB), over 1 MiB together.
    const args = [
      `kelto://${NEXT_GROUP.group}:${NEXT_GROUP.port}?qrCodeMessage=${'q'.repeat(120_000)}`,
      ...Array.from({ length: 8 }, () => 'a'.repeat(120_000)),
    ];
    // Eight fillers of 120,000 characters make 960,000, and the link brings the sum past
    // 1,080,000, above the 1,048,576 of 1 MiB.
    const second = Program.start(program().home, { args });
    expect(await second.exited).toBe(1);
    expect(second.linesWith('[chromium-shell] could not hand the arguments over: a message of ')).toHaveLength(1);
    // `Math.max` of no lines would be -Infinity and pass, but the check before has already found
    // one line.
    expect(Math.max(...second.lines.map((line) => line.length))).toBeLessThan(9 * 1024);
    expect(second.lines.join('\n').length).toBeLessThan(64 * 1024);
    expect(program().linesWith('[INSTANCE] Second instance detected', from)).toEqual([]);
  }, 30_000);
});

describe('program started with a malformed address', () => {
  // The argument has an address but no port.
  const program = useProgram({ options: { args: ['239.0.0.7'] }, debugging: true });

  it('reports the malformed address in the page log, then shows the overlay after the resets', async () => {
    await program().waitForLine(/Log message received: .*Invalid multicast address:port format/, 15_000);
    await program().waitForLine('QR code overlay shown after maximum retries', 25_000);
    const page = await program().page();
    const state = await playerState(page);
    expect(state.overlay).toBe(true);
    expect(state.qrDrawn).toBe(true);
  }, 45_000);
});
