// @vitest-environment happy-dom
// Start-up, hand-overs, the connect and disconnect, and the host listeners.

import { describe, expect, it, vi } from 'vitest';
import { mediaDataSource, playerSettings } from '../../src/page/connection';
import { createHarness, useFakePageClock } from './page-harness';

useFakePageClock();

/**
 * Keeps the joins out of the shared call list, which also holds leaves, player operations and
 * listener registrations.
 */
const joins = (calls: string[]) => calls.filter((c) => c.startsWith('join '));

describe('start-up', () => {
  it('installs the host listeners in order and connects to the default address after 1000 ms', () => {
    const h = createHarness();
    h.page.startUp();
    // Listener registrations are recorded in the same list under their own names, so a name
    // starting with "on" and a capital picks them out in order.
    expect(h.calls.filter((c) => /^on[A-Z]/.test(c))).toEqual([
      'onMulticastJoined',
      'onMulticastError',
      'onMulticastData',
      'onProtocolData',
      'onConfigData',
    ]);
    expect(h.messages().slice(0, 3)).toEqual([
      'Page loaded. Initializing player...',
      'Video controls initialized',
      'Keyboard listeners initialized',
    ]);
    // Stopping 1 ms short and then adding the last one pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(joins(h.calls)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.messages()).toContain('Auto-connecting with default address: 239.0.0.1:8888');
    expect(joins(h.calls)).toEqual(['join 239.0.0.1:8888']);
  });

  it('connects to a startupArg at once, removes the key, arms no default, and connects again on protocol-data', () => {
    const h = createHarness({ startupArg: '239.7.7.7:7000' });
    h.page.startUp();
    expect(joins(h.calls)).toEqual(['join 239.7.7.7:7000']);
    expect(localStorage.getItem('startupArg')).toBeNull();
    // Runs past the 1000 ms mark before the hand-over, so a default connect that was armed after
    // all would show up as a join between the two expected ones.
    vi.advanceTimersByTime(1500);
    h.emit.protocolData('239.1.1.1:1111');
    expect(joins(h.calls)).toEqual(['join 239.7.7.7:7000', 'join 239.1.1.1:1111']);
  });

  it('treats an empty startupArg as absent and leaves it in storage', () => {
    const h = createHarness({ startupArg: '' });
    h.page.startUp();
    // An absent key would read as null, so the empty string shows that the key was not removed.
    expect(localStorage.getItem('startupArg')).toBe('');
    vi.advanceTimersByTime(1000);
    expect(joins(h.calls)).toEqual(['join 239.0.0.1:8888']);
  });

  it('does nothing at the default timer when a hand-over came first, even after a Reload Player', () => {
    const h = createHarness();
    h.page.startUp();
    h.emit.protocolData('239.2.2.2:2222');
    vi.advanceTimersByTime(1000);
    expect(joins(h.calls)).toEqual(['join 239.2.2.2:2222']);

    // The counterpart on a fresh page: a Reload Player with no hand-over. By the end of the same
    // 1000 ms two joins of the default address are expected, against the single join above.
    const g = createHarness();
    g.page.startUp();
    g.page.operations.reloadPlayer();
    vi.advanceTimersByTime(1000);
    expect(joins(g.calls)).toEqual(['join 239.0.0.1:8888', 'join 239.0.0.1:8888']);
  });

  it('without the host bridge: console only, each connect alerts once and creates nothing', () => {
    const h = createHarness({ bridge: false });
    h.page.startUp();
    vi.advanceTimersByTime(1000);
    h.page.operations.reloadPlayer();
    vi.advanceTimersByTime(500);
    // One alert belongs to the default connect at 1000 ms and one to the reload.
    expect(h.alerts).toHaveLength(2);
    expect(h.players).toEqual([]);
    expect(h.page.ctx.state.watchdogTimerId).toBeNull();
    // Log records travel over the bridge, so without one the recorded list stays empty.
    expect(h.logs).toEqual([]);
  });
});

