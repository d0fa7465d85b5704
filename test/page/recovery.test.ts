// @vitest-environment happy-dom
// The watchdog, the reset cycle and the QR overlay on fake timers.

import { describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness, useFakePageClock } from './page-harness';

let h: Harness;

useFakePageClock();

/** Started page, connected by a hand-over at time 0 of the returned clock. */
function connected(options = {}): { h: Harness; t0: number } {
  // The harness is kept in the outer variable as well as returned; most tests take the returned
  // one, which shadows it.
  h = createHarness(options);
  h.page.startUp();
  // The clock is read before the hand-over, which connects at once, so log times minus t0 count
  // from the connect.
  const t0 = Date.now();
  h.emit.protocolData('239.1.2.3:5000');
  return { h, t0 };
}

/** Packet notices every 100 ms for `ms`, as a live stream gives them. */
function streamFor(ms: number): void {
  // The notice comes before the step in time, so the last one is 100 ms old on return. For 1000 ms
  // that makes 10 notices, at 0 to 900 ms.
  for (let t = 0; t < ms; t += 100) {
    h.emit.packet();
    vi.advanceTimersByTime(100);
  }
}

/**
 * A string has to equal the whole message, while a pattern may match part of it. The results are
 * milliseconds since t0.
 */
function when(message: string | RegExp, t0: number, log: Array<[string, number]>): number[] {
  return log.filter(([m]) => (typeof message === 'string' ? m === message : message.test(m))).map(([, t]) => t - t0);
}

/**
 * Wraps the push of the harness's log array so that every new entry is also stored with the fake
 * clock's time. The returned array goes on filling as the test advances, and lines logged before
 * the call are not in it. The original push is bound because it needs its array as this.
 */
function timedLog(h: Harness): Array<[string, number]> {
  const timed: Array<[string, number]> = [];
  const original = h.logs.push.bind(h.logs);
  h.logs.push = (...entries) => {
    for (const entry of entries) timed.push([entry.message, Date.now()]);
    return original(...entries);
  };
  return timed;
}

describe('without any data after a connect', () => {
  // A round is about 2 s of waiting for data plus a 2 s delay before the next connect. Connects
  // fall at about 0, 4 and 8 s and resets at about 2, 6 and 10 s. When the third delay ends at
  // about 12 s the count has reached 3, so the overlay appears in place of a fourth instance.
  it('resets three times about 4 s apart, then shows the overlay at about 12 s and connects no more', () => {
    const { h, t0 } = connected();
    const log = timedLog(h);
    vi.advanceTimersByTime(30_000);

    const resets = when(/^Reset attempt /, t0, log);
    expect(log.filter(([m]) => m.startsWith('Reset attempt ')).map(([m]) => m)).toEqual([
      'Reset attempt 1/3',
      'Reset attempt 2/3',
      'Reset attempt 3/3',
    ]);
    expect(resets.map((t) => Math.round(t / 1000))).toEqual([2, 6, 10]);
    expect(when('Connected but no data received for 2 seconds. Resetting player...', t0, log)).toHaveLength(3);
    const overlayAt = when('Maximum retries (3) reached. Showing QR code overlay.', t0, log);
    expect(overlayAt.map((t) => Math.round(t / 1000))).toEqual([12]);
    expect(h.overlayShown()).toBe(true);
    expect(h.qrTexts).toEqual(['https://meet.dorvane.example/join/webcast-help']);
    expect(h.players).toHaveLength(3);
    expect(h.page.ctx.state.player).toBeNull();
    expect(h.page.ctx.state.watchdogTimerId).toBeNull();
  });

  it('leaves the group before destroying the instance, and each delayed connect leaves and joins again', () => {
    const { h } = connected();
    // Drops the calls of the first connect, so the list below starts with the reset.
    h.calls.length = 0;
    vi.advanceTimersByTime(4100);
    // By 4.1 s one reset and its delayed connect have run. The play calls are filtered out because
    // they come from a timer of their own, 100 ms after a connect, and are not part of the order
    // under test.
    expect(h.calls.filter((c) => !c.endsWith('.play'))).toEqual([
      'leave',
      'player1.pause',
      'player1.unload',
      'player1.detachMediaElement',
      'player1.destroy',
      'join 239.1.2.3:5000',
      'createPlayer 2',
      'player2.attachMediaElement',
      'player2.load',
    ]);
  });
});

