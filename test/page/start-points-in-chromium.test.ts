// Senders whose only IDR picture is their first (x264 open GOP with B
// pyramids, x264 and GStreamer intra refresh), and a sender behind a lossy
// path, through the player page in real Chromium: a join in the middle
// plays, the picture keeps moving, no decode error reaches the element and
// the page never resets.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../harness/chromium';
import { makeTempDir, makeTsFixture, removeTempDir, type TsFixtureOptions } from '../../harness/ffmpeg-fixtures';
import { gstreamerIntraRefresh } from '../../harness/gstreamer-fixtures';
import { startWsTsServer } from '../../harness/ws-ts-server';
import { type FakeBridgeProbe, fakeBridgeScript, messages } from '../helpers/fake-host-bridge';
import { makePlayerPageSite } from './player-page-site';

const WATCH_MS = 9000;

interface Watch {
  /** Presented pictures (requestVideoFrameCallback). */
  presented: number;
  moved: number;
  errors: string[];
}

const SENDER: TsFixtureOptions = {
  seconds: 14,
  width: 640,
  height: 360,
  gop: 50,
  bFrames: 3,
  videoBitrate: '1.5M',
  extraArgs: ['-sc_threshold', '0', '-muxdelay', '0', '-muxpreload', '0'],
};

describe('start points and lost datagrams in the player page', () => {
  let dir = '';
  let site = '';

  beforeAll(async () => {
    dir = await makeTempDir('kelto-starts-page-');
    site = await makePlayerPageSite(dir);
  }, 60_000);

  afterAll(async () => {
    await removeTempDir(dir);
  });

  it.each([
    { name: 'x264 open GOP, B pyramid strict', x264: 'open-gop=1:b-pyramid=strict:b-adapt=0:scenecut=0', loss: 0, seed: 7 },
    { name: 'x264 intra refresh', x264: 'intra-refresh=1:scenecut=0', loss: 0, seed: 7 },
    { name: 'GStreamer x264enc intra refresh, mpegtsmux', x264: null, loss: 0, seed: 7 },
    { name: 'x264 B pyramids, 1 % of datagrams lost', x264: 'b-pyramid=normal', loss: 0.01, seed: 7 },
    { name: 'x264 B pyramids, 5 % of datagrams lost', x264: 'b-pyramid=normal', loss: 0.05, seed: 7 },
    { name: 'x264 open GOP, 5 % of datagrams lost', x264: 'open-gop=1:b-pyramid=strict:b-adapt=0:scenecut=0', loss: 0.05, seed: 7 },
    // With this sequence no start picture arrives whole within the watch: before starting at damaged ones, nothing played.
    {
      name: 'x264 open GOP, 5 % of datagrams lost, the first start pictures damaged',
      x264: 'open-gop=1:b-pyramid=strict:b-adapt=0:scenecut=0',
      loss: 0.05,
      seed: 3,
    },
  ])(
    '$name: a join in the middle plays and keeps moving without an error or a reset',
    { timeout: 60_000 },
    async ({ name, x264, loss, seed }) => {
      const base = join(dir, `${name.replace(/\W+/g, '-')}.ts`);
      const fixture =
        x264 === null
          ? await gstreamerIntraRefresh(base, 14)
          : await makeTsFixture(base, { ...SENDER, extraArgs: [...SENDER.extraArgs!, '-x264-params', x264] });
      const server = await startWsTsServer({ files: [fixture], startAt: 1, lossShare: loss, lossSeed: seed });
      const browser = await launchChromium([`--host-resolver-rules=MAP localhost:8080 127.0.0.1:${server.port}`]);
      const page = await browser.newPage();
      try {
        await page.addInitScript(fakeBridgeScript({ feedEveryMs: 50 }));
        await page.goto(`file://${join(site, 'index.html')}`);
        await page.evaluate(() => {
          const k = (window as unknown as { __kelto: FakeBridgeProbe }).__kelto;
          const video = document.getElementById('videoElement') as HTMLVideoElement;
          const watch: Watch = { presented: 0, moved: 0, errors: [] };
          (window as unknown as { __watch: Watch }).__watch = watch;
          let last = -1;
          const onFrame = (): void => {
            watch.presented++;
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
          video.addEventListener('error', () => watch.errors.push(video.error?.message ?? 'error'));
          setInterval(() => {
            if (last >= 0 && video.currentTime > last) watch.moved++;
            last = video.currentTime;
          }, 200);
          k.emit('onProtocolData', '239.1.2.3:5000');
        });
        await page.waitForTimeout(WATCH_MS);
        const watch = await page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
        const logged = await messages(page);
        expect(watch.errors).toEqual([]);
        expect(logged.filter((m) => m.includes('Performing complete reset') || m.includes('PIPELINE_ERROR'))).toEqual([]);
        // Moving in most of the 200 ms looks of the watch, and more than a second's pictures shown (how many
        // more depends on the machine's load: under loss a busy decoder drops some).
        expect(watch.moved).toBeGreaterThan(20);
        expect(watch.presented).toBeGreaterThan(25);
      } finally {
        await browser.close();
        await server.close();
      }
    },
  );
});