describe('connect and hand-over', () => {
  it('creates the player with the media data source and settings, and plays it 100 ms later', () => {
    const h = createHarness();
    h.page.startUp();
    h.emit.protocolData('239.3.3.3:3333');
    const player = h.players[0];
    expect(player.source).toEqual({
      type: 'mse',
      hasVideo: true,
      hasAudio: true,
      url: 'ws://localhost:8080/mpegts',
      isLive: true,
      liveBufferLatencyChasing: true,
      fixAudioTimestampGap: true,
      enableStashBuffer: true,
    });
    expect(player.settings).toEqual({
      enableWorker: true,
      seekType: 'range',
      liveBufferLatencyChasing: true,
      liveBufferLatencyMaxLatency: 3,
      liveBufferLatencyMinRemain: 0.5,
      reuseRedirectedURL: true,
      stashInitialSize: 393216,
      autoCleanupSourceBuffer: true,
      lazyLoad: false,
    });
    // The player must get copies. If it were given the shared objects, a change it made to them
    // would carry over into the next connect.
    expect(player.source).not.toBe(mediaDataSource);
    expect(player.settings).not.toBe(playerSettings);
    // The element has to be attached before load. Play is not in the list yet because it waits for
    // its own 100 ms timer.
    expect(h.calls.slice(-3)).toEqual(['createPlayer 1', 'player1.attachMediaElement', 'player1.load']);
    vi.advanceTimersByTime(100);
    expect(h.calls.at(-1)).toBe('player1.play');
  });

  it('a hand-over of the current address logs the unchanged line and still leaves, joins and creates anew', () => {
    const h = createHarness();
    h.page.startUp();
    h.emit.protocolData('239.3.3.3:3333');
    // Forgets the first connect, so the list below holds the second hand-over alone.
    h.calls.length = 0;
    h.emit.protocolData('239.3.3.3:3333');
    expect(h.messages()).toContain('[PROTOCOL] Address unchanged (239.3.3.3:3333), but forcing player reload');
    // The order matters: the old player is taken down completely, then the group is left and
    // joined again, and the new player comes last. Play calls are filtered out because they hang
    // on a timer and are not part of this sequence.
    expect(h.calls.filter((c) => !c.endsWith('.play'))).toEqual([
      'player1.pause',
      'player1.unload',
      'player1.detachMediaElement',
      'player1.destroy',
      'leave',
      'join 239.3.3.3:3333',
      'createPlayer 2',
      'player2.attachMediaElement',
      'player2.load',
    ]);
  });

  it('an empty hand-over logs its warning and changes nothing', () => {
    const h = createHarness();
    h.page.startUp();
    h.emit.protocolData('');
    expect(h.logs.at(-1)).toEqual({ message: '[PROTOCOL] Warning: Received empty or null address via protocol', type: 'warning' });
    // The flag stays false, so the default timer still fires and joins its address as if nothing
    // had arrived.
    expect(h.page.ctx.state.autoConnected).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(joins(h.calls)).toEqual(['join 239.0.0.1:8888']);
  });

  it('a play that fails logs "Play error:"; a play with no instance left logs "Play exception:"', async () => {
    const h = createHarness();
    h.page.startUp();
    h.hooks.playResult = () => Promise.reject(new Error('NotAllowedError'));
    h.emit.protocolData('239.3.3.3:3333');
    // The async variant also lets promise callbacks run, which the rejected play needs to reach
    // its log line.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.messages()).toContain('Play error: NotAllowedError');
    h.emit.protocolData('239.3.3.3:3333');
    // Disconnecting inside the 100 ms leaves the pending play timer without a player. The timer
    // then fails on its own, before any promise exists, which gives the other wording.
    h.page.operations.player_disconnect();
    vi.advanceTimersByTime(100);
    expect(h.messages().at(-1)).toMatch(/^Play exception: /);
  });

  it('a connect that throws logs the error, counts it, starts no watchdog and is retried as a reset, up to the overlay', () => {
    const h = createHarness();
    h.page.startUp();
    // The player is recorded before it is attached, so the number of players equals the number of
    // attempts even though each attempt fails here.
    h.hooks.attachMediaElement = () => {
      throw new Error('MediaSource unsupported');
    };
    h.emit.protocolData('239.3.3.3:3333');
    expect(h.logs).toContainEqual({ message: 'Connection error: MediaSource unsupported', type: 'error' });
    // The reset has to follow the error directly, with no other line between them.
    const failedAt = h.messages().indexOf('Connection error: MediaSource unsupported');
    expect(h.messages()[failedAt + 1]).toBe('Performing complete reset of player...');
    expect(h.page.ctx.state.consecutiveFailures).toBe(1);
    expect(h.page.ctx.state.watchdogTimerId).toBeNull();
    // The first attempt ran at the hand-over. Two retries fit into these 6100 ms, which makes
    // three players and three failures, and the third brings up the overlay.
    vi.advanceTimersByTime(6100);
    expect(h.players).toHaveLength(3);
    expect(h.page.ctx.state.consecutiveFailures).toBe(3);
    expect(h.overlayShown()).toBe(true);
  });
});