describe('with data that never plays', () => {
  // The limit is 15 s and the watchdog looks once a second, so the first reset falls on the tick
  // at 16 s. The connect follows at 18 s, and 18 s per round gives 34 and 52 s. Data arrives after
  // each connect and zeroes the retry count, so each reset is again attempt 1 and the overlay is
  // never due.
  it('resets about every 18 s as not playing and never shows the overlay', () => {
    const { h, t0 } = connected();
    const log = timedLog(h);
    streamFor(60_000);
    const resets = when('Receiving data but playback not started after 15 seconds. Resetting player...', t0, log);
    expect(resets.map((t) => Math.round(t / 1000))).toEqual([16, 34, 52]);
    expect(log.filter(([m]) => m.startsWith('Reset attempt ')).map(([m]) => m)).toEqual(Array(3).fill('Reset attempt 1/3'));
    expect(h.overlayShown()).toBe(false);
    expect(h.qrTexts).toEqual([]);
  });

  it('resets a viewer-paused video as not playing, and the new instance is told to play 100 ms after its connect', () => {
    const { h } = connected();
    h.setPlayback({ paused: false, readyState: 4, currentTime: 1 });
    let position = 1;
    // The position moves about 1 s between ticks, far above the 0.1 s that counts as a stall, so
    // no rule fires while the video plays.
    for (let t = 0; t < 15_000; t += 100) {
      h.emit.packet();
      position += 0.1;
      h.setPlayback({ currentTime: position });
      vi.advanceTimersByTime(100);
    }
    expect(h.messages()).not.toContain('Performing complete reset of player...');
    // The pause comes 15 s after the connect, so the next tick, at 16 s, finds data without
    // playback. Player 2 connects at about 18 s and is told to play at 18.1 s, before the second
    // streamFor below ends at 19 s.
    h.setPlayback({ paused: true });
    streamFor(2000);
    expect(h.messages()).toContain('Receiving data but playback not started after 15 seconds. Resetting player...');
    streamFor(2000);
    expect(h.calls.at(-1)).toBe('player2.play');
  });
});

