// The player page in real Chromium with the real stream player library,
// fed by a WebSocket source of live TS, with a fake host bridge put in by an
// init script. The page's endpoint ws://localhost:8080 is mapped to the
// source's own loopback port, so the test needs no fixed port.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../harness/chromium';
import { makeTempDir, makeTsFixture, removeTempDir } from '../../harness/ffmpeg-fixtures';
import { startWsTsServer, type WsTsServer } from '../../harness/ws-ts-server';
import type { KeltoConfig } from '../../src/shared/domain';
import { type FakeBridgeProbe, fakeBridgeScript, messages } from '../helpers/fake-host-bridge';
import { makePlayerPageSite } from './player-page-site';

/**
 * The function runs inside the page and returns plain values, because the video element itself
 * cannot be passed back to the test process.
 */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('videoElement') as HTMLVideoElement;
    return { time: v.currentTime, paused: v.paused, readyState: v.readyState };
  });

/** Waits until the page's video plays and has moved past its first second. */
function waitForPlayback(page: Page): Promise<unknown> {
  // The condition is polled inside the page. The null fills the argument slot, so that the timeout
  // lands in the options slot. A readyState above 2 means there is data beyond the current frame.
  return page.waitForFunction(
    () => {
      const v = document.getElementById('videoElement') as HTMLVideoElement;
      return !v.paused && v.readyState > 2 && v.currentTime > 1;
    },
    null,
    { timeout: 15_000 },
  );
}

