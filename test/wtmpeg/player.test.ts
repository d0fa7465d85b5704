// The library script in real Chromium, fed a live TS stream over WebSocket
// at real-time pace, with the player page's settings.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../harness/chromium';
import { makeTempDir, makeTsFixture, removeTempDir } from '../../harness/ffmpeg-fixtures';
import { startWsTsServer, type WsTsServer } from '../../harness/ws-ts-server';
import { mediaDataSource, playerSettings } from '../../src/page/connection';
import { isFailureLine } from '../../src/wtmpeg/ground/failure-phrases';
import { libraryPageFiles } from './library-page';

// Counts what the page holds open, so a destroyed player can be checked for leftovers.
const TRACKER = `
  window.__open = { urls: new Set(), workers: new Set(), timers: new Set() };
  const o = window.__open;
  const createURL = URL.createObjectURL.bind(URL), revokeURL = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (x) => { const u = createURL(x); o.urls.add(u); return u; };
  URL.revokeObjectURL = (u) => { o.urls.delete(u); revokeURL(u); };
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(...a) { super(...a); o.workers.add(this); }
    terminate() { o.workers.delete(this); super.terminate(); }
  };
  const st = window.setTimeout.bind(window), ct = window.clearTimeout.bind(window);
  const si = window.setInterval.bind(window), ci = window.clearInterval.bind(window);
  window.setTimeout = (f, ms, ...a) => { const id = st((...b) => { o.timers.delete(id); f(...b); }, ms, ...a); o.timers.add(id); return id; };
  window.clearTimeout = (id) => { o.timers.delete(id); ct(id); };
  window.setInterval = (f, ms, ...a) => { const id = si(f, ms, ...a); o.timers.add(id); return id; };
  window.clearInterval = (id) => { o.timers.delete(id); ci(id); };
`;

/**
 * Evaluated once the page has loaded, because it uses the global wtmpeg. The two settings objects
 * are spliced in as JSON text, so only values JSON can carry reach the page. url and enableWorker
 * stand after the spreads and so win over keys of the same name. Every log line is kept as "level
 * text", and a rejected play() joins the same list. __stop lets go in a fixed order, with destroy
 * last, and then drops the player.
 */
const HARNESS = `
  window.__lines = [];
  wtmpeg.LoggingControl.enableAll = true;
  wtmpeg.LoggingControl.addLogListener((level, text) => window.__lines.push(level + ' ' + text));
  window.__start = (url, enableWorker) => {
    const video = document.getElementById('video');
    const player = wtmpeg.createPlayer(
      { ...${JSON.stringify(mediaDataSource)}, url },
      { ...${JSON.stringify(playerSettings)}, enableWorker });
    window.__player = player;
    player.attachMediaElement(video);
    player.load();
    setTimeout(() => player.play().catch((e) => window.__lines.push('play error ' + e.message)), 100);
  };
  window.__stop = () => {
    const p = window.__player;
    p.pause(); p.unload(); p.detachMediaElement(); p.destroy();
    window.__player = null;
  };
`;

/**
 * The order matters. TRACKER is registered before navigation so its wrappers are in place when the
 * library script first runs; added later, workers or timers created early would go uncounted.
 * HARNESS comes after goto, since navigation would discard whatever it had put on window.
 */
async function openPlayerPage(browser: Browser, server: WsTsServer, file = 'index.html'): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(TRACKER);
  await page.goto(`${server.httpBase}/${file}`);
  await page.evaluate(HARNESS);
  return page;
}

/**
 * The callbacks given to evaluate run inside the page and cannot close over variables of this
 * file, so each helper looks up the video element again.
 */
const position = (page: Page): Promise<number> => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
const lines = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __lines: string[] }).__lines.slice());
/**
 * Diagnostic text for an assertion message. With one range from 0 to 6.2 and no error it reads
 * "0.00-6.20 element error none".
 */
const bufferedText = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const b = (document.getElementById('video') as HTMLVideoElement).buffered;
    const spans: string[] = [];
    for (let i = 0; i < b.length; i++) spans.push(`${b.start(i).toFixed(2)}-${b.end(i).toFixed(2)}`);
    const error = (document.getElementById('video') as HTMLVideoElement).error;
    return `${spans.join(' ')} element error ${error ? `${error.code}: ${error.message}` : 'none'}`;
  });