describe('the stall rule', () => {
  /** Playing at 5 s with a reference in place, more than 15 s after the connect, 1 s before a tick. */
  function stalledSetup(): Harness {
    const { h } = connected();
    h.setPlayback({ paused: false, readyState: 4, currentTime: 5 });
    h.page.ctx.state.lastVideoCurrentTime = 5;
    // Moving the start time back makes the connect look 21 s old after the step below, without
    // running 20 s of watchdog ticks, which could reset the player on their own.
    h.page.ctx.state.startTime -= 20_000;
    vi.advanceTimersByTime(1000);
    return h;
  }

  // The distance counts in both directions, so a jump back by 0.3 s is a move and becomes the new
  // reference, while a stall leaves the reference alone. The 0.1 row is delicate: in floating
  // point 5.1 - 5 comes out slightly below 0.1, yet it has to count as a move.
  it.each([
    { move: 0.05, stalls: true, reference: 5 },
    { move: 0.099, stalls: true, reference: 5 },
    { move: 0.1, stalls: false, reference: 5.1 },
    { move: -0.3, stalls: false, reference: 4.7 },
  ])('a move of $move s on a tick: stall $stalls, reference then $reference', ({ move, stalls, reference }) => {
    const h = stalledSetup();
    h.setPlayback({ currentTime: 5 + move });
    h.emit.packet();
    vi.advanceTimersByTime(1000);
    // The position is rounded in the message, so a move of 0.099 s is reported as 5.10s although
    // it is a stall.
    const line = `Video time stalled at ${(5 + move).toFixed(2)}s but receiving packets. Resetting player...`;
    expect(h.messages().includes(line)).toBe(stalls);
    expect(h.page.ctx.state.lastVideoCurrentTime).toBeCloseTo(reference, 9);
  });

  it('measures a slow creep against the older reference', () => {
    const h = stalledSetup();
    h.page.ctx.state.startTime += 20_000; // inside the first 15 s: no stall yet
    h.setPlayback({ currentTime: 5.06 });
    h.emit.packet();
    vi.advanceTimersByTime(1000);
    // A move of 0.06 s is too small to replace the reference. Keeping 5 lets small moves add up: a
    // further 0.06 s would reach 5.12 and count as a move, whereas a reference that followed each
    // tick would see 0.06 s again and again.
    expect(h.page.ctx.state.lastVideoCurrentTime).toBe(5);
    h.page.ctx.state.startTime -= 20_000;
    h.setPlayback({ currentTime: 5.09 });
    // No notice was sent since the one before the last tick, so on this tick the latest is 2 s
    // old: too old for the stall rule, not old enough for silence. The notice after it lets the
    // next tick report the stall.
    vi.advanceTimersByTime(1000);
    h.emit.packet();
    vi.advanceTimersByTime(1000);
    expect(h.messages()).toContain('Video time stalled at 5.09s but receiving packets. Resetting player...');
  });

  it('takes the position of the first playing tick of a new instance over the old reference', () => {
    const h = stalledSetup();
    // From a reference of 0 the position 5 is a large move, so the tick stores it instead of
    // reporting a stall.
    h.page.ctx.state.lastVideoCurrentTime = 0;
    h.emit.packet();
    vi.advanceTimersByTime(1000);
    expect(h.page.ctx.state.lastVideoCurrentTime).toBe(5);
  });

  it('counts no stall when the latest notice is exactly 2 s old, and no silence either', () => {
    const h = stalledSetup();
    h.emit.packet();
    // The next tick comes 1000 ms from now, so this makes the notice exactly 2000 ms old at that
    // moment. The stall rule wants a younger notice and the silence rule an older one, so the
    // boundary belongs to neither, although the video stands still at its reference.
    h.page.ctx.state.lastPacketTime = Date.now() + 1000 - 2000;
    vi.advanceTimersByTime(1000);
    expect(h.messages()).not.toContain('Performing complete reset of player...');
  });

  it.each([
    [2004, '2.004'],
    [2100, '2.1'],
    [3000, '3'],
  ])('a silence of %i ms reads "%s seconds"', (silence, text) => {
    const { h } = connected();
    // One notice is needed first, as a connect that never had data is reported with a different
    // line.
    h.emit.packet();
    vi.advanceTimersByTime(1000);
    // The time is set relative to the coming tick, which then sees exactly the wanted silence. The
    // message gives milliseconds divided by 1000 without rounding or padding, so 2004 reads 2.004
    // and 3000 reads 3.
    h.page.ctx.state.lastPacketTime = Date.now() + 1000 - silence;
    vi.advanceTimersByTime(1000);
    expect(h.messages()).toContain(`No packets received for ${text} seconds. Resetting player...`);
  });
});

