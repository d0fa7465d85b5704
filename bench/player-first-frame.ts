// Benchmark (not a test): the library in Chromium with the player page's
// settings, joining a live TS stream (480x270, 25 fps, 1.5 Mbit/s, 1 s GOP)
// served over WebSocket at real-time pace from 127.0.0.1, at random moments.
// Reports the time from the first byte sent to the first presented frame and
// the steady live lag (buffered end minus position), for the worker and the
// page-thread transmuxer side by side, against the goals of GOP + 0.5 s and 1 s.
// Run: npm run bench:player   (options: JOINS=8 STEADY_SECONDS=10)

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../harness/chromium';
import { makeTempDir, makeTsFixture, removeTempDir } from '../harness/ffmpeg-fixtures';
import { startWsTsServer } from '../harness/ws-ts-server';
import { compilePages } from '../scripts/compile';
import { mediaDataSource, playerSettings } from '../src/page/connection';

const GOP_SECONDS = 1;
/**
 * Clamped to 1 to 20: JOINS=50 runs 20 joins per engine, and JOINS=0 still runs one.
 */
const JOINS = Math.min(20, Math.max(1, Number(process.env.JOINS ?? 8)));
const STEADY_SECONDS = Math.min(60, Math.max(3, Number(process.env.STEADY_SECONDS ?? 10)));
const FILE_SECONDS = 40;
const root = join(__dirname, '..');

/**
 * Text that join1 runs in the page, with the app's own settings baked in as JSON, so a change to
 * them changes what is measured. It needs the global wtmpeg and the #video element to exist first.
 * The frame callback is registered before load() and fires once, so it marks the first presented
 * frame. Lags are sampled four times a second, but none is stored before that frame.
 */
const PAGE_SCRIPT = `
  window.__result = { firstFrameAt: 0, lags: [], lines: [] };
  wtmpeg.LoggingControl.enableAll = false;
  wtmpeg.LoggingControl.addLogListener((level, text) => { if (level === 'error') window.__result.lines.push(text); });
  window.__start = (url, enableWorker) => {
    const video = document.getElementById('video');
    video.requestVideoFrameCallback(() => { window.__result.firstFrameAt = Date.now(); });
    const player = wtmpeg.createPlayer(
      { ...${JSON.stringify(mediaDataSource)}, url },
      { ...${JSON.stringify(playerSettings)}, enableWorker });
    window.__player = player;
    player.attachMediaElement(video);
    player.load();
    setTimeout(() => player.play().catch(() => undefined), 100);
    setInterval(() => {
      const b = video.buffered;
      if (window.__result.firstFrameAt && b.length) window.__result.lags.push(b.end(b.length - 1) - video.currentTime);
    }, 250);
  };
`;

interface JoinResult {
  firstFrame: number;
  lags: number[];
  errors: string[];
}

/**
 * Opens a server and a page of its own for the join and closes both afterwards, so no player or
 * connection carries over to the next one. A step that throws ends the whole benchmark, since main
 * does not catch it per join.
 */
async function join1(browser: Browser, file: string, httpFiles: Record<string, string>, enableWorker: boolean): Promise<JoinResult> {
  // With the default 10 s of steady play this gives 1 up to 25, so at least 15 s of the 40 s file
  // remain for the start-up and the measured stretch.
  const startAt = 1 + Math.random() * (FILE_SECONDS - STEADY_SECONDS - 6);
  const server = await startWsTsServer({ files: [file], startAt, httpFiles });
  let firstByteAt = 0;
  // Hooked up before the page connects, so that the moment is noted as soon as the server reports
  // it.
  server.fileStarted(0).then(() => (firstByteAt = Date.now()));
  const page: Page = await browser.newPage();
  try {
    await page.goto(`${server.httpBase}/`);
    await page.evaluate(PAGE_SCRIPT);
    await page.evaluate(([url, worker]) => (window as unknown as { __start(u: string, w: boolean): void }).__start(url, worker), [
      server.url,
      enableWorker,
    ] as [string, boolean]);
    // Without a first frame within 15 s this throws, and no figure is reported for the join.
    await page.waitForFunction(() => (window as unknown as { __result: { firstFrameAt: number } }).__result.firstFrameAt > 0, null, {
      timeout: 15_000,
    });
    // At four samples a second, 10 s yields about 40 lags; the first 13 are then dropped and some
    // 27 kept.
    await new Promise((resolve) => setTimeout(resolve, STEADY_SECONDS * 1000));
    const result = await page.evaluate(
      () => (window as unknown as { __result: { firstFrameAt: number; lags: number[]; lines: string[] } }).__result,
    );
    // Lags of the first seconds still include the start-up; the steady part follows.
    const steady = result.lags.slice(Math.floor(result.lags.length / 3));
    // One moment is read in the page and the other here, both with Date.now(), so the difference
    // holds only while browser and benchmark share a clock.
    return { firstFrame: (result.firstFrameAt - firstByteAt) / 1000, lags: steady, errors: result.lines };
  } finally {
    await page.close();
    await server.close();
  }
}

/**
 * Picks a measured value by rank, without interpolation. Of 8 values, q 0.5 takes index 4, the
 * fifth smallest, and q 0.95 takes index 7, so the p95 of 8 joins is simply the slowest. The copy
 * keeps the caller's array in its order.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  // Has to finish before the first join, whose page loads build/wtmpeg.js.
  await compilePages(['wtmpeg.js']);
  const dir = await makeTempDir('kelto-bench-');
  const browser = await launchChromium();
  try {
    const file = await makeTsFixture(join(dir, 'live.ts'), {
      seconds: FILE_SECONDS,
      width: 480,
      height: 270,
      fps: 25,
      gop: 25 * GOP_SECONDS,
      videoBitrate: '1500k',
      extraArgs: ['-muxdelay', '0', '-muxpreload', '0'],
    });
    const html = join(dir, 'index.html');
    writeFileSync(html, '<!doctype html><video id="video" muted></video><script src="/wtmpeg.js"></script>');
    const httpFiles = { '/': html, '/wtmpeg.js': join(root, 'build', 'wtmpeg.js') };
    console.log(`player first frame and live lag: ${JOINS} joins per engine, ${STEADY_SECONDS} s steady, GOP ${GOP_SECONDS} s`);
    const rows: string[] = [];
    for (const [name, worker] of [
      ['worker', true],
      ['page thread', false],
    ] as const) {
      const firsts: number[] = [];
      const lags: number[] = [];
      let errors = 0;
      for (let i = 0; i < JOINS; i++) {
        const r = await join1(browser, file, httpFiles, worker);
        firsts.push(r.firstFrame);
        // Samples of all joins go into one pool, so the lag quantiles are over samples, while
        // those of the first frame are over joins.
        lags.push(...r.lags);
        errors += r.errors.length;
      }
      rows.push(
        `${name.padEnd(12)} first frame median ${quantile(firsts, 0.5).toFixed(3)} s, p95 ${quantile(firsts, 0.95).toFixed(3)} s ` +
          `(goal ${(GOP_SECONDS + 0.5).toFixed(1)} s); steady lag median ${quantile(lags, 0.5).toFixed(3)} s, ` +
          `p95 ${quantile(lags, 0.95).toFixed(3)} s (goal < 1.0 s); error lines ${errors}`,
      );
    }
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await removeTempDir(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