// The tests run in order and share one page, so they lean on what earlier ones left: the link and
// message handed over in the first test are what the overlay shows in the third, and the healing
// test needs the stream that the third left playing. Only the Tab test opens a page of its own.
// pageErrors is never emptied, so a later check of it covers the earlier tests too.
describe('the player page in Chromium', () => {
  let dir = '';
  let site = '';
  let browser: Browser;
  let server: WsTsServer;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    dir = await makeTempDir('kelto-page-');
    site = await makePlayerPageSite(dir);
    const fixture = await makeTsFixture(join(dir, 'live.ts'), { seconds: 30, gop: 25, videoBitrate: '500k' });
    server = await startWsTsServer({ files: [fixture] });
    // The rule needs the port that the server was given, so the server must be listening before
    // the browser starts.
    browser = await launchChromium([`--host-resolver-rules=MAP localhost:8080 127.0.0.1:${server.port}`]);
    page = await browser.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // A policy violation is reported on the console and need not throw, so the page error listener
    // alone could miss it. Other console errors are not collected.
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy|Refused/.test(message.text())) pageErrors.push(message.text());
    });
    // Init scripts run before the page's own scripts, but only on navigations that follow, so this
    // has to come before goto.
    await page.addInitScript(fakeBridgeScript({ feedEveryMs: 50 }));
    await page.goto(`file://${join(site, 'index.html')}`);
  }, 60_000);

  afterAll(async () => {
    // Vitest runs this hook even when beforeAll failed half way. The browser or the server may
    // then still be unset, hence the optional calls.
    await browser?.close();
    await server?.close();
    await removeTempDir(dir);
  });

  it('plays the address handed over, with no reset and no policy violation', async () => {
    expect(await page.title()).toBe('Dorvane Multicast Player');
    await page.evaluate(() => {
      const k = (window as unknown as { __kelto: FakeBridgeProbe }).__kelto;
      k.emit('onConfigData', { qrCode: { url: 'https://meet.example/room-7', message: 'Scan to join the meeting.' } } as KeltoConfig);
      k.emit('onProtocolData', '239.1.2.3:5000');
    });
    await page.waitForFunction(() => (document.getElementById('videoElement') as HTMLVideoElement).currentTime > 2, null, {
      timeout: 15_000,
    });
    const state = await videoState(page);
    expect(state.paused).toBe(false);
    const logged = await messages(page);
    expect(logged).toContain('Video started playing successfully');
    // A stream that recovers through a reset would also end up playing, so the absence of reset
    // lines is checked apart: the first connect has to succeed.
    expect(logged.filter((m) => m.startsWith('Performing complete reset'))).toEqual([]);
    // While the video plays, the button carries the pause sign.
    expect(await page.textContent('#playPauseIcon')).toBe('\u23F8');
    expect(pageErrors).toEqual([]);
  }, 30_000);

  it('moves the focus with Tab through the controls and the footer, always in sight, and nothing focusable has an address', async () => {
    // A new page starts with no control focused, so the first Tab shows which control comes first.
    const fresh = await browser.newPage();
    try {
      await fresh.addInitScript(fakeBridgeScript({ feedEveryMs: 0 }));
      await fresh.goto(`file://${join(site, 'index.html')}`);
      // The pointer is away from the video area, so only the focus can show the control bar.
      await fresh.mouse.move(1, 1);
      const stops: Array<{ id: string; opacity: number; outline: string; address: boolean }> = [];
      for (let step = 0; step < 5; step++) {
        await fresh.keyboard.press('Tab');
        // A computed opacity read during a transition lies between its start and end values, so
        // the reading waits.
        await fresh.waitForTimeout(450);
        stops.push(
          await fresh.evaluate(() => {
            const focused = document.activeElement as HTMLElement;
            let opacity = 1;
            // Opacity is not inherited: a button inside a bar with opacity 0 still computes to 1
            // itself. Multiplying up to the root gives what the viewer sees, here 1 × 0 = 0.
            for (let node: Element | null = focused; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
            return {
              id: focused.id,
              opacity,
              outline: getComputedStyle(focused).outlineStyle,
              address: focused.closest('[href]') !== null,
            };
          }),
        );
      }
      expect(stops.map((stop) => stop.id)).toEqual(['playPauseBtn', 'volumeIcon', 'volumeSlider', 'reportIssueLink', 'reloadPlayerLink']);
      for (const stop of stops) {
        expect(stop.opacity, stop.id).toBe(1);
        expect(stop.outline, stop.id).toBe('solid');
        expect(stop.address, stop.id).toBe(false);
      }
      // Elements of type link, such as those for icons, may carry an href, so they are left out of
      // the count.
      expect(await fresh.evaluate(() => document.querySelectorAll('[href]:not(link)').length)).toBe(0);
    } finally {
      await fresh.close();
    }
  });

  it('runs the footer and overlay actions that the markup names', async () => {
    await page.click('text=Report Issue');
    let logged = await messages(page);
    const reportLine = logged.find((m) =>
      m.startsWith('Requested to open external link: mailto:webcast-support@dorvane.example?subject=Webcast%20Issue&body='),
    );
    expect(reportLine).toBeDefined();
    // The link is a request passed to the host, not a navigation, so the page's own address must
    // not change.
    expect(page.url()).toBe(`file://${join(site, 'index.html')}`);

    await page.click('text=Reload Player');
    // The reload connects after a delay, so its closing line is polled for.
    await expect.poll(async () => (await messages(page)).includes('Player reloaded successfully'), { timeout: 3000 }).toBe(true);
    await waitForPlayback(page);

    // Calling the page's function shows the overlay at once, without waiting through three failed
    // resets.
    await page.evaluate(() => (window as unknown as { showQRCodeOverlay(): void }).showQRCodeOverlay());
    expect(await page.isVisible('#qrOverlay')).toBe(true);
    expect(await page.textContent('#qrOverlay .overlay-message')).toBe('Scan to join the meeting.');
    // The generator draws a canvas and an image of it: a 200 x 200 code.
    const drawn = await page.evaluate(() => {
      const canvas = document.querySelector('#qrCode canvas') as HTMLCanvasElement | null;
      // Returning null lets a missing canvas fail the comparison below instead of throwing inside
      // the page.
      return canvas ? [canvas.width, canvas.height] : null;
    });
    expect(drawn).toEqual([200, 200]);
    logged = await messages(page);
    expect(logged).toContain('QR code generated with URL: https://meet.example/room-7');

    await page.click('text=Retry Connection');
    // isVisible does not wait, so the overlay must be gone by the time the click returns, not once
    // the video plays again.
    expect(await page.isVisible('#qrOverlay')).toBe(false);
    logged = await messages(page);
    expect(logged).toContain('Manual connection retry initiated by user');
    await page.waitForFunction(() => (document.getElementById('videoElement') as HTMLVideoElement).currentTime > 1, null, {
      timeout: 15_000,
    });
    expect(pageErrors).toEqual([]);
  }, 45_000);

  it('heals itself when the notices stop: reset, reconnect 2 s later, and the same video element plays again', async () => {
    await page.evaluate(() => {
      const k = (window as unknown as { __kelto: FakeBridgeProbe }).__kelto;
      k.silent = true;
      // The log is emptied so that lines from the reload and the retry above cannot satisfy the
      // checks below.
      k.logs.length = 0;
    });
    // The silence has to exceed 2 s on a watchdog tick and the reset then waits 2 s more, so the
    // line is due after roughly 5 s; 8 s leaves a margin.
    await expect.poll(async () => (await messages(page)).includes('Attempting to reconnect after reset'), { timeout: 8000 }).toBe(true);
    await page.evaluate(() => {
      // Notices must resume now, because a new connect without data is reset again after about 2
      // s.
      (window as unknown as { __kelto: FakeBridgeProbe }).__kelto.silent = false;
    });
    const logged = await messages(page);
    expect(logged.find((m) => m.startsWith('No packets received for '))).toBeDefined();
    expect(logged).toContain('Video element completely reset');
    expect(logged.filter((m) => m.startsWith('Error during'))).toEqual([]);
    await waitForPlayback(page);
    const counts = await page.evaluate(() => {
      const w = window as unknown as { retryCounter: number; maxRetries: number; player: unknown };
      return [w.retryCounter, w.maxRetries, w.player !== null];
    });
    // The reset raised the retry count, and the first notice after the new connect put it back to
    // 0.
    expect(counts).toEqual([0, 3, true]);
    expect(pageErrors).toEqual([]);
  }, 30_000);

  it('keeps the text of a link too long for a QR code inside the white box, above the button', async () => {
    await page.evaluate(() => {
      const k = (window as unknown as { __kelto: FakeBridgeProbe }).__kelto;
      // The link has 21 + 1300 = 1321 characters, more than the 1273 bytes that the largest QR
      // code holds at level H, so the page falls back to text.
      k.emit('onConfigData', { qrCode: { url: 'https://meet.example/' + 'a'.repeat(1300), message: '' } } as KeltoConfig);
      (window as unknown as { showQRCodeOverlay(): void }).showQRCodeOverlay();
    });
    const boxes = await page.evaluate(() => {
      const rect = (selector: string) => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      };
      return { box: rect('#qrOverlay .overlay-box'), text: rect('#qrCode .qr-fallback'), button: rect('#retryConnectionBtn') };
    });
    expect(boxes.text.top).toBeGreaterThanOrEqual(boxes.box.top);
    expect(boxes.text.left).toBeGreaterThanOrEqual(boxes.box.left);
    expect(boxes.text.right).toBeLessThanOrEqual(boxes.box.right);
    // The lower limit is the button's top edge, so text that covers the button fails too.
    expect(boxes.text.bottom).toBeLessThanOrEqual(boxes.button.top);
  });
});
