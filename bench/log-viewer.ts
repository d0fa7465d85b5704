// Benchmark (not a test): the log viewer page in Chromium, fed live records
// as a long broadcast feeds it (20 per animation frame, about what the page
// logs at 20 Mbit/s plus headroom). Reports the viewer's main-thread time
// for 1000 live entries with an empty list and with a long one, side by
// side, then what Clear Log costs at that length, the page's DOM node count
// and script heap. Each figure comes from Chromium's own counters
// (Performance.getMetrics: TaskDuration, LayoutDuration).
//
// Run: npm run bench:log-viewer   (options: ENTRIES=200000; VIEWER=<entry
// script> measures another build of the viewer, such as an earlier one)

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../harness/chromium';

const root = resolve(__dirname, '..');
const ENTRIES = Number(process.env.ENTRIES ?? 200_000);
const VIEWER = resolve(process.env.VIEWER ?? join(root, 'src/log-viewer/log-viewer.ts'));
const PER_FRAME = 20;
const MEASURED = 1000;

// A stand-in host bridge: window.__emit(n, from) hands n live records to the viewer.
const fakeBridge = `
  window.keltoHost = {
    onNewLogMessage(cb) {
      window.__emit = (n, from) => {
        for (let i = 0; i < n; i += 1) {
          const k = from + i;
          cb({ message: 'Bitrate: ' + (19000 + (k % 2000)) + ' kbit/s, buffered 0.' + (k % 10) + ' s, entry ' + k,
               type: k % 50 === 0 ? 'warning' : 'info', timestamp: 't' });
        }
      };
    },
    getExistingLogs(cb) { cb([]); },
  };`;

interface Metrics {
  task: number;
  layout: number;
  style: number;
  script: number;
  nodes: number;
  heap: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return {
    task: get('TaskDuration') * 1000,
    layout: get('LayoutDuration') * 1000,
    style: get('RecalcStyleDuration') * 1000,
    script: get('ScriptDuration') * 1000,
    nodes: get('Nodes'),
    heap: get('JSHeapUsedSize'),
  };
}

/** Emits `count` records, `perFrame` in each animation frame, and waits until they are drawn. */
function feed(page: Page, from: number, count: number, perFrame: number): Promise<void> {
  return page.evaluate(
    async ([start, total, batch]) => {
      const emit = (window as unknown as { __emit: (n: number, from: number) => void }).__emit;
      // No named helpers in here: the script runs in the page as written.
      for (let done = 0; done < total + 2 * batch; done += batch) {
        if (done < total) emit(Math.min(batch, total - done), start + done);
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    [from, count, perFrame] as const,
  );
}

type Spent = Pick<Metrics, 'task' | 'layout' | 'style' | 'script'>;

async function measureLive(page: Page, cdp: CDPSession, from: number): Promise<Spent> {
  const before = await metrics(cdp);
  await feed(page, from, MEASURED, PER_FRAME);
  const after = await metrics(cdp);
  return {
    task: after.task - before.task,
    layout: after.layout - before.layout,
    style: after.style - before.style,
    script: after.script - before.script,
  };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const spent = (s: Spent) => `${ms(s.task)} (script ${ms(s.script)}, style ${ms(s.style)}, layout ${ms(s.layout)})`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-logview-'));
  const browser = await launchChromium();
  try {
    copyFileSync(join(root, 'log-window.html'), join(dir, 'log-window.html'));
    await build({ entryPoints: [VIEWER], outfile: join(dir, 'build/log-window.js'), bundle: true, format: 'iife', logLevel: 'warning' });
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    await context.addInitScript(fakeBridge);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(pathToFileURL(join(dir, 'log-window.html')).href);
    await page.waitForFunction(() => document.querySelector('#status')?.textContent === '1 entries');

    const empty = await measureLive(page, cdp, 0);
    const fillStart = Date.now();
    await feed(page, MEASURED, ENTRIES - MEASURED, 2000);
    const fillSeconds = (Date.now() - fillStart) / 1000;
    const long = await measureLive(page, cdp, ENTRIES);
    const full = await metrics(cdp);
    const count = await page.textContent('#status');

    const beforeClear = await metrics(cdp);
    const clearWall = await page.evaluate(async () => {
      const start = performance.now();
      document.querySelector<HTMLButtonElement>('#clear-log')!.click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - start;
    });
    const afterClear = await metrics(cdp);

    console.log(`log viewer: ${VIEWER.replace(`${root}/`, '')}, ${PER_FRAME} live entries per frame, 800x600, Auto-scroll on`);
    console.log(`main-thread time per ${MEASURED} live entries:`);
    console.log(`  list of ${'1'.padStart(7)} entries: ${spent(empty)}`);
    console.log(`  list of ${String(ENTRIES).padStart(7)} entries: ${spent(long)}`);
    console.log(`  ratio long / empty: ${(long.task / empty.task).toFixed(2)}`);
    console.log(`filling to ${count} took ${fillSeconds.toFixed(1)} s (2000 per frame)`);
    console.log(
      `Clear Log at ${ENTRIES + MEASURED} entries: ${ms(afterClear.task - beforeClear.task)} main thread, ${ms(clearWall)} to the next frame`,
    );
    console.log(`at ${ENTRIES + MEASURED} entries: ${full.nodes} DOM nodes, script heap ${(full.heap / 1024 / 1024).toFixed(0)} MiB`);
    await context.close();
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