describe('several resets', () => {
  it('two failure lines in a row: counts 1 and 2, two connects 2 s later, the later tearing down the earlier', () => {
    const { h } = connected();
    h.emit.packet();
    h.libraryLine('[MSEController] > MediaSource Error: decode');
    h.libraryLine('[TSDemuxer] > Invalid PES stream header');
    expect(h.messages().filter((m) => m.startsWith('Reset attempt '))).toEqual(['Reset attempt 1/3', 'Reset attempt 2/3']);
    expect(h.messages()).toContain(
      'Critical error detected in logs: "[MSEController] > MediaSource Error: decode". Triggering recovery...',
    );
    // The second reset finds no instance left, so it counts and starts its delay but destroys
    // nothing.
    expect(h.calls.filter((c) => c === 'player1.destroy')).toHaveLength(1);
    h.calls.length = 0;
    vi.advanceTimersByTime(2000);
    // Both delays end at the same moment. The first connect creates player 2; the second finds it
    // in place, tears it down, leaves the group and creates player 3. The count is 2, below the
    // maximum, so both delays connect.
    expect(h.calls.filter((c) => !c.endsWith('.play'))).toEqual([
      'join 239.1.2.3:5000',
      'createPlayer 2',
      'player2.attachMediaElement',
      'player2.load',
      'player2.pause',
      'player2.unload',
      'player2.detachMediaElement',
      'player2.destroy',
      'leave',
      'join 239.1.2.3:5000',
      'createPlayer 3',
      'player3.attachMediaElement',
      'player3.load',
    ]);
    expect(h.overlayShown()).toBe(false);
  });

  it('three failure lines in a row: the overlay without any connect, drawn anew by each delay', () => {
    const { h } = connected();
    // The count reaches 3 before the first delay ends, so all three delays find the maximum
    // reached and draw the overlay instead of connecting. The code is replaced on each drawing,
    // which is why three texts leave a single child.
    for (let i = 0; i < 3; i++) h.libraryLine('Failed to append buffer');
    vi.advanceTimersByTime(2000);
    expect(h.players).toHaveLength(1);
    expect(h.overlayShown()).toBe(true);
    expect(h.qrTexts).toHaveLength(3);
    expect(h.page.ctx.el.qrCode.children).toHaveLength(1);
  });

  it('a failure line while the overlay is shown resets again and shows a freshly drawn overlay 2 s later', () => {
    const { h } = connected();
    vi.advanceTimersByTime(12_100);
    expect(h.overlayShown()).toBe(true);
    // New configuration alone does not redraw the overlay that is on show; the new link appears
    // when the next reset's delay ends.
    h.emit.configData({ qrCode: { url: 'https://meet.example/new', message: '' } });
    h.libraryLine('sync byte lost');
    // The count is not capped at the maximum, so the line can read 4/3. Any count from 3 on leads
    // to the overlay, and no fourth player is made.
    expect(h.messages()).toContain('Reset attempt 4/3');
    vi.advanceTimersByTime(2000);
    expect(h.qrTexts).toEqual(['https://meet.dorvane.example/join/webcast-help', 'https://meet.example/new']);
    expect(h.players).toHaveLength(3);
  });

  it('a failure line logged while the reset tears the instance down does not tear it down twice', () => {
    const { h } = connected();
    // The line arrives while unload is still running, so a second reset starts inside the first.
    // It must no longer find the instance by then, or it would call unload again and come back
    // here.
    h.hooks.unload = () => h.libraryLine('Fatal error in transmuxer');
    h.libraryLine('Fatal error in demuxer');
    expect(h.calls.filter((c) => c === 'player1.destroy')).toHaveLength(1);
    expect(h.messages().filter((m) => m.startsWith('Reset attempt '))).toEqual(['Reset attempt 1/3', 'Reset attempt 2/3']);
    expect(h.messages().filter((m) => m.startsWith('Error during player cleanup'))).toEqual([]);
    expect(h.page.ctx.state.player).toBeNull();
  });

  it('a failure line during the connect resets at once; the connect then fails into its guard', () => {
    const { h } = connected();
    // The second hand-over below creates player 2, and the failure line comes from within its
    // attach step. The reset drops the instance while the connect still holds it, so the connect
    // has to notice that and stop.
    h.hooks.attachMediaElement = (player) => {
      if (player.id === 2) h.libraryLine('Failed to open stream');
    };
    h.emit.protocolData('239.1.2.3:5000');
    expect(h.messages()).toContain('Connection error: the player instance was dropped');
    expect(h.page.ctx.state.consecutiveFailures).toBe(1);
    // A watchdog started by the broken connect would be watching an instance that is gone.
    expect(h.page.ctx.state.watchdogTimerId).toBeNull();
    // The reset's delay ends here and creates player 3.
    vi.advanceTimersByTime(2000);
    expect(h.players).toHaveLength(3);
  });
});