/**
 * Seconds between the playhead and the end of the last buffered range: an end of 11.4 at position
 * 11.0 gives 0.4. Earlier ranges are ignored. An empty buffer gives 0, which looks like no lag, so
 * a caller has to know that playback is under way.
 */
const lag = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const video = document.getElementById('video') as HTMLVideoElement;
    const b = video.buffered;
    return b.length > 0 ? b.end(b.length - 1) - video.currentTime : 0;
  });
/**
 * The cast adds a property that the DOM typings used here may not declare; the result is undefined
 * if the element has none.
 */
const latencyHint = (page: Page): Promise<number | undefined> =>
  page.evaluate(() => (document.getElementById('video') as HTMLVideoElement & { latencyHint?: number }).latencyHint);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// The compiled page, the streams and the browser are shared by the tests. Each test opens its own
// server and page, so client counts, tracked resources and log lines start from nothing.
describe('player in Chromium', () => {
  let dir = '';
  let first = '';
  let second = '';
  let long = '';
  let httpFiles: Record<string, string> = {};
  let browser: Browser;

  beforeAll(async () => {
    dir = await makeTempDir();
    // The same page under a policy that forbids workers: transmuxing must fall back to the page thread.
    httpFiles = await libraryPageFiles(dir, {
      'strict.html': `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src ws://127.0.0.1:*; media-src blob:; worker-src 'none'"></head>`,
    });
    // The second file's clock starts from the beginning again, far behind the first: a sender restart.
    [first, second, long, browser] = await Promise.all([
      makeTsFixture(join(dir, 'first.ts'), { seconds: 5, gop: 25, videoBitrate: '600k', outputTsOffset: 5000 }),
      makeTsFixture(join(dir, 'second.ts'), { seconds: 5, gop: 25, videoBitrate: '600k' }),
      makeTsFixture(join(dir, 'long.ts'), { seconds: 16, gop: 25, videoBitrate: '600k' }),
      launchChromium(),
    ]);
  }, 60_000);

  // The browser is unset if the setup failed before launching it, hence the optional call; the
  // directory is still removed.
  afterAll(async () => {
    await browser?.close();
    await removeTempDir(dir);
  });

  it.each([
    { engine: 'worker', enableWorker: true },
    { engine: 'page thread', enableWorker: false },
  ])(
    'plays a live stream through a sender restart ($engine), and destroy leaves nothing open',
    async ({ enableWorker }) => {
      const server: WsTsServer = await startWsTsServer({ files: [first, second], httpFiles });
      const page = await openPlayerPage(browser, server);
      try {
        // evaluate hands over a single argument, so both values travel as one array. The tuple
        // cast keeps their types apart; otherwise each would be string | boolean.
        await page.evaluate(([url, worker]) => (window as unknown as { __start(u: string, w: boolean): void }).__start(url, worker), [
          server.url,
          enableWorker,
        ] as [string, boolean]);

        // A position past 1 s shows that frames are being played, not merely that the first one
        // was loaded.
        await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1, null, { timeout: 8000 });
        expect(await latencyHint(page), 'a live stream asks for the least start-up hold').toBe(0);
        // The first file ends after about 5 s; the second plays on the same connection.
        await server.fileStarted(1);
        // Playback trails the feed, so the first reading waits for the playhead to get through
        // what was still buffered from the first file.
        await sleep(1500);
        const afterRestart = await position(page);
        await sleep(1500);
        const later = await position(page);
        // At normal speed the position moves about 1.5 s between the readings, while a stalled
        // player moves about 0. The bound of 0.8 leaves room for a short hiccup. The message is
        // built on passing runs too, but after both readings, so it cannot affect them.
        expect(
          later - afterRestart,
          `buffered ${await bufferedText(page)} LINES ${(await lines(page)).filter((l) => !l.startsWith('verbose')).join('|')}`,
        ).toBeGreaterThan(0.8);

        const logged = await lines(page);
        expect(logged.filter(isFailureLine)).toEqual([]);
        // Ties the run to the engine its row names. Without this the worker row could pass on the
        // page thread fallback.
        expect(logged.some((line) => line.includes('transmuxing in a worker'))).toBe(enableWorker);

        await page.evaluate(() => (window as unknown as { __stop(): void }).__stop());
        await page.waitForFunction(() => true);
        // The server learns of the closed socket some time after __stop returns, so the count is
        // polled.
        await expect.poll(() => server.openClients(), { timeout: 3000 }).toBe(0);
        // Workers cannot be passed out of the page, so only the set sizes are returned. A timeout
        // leaves its set when it fires or is cleared, an interval only when it is cleared.
        const open = await page.evaluate(() => {
          const o = (window as unknown as { __open: { urls: Set<string>; workers: Set<unknown>; timers: Set<number> } }).__open;
          return { urls: o.urls.size, workers: o.workers.size, timers: o.timers.size };
        });
        expect(open).toEqual({ urls: 0, workers: 0, timers: 0 });
        expect(await latencyHint(page), 'the element is left without a hint').toBeNaN();
      } finally {
        await page.close();
        await server.close();
      }
    },
    40_000,
  );

  it('comes back near the live edge after the feed was held for a second and then let through at once', async () => {
    // The 16 s file outlasts the wait and the sampling below, so the lag is measured while the
    // feed is still running.
    const server = await startWsTsServer({ files: [long], httpFiles, holds: [{ at: 5, ms: 1000 }] });
    const page = await openPlayerPage(browser, server);
    try {
      await page.evaluate((url) => (window as unknown as { __start(u: string, w: boolean): void }).__start(url, true), server.url);
      await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1, null, { timeout: 8000 });
      // The hold starts 5 s after the connection; by 11 s the backlog is long through.
      await sleep(11_000 - 1000);
      // Lag rises as data is appended and falls as it plays, so one reading could catch either
      // extreme. Twelve readings 150 ms apart cover about 1.8 s.
      const lags: number[] = [];
      for (let i = 0; i < 12; i++) {
        lags.push(await lag(page));
        await sleep(150);
      }
      // Sorted as numbers so that index 6, the upper of the two middle values, serves as the
      // median: up to five higher outliers do not decide the result.
      lags.sort((a, b) => a - b);
      const logged = await lines(page);
      // Used only in the failure message; the test judges the lag, not whether a placement was
      // logged.
      const placements = logged.filter((line) => line.includes('placed at the live edge'));
      // Without a placement the second the feed stood still stays as lag: about 1.1 s.
      expect(lags[6], `lags ${lags.map((l) => l.toFixed(2)).join(' ')} placements ${placements.join(' | ')}`).toBeLessThan(0.6);
      expect(logged.filter(isFailureLine)).toEqual([]);
    } finally {
      await page.close();
      await server.close();
    }
  }, 40_000);

  it('falls back to the page thread where the page may not start a worker', async () => {
    const server = await startWsTsServer({ files: [first], httpFiles });
    const page = await openPlayerPage(browser, server, 'strict.html');
    try {
      // A worker is asked for here, so the page's policy is what keeps the player from using one.
      await page.evaluate((url) => (window as unknown as { __start(u: string, w: boolean): void }).__start(url, true), server.url);
      await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1, null, { timeout: 8000 });
      const logged = await lines(page);
      expect(logged.some((line) => line.includes('transmuxing in a worker'))).toBe(false);
      expect(logged.some((line) => line.includes('transmuxing on the page thread'))).toBe(true);
      // The fallback must not log a line that counts as a failure, since playback carries on.
      expect(logged.filter(isFailureLine)).toEqual([]);
    } finally {
      await page.close();
      await server.close();
    }
  }, 20_000);

  it.each([
    { engine: 'worker', enableWorker: true },
    { engine: 'page thread', enableWorker: false },
  ])(
    'reports a stream that is not TS with exactly one failure line ($engine)',
    async ({ enableWorker }) => {
      const noise = join(dir, 'noise.bin');
      // More than the first stash holds, with no sync byte anywhere.
      writeFileSync(noise, Buffer.alloc(1024 * 1024, 0x20));
      const server = await startWsTsServer({ files: [noise], httpFiles });
      const page = await openPlayerPage(browser, server);
      try {
        await page.evaluate(([url, worker]) => (window as unknown as { __start(u: string, w: boolean): void }).__start(url, worker), [
          server.url,
          enableWorker,
        ] as [string, boolean]);
        // Passes the moment the count is 1. If two failure lines came between polls, the count
        // would never read 1 and the poll would time out.
        await expect.poll(async () => (await lines(page)).filter(isFailureLine).length, { timeout: 5000 }).toBe(1);
        // Gives a repeated report time to show up, which the poll above would miss because it
        // stops at the first line.
        await sleep(500);
        expect((await lines(page)).filter(isFailureLine)).toHaveLength(1);
      } finally {
        await page.close();
        await server.close();
      }
    },
    20_000,
  );
});
