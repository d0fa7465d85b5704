// Intra-refresh streams (no I picture after the first) played long by the
// library in real Chromium, with a clean-up span of seconds so that what
// takes minutes with the page's settings happens within the watch: the
// video's buffered start moves on (the library's hidden random access
// points let clean-up remove old video), no decode error reaches the
// element, and of the pictures decoded behind such a point, never a copy
// is presented (its grey picture at most, for one refresh of the screen,
// as our Chromium does now and then).

import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../harness/chromium';
import { makeTempDir, makeTsFixture, removeTempDir } from '../../harness/ffmpeg-fixtures';
import { gstreamerIntraRefresh } from '../../harness/gstreamer-fixtures';
import { startWsTsServer } from '../../harness/ws-ts-server';
import { mediaDataSource, playerSettings } from '../../src/page/connection';
import { libraryPageFiles } from './library-page';

const SECONDS = 22;
const WATCH_MS = 16_000;
const FRAME_S = 1 / 25;

const CLEANUP = { autoCleanupMaxBackwardDuration: 6, autoCleanupMinBackwardDuration: 3 };

interface Watch {
  /** Media times of the presented pictures. */
  presented: number[];
  errors: string[];
  /** The video source buffer's buffered start, sampled every 0.5 s (the element's follows the audio too). */
  videoStarts: number[];
}

const HARNESS = `
  window.__lines = [];
  wtmpeg.LoggingControl.enableAll = true;
  wtmpeg.LoggingControl.addLogListener((level, text) => window.__lines.push(text));
  window.__start = (url) => {
    const video = document.getElementById('video');
    const watch = { presented: [], errors: [], videoStarts: [] };
    window.__watch = watch;
    let videoBuffer = null;
    const add = MediaSource.prototype.addSourceBuffer;
    MediaSource.prototype.addSourceBuffer = function (type) {
      const buffer = add.call(this, type);
      if (type.startsWith('video/')) videoBuffer = buffer;
      return buffer;
    };
    const onFrame = (now, meta) => {
      watch.presented.push(meta.mediaTime);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    video.addEventListener('error', () => watch.errors.push(video.error ? video.error.message : 'error'));
    setInterval(() => {
      if (videoBuffer && videoBuffer.buffered.length > 0) watch.videoStarts.push(videoBuffer.buffered.start(0));
    }, 500);
    const player = wtmpeg.createPlayer(
      { ...${JSON.stringify(mediaDataSource)}, url },
      { ...${JSON.stringify(playerSettings)}, ...${JSON.stringify(CLEANUP)} },
    );
    player.attachMediaElement(video);
    player.load();
    player.play();
  };
`;

describe('intra refresh played long', () => {
  let dir = '';
  let httpFiles: Record<string, string> = {};
  let browser: Browser;

  beforeAll(async () => {
    dir = await makeTempDir('kelto-refresh-');
    httpFiles = await libraryPageFiles(dir);
    browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await removeTempDir(dir);
  });

  it.each([
    { name: 'x264 intra refresh with B-frames', x264: 'intra-refresh=1:scenecut=0', loss: 0 },
    { name: 'GStreamer x264enc intra refresh, mpegtsmux', x264: null, loss: 0 },
    { name: 'x264 intra refresh with B-frames, 2 % of datagrams lost', x264: 'intra-refresh=1:scenecut=0', loss: 0.02 },
  ])(
    '$name: clean-up removes old video, no copy shows, no decode error',
    async ({ name, x264, loss }) => {
      const base = join(dir, `${name.replace(/\W+/g, '-')}.ts`);
      const fixture =
        x264 === null
          ? await gstreamerIntraRefresh(base, SECONDS)
          : await makeTsFixture(base, {
              seconds: SECONDS,
              width: 640,
              height: 360,
              gop: 50,
              bFrames: 3,
              videoBitrate: '1.5M',
              extraArgs: ['-sc_threshold', '0', '-x264-params', x264],
            });
      const server = await startWsTsServer({ files: [fixture], startAt: 1, httpFiles, lossShare: loss });
      const page = await browser.newPage();
      try {
        await page.goto(`${server.httpBase}/index.html`);
        await page.evaluate(HARNESS);
        await page.evaluate((url) => (window as unknown as { __start(u: string): void }).__start(url), server.url);
        await page.waitForTimeout(WATCH_MS);
        const watch = await page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
        const lines = await page.evaluate(() => (window as unknown as { __lines: string[] }).__lines.slice());
        expect(watch.errors).toEqual([]);
        expect(lines.filter((line) => line.includes('PIPELINE_ERROR') || line.includes('Fatal error'))).toEqual([]);
        // The first random access point is the join's; clean-up can only pass it at a later one.
        expect(Math.max(...watch.videoStarts)).toBeGreaterThan(2);
        // Shown pictures sit on the frame grid (times in microseconds); an anchor's pictures lie one tick (1/90 ms)
        // apart just before a grid point, the grey picture first: as many ticks before it as the anchor has pictures.
        const anchorSizes = new Set(
          lines.flatMap((line) => {
            const copies = /with (\d+) pictures handed again/.exec(line);
            return copies ? [Number(copies[1]) + 1] : [];
          }),
        );
        expect(anchorSizes.size).toBeGreaterThan(0);
        const t0 = watch.presented[0]!;
        const ticksBeforeGrid = watch.presented
          .map((t) => Math.round((Math.ceil((t - t0) / FRAME_S - 1e-4) * FRAME_S - (t - t0)) * 90_000))
          .filter((ticks) => ticks > 0);
        expect(ticksBeforeGrid.filter((ticks) => !anchorSizes.has(ticks))).toEqual([]);
        expect(watch.presented.length).toBeGreaterThan(100);
      } finally {
        await page.close();
        await server.close();
      }
    },
    60_000,
  );
});