describe("the video element's reports", () => {
  // These are the lines of one complete reset in their order. Comparing against the full list
  // shows both the sequence and that the reset ran a single time.
  const resetLines = [
    'Performing complete reset of player...',
    'Reset attempt 1/3',
    'Left multicast group for clean reset',
    'Player instance destroyed',
    'Event listeners removed',
    'Video element completely reset',
    'Watchdog timer cleared',
  ];

  it('an error resets once however often the page connected; the reset removes the handlers until the next connect', () => {
    const { h } = connected();
    // The second connect must replace the element's handlers; if they piled up, the playing event
    // below would be logged twice.
    h.emit.protocolData('239.1.2.3:5000');
    h.video.dispatchEvent(new Event('playing'));
    expect(h.messages().filter((m) => m === 'Video started playing successfully')).toHaveLength(1);

    // The element's error property has no setter, so it is redefined. It must stay configurable,
    // because the test defines it again further down.
    Object.defineProperty(h.video, 'error', { configurable: true, value: { message: 'PIPELINE_ERROR_DECODE' } });
    const before = h.messages().length;
    h.video.dispatchEvent(new Event('error'));
    expect(h.messages().slice(before)).toEqual(['Video element error: PIPELINE_ERROR_DECODE', ...resetLines]);
    h.video.dispatchEvent(new Event('error'));
    h.video.dispatchEvent(new Event('playing'));
    // One line for the error plus the seven of the reset; the two events sent after it add
    // nothing, because the reset took the handlers off.
    expect(h.messages()).toHaveLength(before + 1 + resetLines.length);

    vi.advanceTimersByTime(2000);
    Object.defineProperty(h.video, 'error', { configurable: true, value: null });
    h.video.dispatchEvent(new Event('error'));
    expect(h.messages()).toContain('Video element error: Unknown error');
    // No data arrived between the two errors, so the count goes on from 1 to 2.
    expect(h.page.ctx.state.retryCounter).toBe(2);
  });
});