describe('packet notices', () => {
  it('logs a bitrate line at the 1st, 10th, 100th and every 100th notice only, with two decimals', () => {
    const h = createHarness();
    h.page.startUp();
    h.emit.protocolData('239.3.3.3:3333');
    const connectedAt = h.page.ctx.state.startTime;
    const bitrateCounts: number[] = [];
    for (let n = 1; n <= 300; n++) {
      // Sets the clock to 25 ms per notice since the connect, so notice 100 arrives after 2.5 s.
      // 100 × 1316 bytes are 1,052,800 bits, and over 2.5 s that is 421,120 bits per second, shown
      // as 0.42 Mbps.
      vi.setSystemTime(connectedAt + n * 25);
      const before = h.logs.length;
      h.emit.packet();
      // Looks just at the lines this notice added, so an earlier bitrate line is not counted
      // again.
      if (
        h
          .messages()
          .slice(before)
          .some((m) => m.startsWith('Packet #'))
      )
        bitrateCounts.push(n);
    }
    expect(bitrateCounts).toEqual([1, 10, 100, 200, 300]);
    expect(h.messages()).toContain('Packet #100: Received 1316 bytes (Est. bitrate: 0.42 Mbps)');
  });

  it('writes the line also for an elapsed time of 0', () => {
    const h = createHarness();
    h.page.startUp();
    h.emit.protocolData('239.3.3.3:3333');
    // Puts the clock back on the start time itself. The division by zero seconds gives Infinity,
    // which must be printed rather than suppress the line.
    vi.setSystemTime(h.page.ctx.state.startTime);
    h.emit.packet();
    expect(h.messages().at(-1)).toBe('Packet #1: Received 1316 bytes (Est. bitrate: Infinity Mbps)');
  });

  it("counts notices only from the answer to the current connect's join on", () => {
    const h = createHarness();
    h.page.startUp();
    // A value other than zero makes it visible that a notice before any connect neither resets the
    // retries nor counts as a packet.
    h.page.ctx.state.retryCounter = 2;
    h.emit.packet();
    expect([h.page.ctx.state.retryCounter, h.page.ctx.state.packetCounter]).toEqual([2, 0]);
    // Holds back the answer to the join, which the fake bridge otherwise gives at once, so a
    // notice can arrive between the join and its answer.
    h.probe.answerJoins = false;
    vi.advanceTimersByTime(1000); // the default auto-connect
    expect(h.players).toHaveLength(1);
    h.emit.packet();
    h.emit.joined();
    h.emit.packet();
    h.emit.packet();
    expect(h.page.ctx.state.packetCounter).toBe(2);
    // Two notices count, and the second is no milestone, so a single line is written.
    expect(h.messages().filter((m) => m.startsWith('Packet #'))).toHaveLength(1);
  });
});

describe('config-data', () => {
  // An empty or missing url falls back on the built-in meeting address. A null message means that
  // the overlay text stays as it was.
  it.each([
    [{ qrCode: { url: 'https://meet.example/retry-room', message: 'Scan me' } }, 'https://meet.example/retry-room', 'Scan me'],
    [{ qrCode: { url: '', message: '' } }, 'https://meet.dorvane.example/join/webcast-help', null],
    [{ multicast: { address: '239.0.0.9:9' } }, 'https://meet.dorvane.example/join/webcast-help', null],
  ])('%j', (config, url, message) => {
    const h = createHarness();
    h.page.startUp();
    const before = h.page.ctx.el.overlayMessage.textContent;
    h.emit.configData(config);
    expect(h.page.ctx.state.webexUrl).toBe(url);
    expect(h.page.ctx.el.overlayMessage.textContent).toBe(message ?? before);
  });

  it('shows a message with markup in it as text', () => {
    const h = createHarness();
    h.page.startUp();
    h.emit.configData({ qrCode: { url: '', message: '<img src=x onerror=alert(1)>' } });
    // No child elements means the markup was never parsed, so the image and its handler do not
    // exist in the page.
    expect(h.page.ctx.el.overlayMessage.children).toHaveLength(0);
    expect(h.page.ctx.el.overlayMessage.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
