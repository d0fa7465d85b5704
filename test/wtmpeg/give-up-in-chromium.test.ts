// The library in real Chromium loses its WebSocket mid-stream, as when the
// relay drops a client: exactly one of its lines holds a failure phrase, so
// the player page restarts at once instead of at its 15-second rule.

import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../harness/chromium';
import { makeTempDir, makeTsFixture, removeTempDir } from '../../harness/ffmpeg-fixtures';
import { startWsTsServer } from '../../harness/ws-ts-server';
import { mediaDataSource, playerSettings } from '../../src/page/connection';
import { isFailureLine } from '../../src/wtmpeg/ground/failure-phrases';
import { libraryPageFiles } from './library-page';

/**
 * Evaluated inside the page, where it leaves the log lines and a start function on window for
 * later evaluate calls. The log listener is added before a player exists, so lines from its
 * creation on are kept. The settings are pasted in as JSON, and url and enableWorker follow the
 * spreads so that they win over values of the same name.
 */
const HARNESS = `
  window.__lines = [];
  wtmpeg.LoggingControl.enableAll = true;
  wtmpeg.LoggingControl.addLogListener((level, text) => window.__lines.push(text));
  window.__start = (url, enableWorker) => {
    const player = wtmpeg.createPlayer({ ...${JSON.stringify(mediaDataSource)}, url }, { ...${JSON.stringify(playerSettings)}, enableWorker });
    player.attachMediaElement(document.getElementById('video'));
    player.load();
  };
`;

describe('the library loses its connection', () => {
  let dir = '';
  let stream = '';
  let httpFiles: Record<string, string> = {};
  let browser: Browser;

  beforeAll(async () => {
    dir = await makeTempDir();
    httpFiles = await libraryPageFiles(dir);
    // The fixture and the browser don't need each other, so they are made side by side; the
    // fixture does need the directory created above.
    [stream, browser] = await Promise.all([
      makeTsFixture(join(dir, 'stream.ts'), { seconds: 10, gop: 25, videoBitrate: '600k' }),
      launchChromium(),
    ]);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await removeTempDir(dir);
  });

  it.each([
    { engine: 'worker', enableWorker: true },
    { engine: 'page thread', enableWorker: false },
  ])(
    "a connection cut by the server gives one failure line, the transmuxer's ($engine)",
    async ({ enableWorker }) => {
      const server = await startWsTsServer({ files: [stream], httpFiles });
      const page = await browser.newPage();
      try {
        await page.goto(`${server.httpBase}/index.html`);
        await page.evaluate(HARNESS);
        await page.evaluate(([url, worker]) => (window as unknown as { __start(u: string, w: boolean): void }).__start(url, worker), [
          server.url,
          enableWorker,
        ] as [string, boolean]);
        // Buffered media shows that the stream was flowing, which makes the close below a loss
        // mid-stream and not a failed connect.
        await expect
          .poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).buffered.length), { timeout: 5000 })
          .toBeGreaterThan(0);
        // Ends every connection without a close frame, as the relay does with a client it drops.
        await server.close();
        const lines = () => page.evaluate(() => (window as unknown as { __lines: string[] }).__lines.slice());
        await expect.poll(async () => (await lines()).filter(isFailureLine).length, { timeout: 5000 }).toBe(1);
        // The poll above ends as soon as it counts one failure line, so this pause leaves time for
        // a second one to turn up and break the check below.
        await new Promise((r) => setTimeout(r, 500));
        const all = await lines();
        // Comparing the whole filtered list pins both the count and the source. The loader's own
        // error line must be logged too, yet must not match as a failure, or the list would hold
        // two entries.
        expect(all.filter(isFailureLine)).toEqual([expect.stringMatching(/^\[Transmuxer\] > Fatal error: the stream's input stopped /)]);
        expect(all.some((l) => l.startsWith('[IOController] > Loader error'))).toBe(true);
      } finally {
        await page.close();
      }
    },
    30_000,
  );
});