describe('notices of an earlier connect', () => {
  /** No watchdog over a player, no delay to come, no overlay: nothing would ever change by itself. */
  function resting(h: Harness): boolean {
    const { state } = h.page.ctx;
    // One of the three is enough to go on: a watchdog tick can reset, a delay ends in a connect or
    // the overlay, and the overlay offers the retry button.
    return state.watchdogTimerId === null && state.delaysPending === 0 && !h.overlayShown();
  }

  it('notices queued by a busy main process before three resets neither hide the overlay nor zero the count', () => {
    const { h } = connected();
    h.setPlayback({ paused: false, readyState: 4 });
    streamFor(3000);
    // The main process stalls: its notices and its answers to the joins wait in its queue.
    h.probe.answerJoins = false;
    // The last notice came at 2.9 s, so silence is found on the tick at 5 s. The new connects at
    // about 7 and 11 s get no data and are reset at about 9 and 13 s, and the overlay appears at
    // about 15 s, before this step ends at 17 s.
    vi.advanceTimersByTime(14_000);
    expect(h.messages().filter((m) => m.startsWith('Reset attempt '))).toEqual([
      'Reset attempt 1/3',
      'Reset attempt 2/3',
      'Reset attempt 3/3',
    ]);
    expect(h.overlayShown()).toBe(true);

    // Then its queue reaches the page: the first group's notices, then each join's answer and its notices.
    for (let i = 0; i < 50; i++) h.emit.packet();
    // Two connects followed the stall, so two answers are due; the third delay showed the overlay
    // and joined nothing. Notices after the last answer must not count either, as no connect is
    // running by then.
    for (let join = 0; join < 2; join++) {
      h.emit.joined();
      for (let i = 0; i < 20; i++) h.emit.packet();
    }
    expect(h.overlayShown()).toBe(true);
    expect(h.page.ctx.state.retryCounter).toBe(3);
    expect(h.messages()).not.toContain('QR code overlay hidden');

    // Retry Connection starts again, and the notices of that connect count.
    h.probe.answerJoins = true;
    h.page.operations.retryConnection();
    streamFor(1000);
    // Ten notices in 1000 ms: the count starts afresh with the new connect and takes in none of
    // the stale ones.
    expect(h.page.ctx.state.packetCounter).toBe(10);
    expect(resting(h)).toBe(false);
  });

  it('the page never rests: whatever order of stale notices, answers and failures, it has a watched player, a delay or the overlay', () => {
    const { h } = connected();
    h.probe.answerJoins = false;
    let failConnects = false;
    h.hooks.load = () => {
      // Loading takes 1 ms on the fake clock, so times read before and after it within one connect
      // differ.
      vi.setSystemTime(Date.now() + 1);
      if (failConnects) throw new Error('no media source');
    };
    // The notice is listed twice, so it is drawn twice as often as the other steps. One step
    // switches whether loading fails, so connects succeed over some stretches and throw over
    // others.
    const steps: Array<(h: Harness) => void> = [
      (h) => h.emit.packet(),
      (h) => h.emit.packet(),
      (h) => h.emit.joined(),
      (h) => h.libraryLine('Fatal error in demuxer'),
      (h) => vi.advanceTimersByTime(700),
      (h) => vi.advanceTimersByTime(2100),
      () => (failConnects = !failConnects),
      (h) => h.emit.protocolData('239.1.2.3:5000'),
    ];
    // A fixed pseudo-random walk, so that a failure reads the same every run.
    let seed = 7;
    for (let i = 0; i < 2000; i++) {
      // A linear congruential generator. From 7 the first value is 7724619060 mod 2^31 =
      // 1282168116; shifted right by 16 bits that is 19564, and 19564 % 8 = 4 picks the 700 ms
      // advance. The upper bits are used because the low ones repeat in short cycles.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      steps[(seed >>> 16) % steps.length]!(h);
      // The check follows every step, because a page that rested for a moment could be woken by
      // the next one.
      expect(resting(h)).toBe(false);
    }
  });
});

describe('the overlay', () => {
  it('shows the link as text when it is too long for a level-H code', () => {
    h = createHarness();
    h.page.startUp();
    // With 1321 characters the link exceeds the 1273 bytes of the largest level-H code.
    const url = 'https://meet.example/' + 'a'.repeat(1300);
    h.emit.configData({ qrCode: { url, message: '' } });
    h.page.operations.showQRCodeOverlay();
    expect(h.page.ctx.el.qrCode.textContent).toBe(url);
    expect(h.logs.find((l) => l.message.startsWith('Error generating QR code: '))?.type).toBe('error');
    // A shorter link afterwards has to clear the text and draw a code again, so the fallback
    // leaves nothing behind.
    h.emit.configData({ qrCode: { url: 'https://meet.example/short', message: '' } });
    h.page.operations.showQRCodeOverlay();
    expect(h.page.ctx.el.qrCode.textContent).toBe('');
    expect(h.page.ctx.el.qrCode.querySelector('canvas')?.dataset.text).toBe('https://meet.example/short');
  });

  it('encodes a link with characters outside ASCII in its ASCII form', () => {
    h = createHarness();
    h.page.startUp();
    h.emit.configData({ qrCode: { url: 'https://bücher.example/räume/sitzung?name=zoë', message: '' } });
    h.page.operations.showQRCodeOverlay();
    // The host name goes to its xn-- form, while path and query are percent-encoded as UTF-8, so ä
    // becomes %C3%A4 and ë becomes %C3%AB.
    const ascii = 'https://xn--bcher-kva.example/r%C3%A4ume/sitzung?name=zo%C3%AB';
    expect(h.page.ctx.el.qrCode.querySelector('canvas')?.dataset.text).toBe(ascii);
    expect(h.messages()).toContain('QR code generated with URL: ' + ascii);
  });
});

