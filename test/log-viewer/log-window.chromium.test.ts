// The log viewer page in real Chromium, loaded from its file as the shell
// does: its policy lets its own script run, markup stays text, Save downloads.

import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../harness/chromium';
import type { LogRecord } from '../../src/shared/domain';
import { type FakeBridgeProbe, fakeBridgeScript } from '../helpers/fake-host-bridge';

const root = join(__dirname, '../..');
let dir: string;
let browser: Browser;

// Builds a small copy of the installed layout in a temporary folder: the page, and its script
// bundled from source under build/ beside it. The bundle is an iife for the browser, as a classic
// script loaded from a file needs.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-logview-'));
  copyFileSync(join(root, 'log-window.html'), join(dir, 'log-window.html'));
  await build({
    entryPoints: [join(root, 'src/log-viewer/log-viewer.ts')],
    outfile: join(dir, 'build/log-window.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  browser = await launchChromium();
});

// Both guards matter when beforeAll fails half way: the browser or the folder may then not exist,
// and a second error here would hide the first.
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The stored records answer the fetch; the probe's emit delivers live ones.
const fakeBridge = fakeBridgeScript({
  storedLogs: [
    { message: '<img src=x onerror="window.__pwned = true">', type: 'error', timestamp: 't' },
    // A record without a type, as an older page might have stored it.
    { message: 'stored', timestamp: 't' } as LogRecord,
  ],
});

/**
 * Opens the viewer in a context of its own, so no test sees another's entries. The fake bridge
 * must be added before the page loads, since the page's script looks for it as it starts, and the
 * console listener must be there before goto to catch violations during loading.
 */
async function openViewer(): Promise<{ page: Page; violations: string[] }> {
  const context = await browser.newContext({ acceptDownloads: true });
  await context.addInitScript(fakeBridge);
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.goto(pathToFileURL(join(dir, 'log-window.html')).href);
  // Three entries mean the viewer is ready: its own opening line and the two stored records, which
  // the fake delivers a task later.
  await page.waitForFunction(() => document.querySelectorAll('.log-entry').length === 3);
  return { page, violations };
}

describe('log viewer in Chromium', () => {
  it('runs under its policy, shows markup as text and colours per type', async () => {
    const { page, violations } = await openViewer();
    expect(await page.title()).toBe('Kelto Log Viewer');
    const lines = await page.$$eval('.log-entry', (els) => els.map((el) => el.textContent));
    // Entry 0 is the viewer's own, so the stored records are at 1 and 2.
    expect(lines[1]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] <img src=x onerror="window.__pwned = true">$/);
    // Had the message been parsed as HTML, the image would have failed to load and its handler
    // would have set this.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).toBeUndefined();
    const colours = await page.$$eval('.log-entry', (els) => els.map((el) => getComputedStyle(el).color));
    // Three lines in two colours: the error has its own, while the record without a type shares
    // that of the opening info line.
    expect(new Set(colours).size).toBe(2);
    expect(colours[0]).toBe(colours[2]);
    expect(await page.textContent('#status')).toBe('3 entries');
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('leaves the list where it is with Auto-scroll off, follows it when on', async () => {
    const { page } = await openViewer();
    // Lines are drawn at the next animation frame; the promise resolves after it.
    const emit = (n: number) =>
      page.evaluate(async (count) => {
        // The function runs inside the page and cannot see this module's constants, so the probe's
        // global name is written out.
        const k = (window as unknown as { __kelto: FakeBridgeProbe }).__kelto;
        for (let i = 0; i < count; i += 1) k.emit('onNewLogMessage', { message: `line ${i}`, type: 'info', timestamp: 't' });
        // The inner request resolves one frame after the outer, by which time the lines drawn in
        // the first have been laid out.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }, n);
    // Distance of the view from the end of the list. It is compared with 1 rather than 0 because
    // scrollTop can be fractional while the two heights are rounded.
    const bottom = () => page.$eval('#log-container', (el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await emit(200);
    expect(await bottom()).toBeLessThanOrEqual(1);
    // A long backlog, with lines that wrap and break, still ends at the bottom.
    await page.evaluate(async () => {
      const k = (window as unknown as { __kelto: FakeBridgeProbe }).__kelto;
      // The second line is 0 to 299 characters long, so the entries differ in height and the end
      // of the list can't be worked out from one fixed line height.
      for (let i = 0; i < 5000; i += 1)
        k.emit('onNewLogMessage', { message: `line ${i}\n${'x'.repeat(i % 300)}`, type: 'info', timestamp: 't' });
      // Several frames, because a backlog this long is not drawn in one.
      for (let f = 0; f < 6; f += 1) await new Promise((r) => requestAnimationFrame(r));
    });
    // 3 at opening, 200 from the first batch and 5000 from this one.
    expect(await page.textContent('#status')).toBe('5203 entries');
    expect(await bottom()).toBeLessThanOrEqual(1);
    // Only the lines near the view stay in the page; the top ones come back on the way up.
    expect(await page.$$eval('.log-entry', (els) => els.length)).toBeLessThan(2000);
    // Going up by hand must bring back the very first entry, although its line may have been
    // dropped from the page.
    await page.$eval('#log-container', (el) => (el.scrollTop = 0));
    await page.waitForFunction(() => document.querySelector('.log-entry')?.textContent?.endsWith('Log window opened'));
    await page.uncheck('#auto-scroll');
    // Set again after the switch is off, so that the view is known to be at the top before the new
    // lines come.
    await page.$eval('#log-container', (el) => (el.scrollTop = 0));
    await emit(50);
    expect(await page.$eval('#log-container', (el) => el.scrollTop)).toBe(0);
    await page.context().close();
  });

  it('Save Log downloads the listed lines under a name without colons', async () => {
    const { page } = await openViewer();
    await page.evaluate(async () => {
      const k = (window as unknown as { __kelto: FakeBridgeProbe }).__kelto;
      for (let i = 0; i < 3000; i += 1) k.emit('onNewLogMessage', { message: `bulk ${i}`, type: 'info', timestamp: 't' });
      for (let f = 0; f < 4; f += 1) await new Promise((r) => requestAnimationFrame(r));
    });
    // The wait starts before the click; begun afterwards, it could miss the download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#save-log')]);
    expect(download.suggestedFilename()).toMatch(/^kelto-log-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.txt$/);
    const text = readFileSync((await download.path())!, 'utf8');
    const lines = text.split('\n');
    // Every entry of the list, also those whose lines the page no longer holds.
    expect(lines).toHaveLength(3003);
    // The first three places are the opening entry and the two stored records, so "bulk 0" is at 3
    // and "bulk 2999" at 3002.
    expect(lines[0]).toMatch(/^\[[^\]]+\] Log window opened$/);
    expect(lines[2]).toMatch(/^\[[^\]]+\] stored$/);
    expect(lines[3002]).toMatch(/^\[[^\]]+\] bulk 2999$/);
    await page.context().close();
  });
});
