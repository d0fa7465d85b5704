// Streams whose program offers no playable audio (none, MPEG-1 Layer II,
// AC-3) against the AAC case, and one without playable video, through the
// player page in real Chromium: playback moves soon after a join in the
// middle of a GOP, the lag behind the sender stays small, and the saved log
// says why a track is missing.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../harness/chromium';
import { makeTempDir, makeTsFixture, removeTempDir, type TsFixtureOptions } from '../../harness/ffmpeg-fixtures';
import { startWsTsServer } from '../../harness/ws-ts-server';
import { type FakeBridgeProbe, fakeBridgeScript, messages } from '../helpers/fake-host-bridge';
import { makePlayerPageSite } from './player-page-site';

const GOP_SECONDS = 2;
/** The join lands this far into a GOP: the first key frame comes a second later. */
const JOIN_AT = 1;
const WATCH_MS = 7000;

interface Sample {
  wall: number;
  time: number;
  paused: boolean;
  bufferedStart: number | null;
}

describe('streams without AAC audio in the player page', () => {
  let dir = '';
  let site = '';

  beforeAll(async () => {
    dir = await makeTempDir('kelto-tracks-');
    site = await makePlayerPageSite(dir);
  }, 60_000);

  afterAll(async () => {
    await removeTempDir(dir);
  });

  const videoAlone = 'no playable audio; starting with video alone';
  it.each([
    { name: 'video only', video: 'h264', audio: false, refused: false, notice: videoAlone },
    { name: 'MPEG-1 Layer II audio', video: 'h264', audio: 'mp2', refused: true, notice: videoAlone },
    { name: 'AC-3 audio', video: 'h264', audio: 'ac3', refused: true, notice: videoAlone },
    { name: 'AAC audio', video: 'h264', audio: 'aac', refused: false, notice: null },
    {
      name: 'MPEG-2 video with AAC audio',
      video: 'mpeg2video',
      audio: 'aac',
      refused: true,
      notice: 'no playable video; starting with audio alone',
    },
  ] as const)(
    '$name: playback moves within a GOP and 1.5 s of the join, lag under 1 s',
    async ({ name, video, audio, refused, notice }) => {
      // Without the mux delay the stream clock (which paces the sender) equals the presentation times.
      const options: TsFixtureOptions = {
        seconds: 12,
        gop: 25 * GOP_SECONDS,
        videoBitrate: '500k',
        video,
        audio,
        extraArgs: ['-sc_threshold', '0', '-muxdelay', '0', '-muxpreload', '0'],
      };
      const fixture = await makeTsFixture(join(dir, `${name.replace(/\W+/g, '-')}.ts`), options);
      const server = await startWsTsServer({ files: [fixture], startAt: JOIN_AT });
      // The page's fixed endpoint ws://localhost:8080 goes to this case's sender.
      const browser = await launchChromium([`--host-resolver-rules=MAP localhost:8080 127.0.0.1:${server.port}`]);
      const page = await browser.newPage();
      try {
        await page.addInitScript(fakeBridgeScript({ feedEveryMs: 50 }));
        await page.goto(`file://${join(site, 'index.html')}`);
        const connected = server.fileStarted(0).then(() => Date.now());
        const joinedAt = await page.evaluate((watchMs) => {
          const k = (window as unknown as { __kelto: FakeBridgeProbe }).__kelto;
          const video = document.getElementById('videoElement') as HTMLVideoElement;
          const samples: Sample[] = [];
          (window as unknown as { __samples: Sample[] }).__samples = samples;
          const timer = setInterval(() => {
            samples.push({
              wall: Date.now(),
              time: video.currentTime,
              paused: video.paused || video.readyState <= 2,
              bufferedStart: video.buffered.length > 0 ? video.buffered.start(0) : null,
            });
          }, 40);
          setTimeout(() => clearInterval(timer), watchMs);
          const at = Date.now();
          k.emit('onProtocolData', '239.1.2.3:5000');
          return at;
        }, WATCH_MS);
        const connectedAt = await connected;
        await page.waitForTimeout(WATCH_MS + 200);
        const samples = await page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);

        const moving = samples.findIndex((s, i) => i > 0 && !s.paused && s.time > samples[i - 1].time);
        expect(moving, `never moved: ${JSON.stringify(samples.at(-1))}`).toBeGreaterThan(0);
        const firstPicture = (samples[moving].wall - joinedAt) / 1000;
        expect(firstPicture).toBeLessThan(GOP_SECONDS + 1.5);

        // The buffered media begins with the first key frame after the join point, at a whole GOP (audio alone: at the join).
        const firstMedia = video === 'h264' ? Math.ceil(JOIN_AT / GOP_SECONDS) * GOP_SECONDS : JOIN_AT;
        const late = samples.filter((s) => s.wall > samples.at(-1)!.wall - 2000 && s.bufferedStart !== null);
        const lags = late.map((s) => JOIN_AT + (s.wall - connectedAt) / 1000 - (s.time - s.bufferedStart! + firstMedia));
        const lag = lags.reduce((a, b) => a + b, 0) / lags.length;
        expect(lag).toBeLessThan(1);

        const logged = await messages(page);
        expect(logged.some((m) => m.startsWith('[Tracks] > Refusing PID '))).toBe(refused);
        expect(logged.filter((m) => m.startsWith('[Tracks] > The stream carries'))).toEqual(
          notice ? [expect.stringContaining(notice)] : [],
        );
        expect(logged.filter((m) => m.startsWith('Performing complete reset'))).toEqual([]);
      } finally {
        await browser.close();
        await server.close();
      }
    },
    40_000,
  );
});