describe('the viewer starting again', () => {
  it('Reload Player during a reset delay: disconnect at once, connect 500 ms later, then the reset replaces that instance', () => {
    const { h } = connected();
    vi.advanceTimersByTime(2100); // first reset, its delay runs until about 4 s
    h.calls.length = 0;
    (window as unknown as { reloadPlayer(): void }).reloadPlayer();
    // The reset has already destroyed player 1, so the reload has a group to leave but no instance
    // to take down.
    expect(h.calls).toEqual(['leave']);
    vi.advanceTimersByTime(500);
    expect(h.messages().at(-1)).toBe('Player reloaded successfully');
    expect(h.players).toHaveLength(2);
    // The clock reaches about 4.1 s. The reload did not cancel the reset's delay, which ends at
    // about 4 s and replaces player 2 after only 1.5 s. The count stays 0 because the reload
    // zeroed it and no further reset has happened.
    vi.advanceTimersByTime(1500);
    expect(h.messages()).toContain('Attempting to reconnect after reset');
    expect(h.calls).toContain('player2.destroy');
    expect(h.players).toHaveLength(3);
    expect(h.page.ctx.state.retryCounter).toBe(0);
  });

  it('a hand-over while the overlay is shown hides it and connects; one more reset without data brings it back', () => {
    const { h } = connected();
    vi.advanceTimersByTime(12_100);
    h.emit.protocolData('239.9.9.9:1234');
    expect(h.messages()).toContain('[PROTOCOL] Hiding QR overlay for new connection attempt');
    expect(h.overlayShown()).toBe(false);
    // A hand-over hides the overlay but keeps the count, so one reset is enough to bring the
    // overlay back.
    expect(h.page.ctx.state.retryCounter).toBe(3);
    vi.advanceTimersByTime(2001);
    expect(h.messages().at(-1)).toBe('Watchdog timer cleared');
    vi.advanceTimersByTime(2000);
    expect(h.overlayShown()).toBe(true);
    // Three instances came from the first rounds and one from the hand-over; the last delay showed
    // the overlay and created none.
    expect(h.players).toHaveLength(4);
  });

  it('Retry Connection: count 0, overlay hidden, connect at once; the next reset without data connects again', () => {
    const { h } = connected();
    vi.advanceTimersByTime(12_100);
    h.page.ctx.doc.getElementById('retryConnectionBtn')?.click();
    expect(h.overlayShown()).toBe(false);
    expect(h.messages().at(-1)).toBe('Manual connection retry initiated by user');
    expect(h.players).toHaveLength(4);
    // Unlike a hand-over, the button sets the count to 0. The reset about 2 s later is therefore
    // attempt 1 of 3, and its delay ends in a fifth instance rather than the overlay.
    vi.advanceTimersByTime(4100);
    expect(
      h
        .messages()
        .filter((m) => m.startsWith('Reset attempt '))
        .at(-1),
    ).toBe('Reset attempt 1/3');
    expect(h.players).toHaveLength(5);
  });
});

describe('the retry and failure counts', () => {
  type Event = { name: string; act: (h: Harness) => void; retry: number; failures: number; overlay: boolean };
  // Each row starts from retry count 2, failure count 1 and a visible overlay, and lists the
  // values after one event. Reload Player zeroes both counts but leaves the overlay up, while
  // Retry Connection hides it and zeroes the retry count alone. A reset adds to the retry count,
  // and a failed connect adds to both.
  it.each<Event>([
    { name: 'a reset', act: (h) => h.page.operations.resetPlayer(), retry: 3, failures: 1, overlay: true },
    {
      name: 'the first notice after a connect',
      act: (h) => {
        // A notice counts only for a running connect, so without this line the row would match the
        // one below, where nothing changes.
        h.page.operations.player_connect();
        h.emit.packet();
      },
      retry: 0,
      failures: 0,
      overlay: false,
    },
    { name: 'a notice with no connect running', act: (h) => h.emit.packet(), retry: 2, failures: 1, overlay: true },
    { name: 'Reload Player', act: (h) => h.page.operations.reloadPlayer(), retry: 0, failures: 0, overlay: true },
    { name: 'Retry Connection', act: (h) => h.page.operations.retryConnection(), retry: 0, failures: 1, overlay: false },
    { name: 'the default auto-connect', act: (h) => h.page.operations.autoConnectWithDefault(), retry: 0, failures: 1, overlay: true },
    { name: 'a hand-over', act: (h) => h.emit.protocolData('239.5.5.5:5'), retry: 2, failures: 1, overlay: false },
    {
      name: 'a connect that fails',
      act: (h) => {
        h.hooks.load = () => {
          throw new Error('no media source');
        };
        h.page.operations.player_connect();
      },
      retry: 3,
      failures: 2,
      overlay: true,
    },
  ])('$name', ({ act, retry, failures, overlay }) => {
    h = createHarness();
    h.page.startUp();
    // Starting from 2 and 1 makes zeroing, adding and leaving alone give different results.
    Object.assign(h.page.ctx.state, { retryCounter: 2, consecutiveFailures: 1, packetCounter: 5 });
    h.page.operations.showQRCodeOverlay();
    act(h);
    expect([h.page.ctx.state.retryCounter, h.page.ctx.state.consecutiveFailures, h.overlayShown()]).toEqual([retry, failures, overlay]);
  });
});

describe('the library failure phrases', () => {
  // Unlike the log types, these phrases are matched with their case, so "failed to parse" does
  // nothing. "Invalid" alone is not enough: the line must also hold "stream" in lower case, before
  // or after it.
  it.each([
    ['Fatal error in worker', true],
    ['[MSE] MediaSource Error: quota', true],
    ['Failed to parse', true],
    ['Invalid packet in stream', true],
    ['stream carries an Invalid PMT', true],
    ['lost sync byte at 376', true],
    ['Invalid PMT', false],
    ['invalid data in stream', false],
    ['Invalid Stream', false],
    ['failed to parse', false],
    ['fatal error', false],
  ])('%s → reset %s', (line, resets) => {
    // There is no hand-over here, so a failure line starts a reset even when no instance exists.
    h = createHarness();
    h.page.startUp();
    h.libraryLine(line);
    expect(h.messages().includes('Performing complete reset of player...')).toBe(resets);
  });
});

describe("the library's track notices", () => {
  it('go into the log store as they are, typed by their wording, and never reset, whatever phrase they hold', () => {
    const { h } = connected();
    h.emit.packet();
    const notices = [
      '[Tracks] > Refusing PID 257: stream type 0x03 (MPEG-1 audio); only H.264 video and AAC audio (ADTS or LATM) are played',
      '[Tracks] > The stream carries no playable audio; starting with video alone',
      '[Tracks] > Invalid stream: Failed to keep a track',
    ];
    for (const line of notices) h.libraryLine(line);
    expect(h.logs.filter((l) => l.message.startsWith('[Tracks] '))).toEqual([
      { message: notices[0], type: 'info' },
      { message: notices[1], type: 'info' },
      { message: notices[2], type: 'error' },
    ]);
    expect(h.messages()).not.toContain('Performing complete reset of player...');
  });
});
