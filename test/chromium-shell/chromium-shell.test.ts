// The Chromium shell adapter against real Chromium, with the project's real
// bridge bundled as the runner bundles it, a tiny page, and the test acting
// as the main process.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { type ChromiumShell, createChromiumShell, messageBoxChoice } from '../../src/chromium-shell/chromium-shell';
import { openerCommand, openWithSystem } from '../../src/chromium-shell/external-opener';
import { acquireInstanceLock, sendToInstance } from '../../src/chromium-shell/instance-lock';
import { isBrowserCommand } from '../../src/chromium-shell/page/window-ui';
import { prepareScriptDir } from '../../src/chromium-shell/script-dir';
import { type ChromiumShellSettings, readSettings } from '../../src/chromium-shell/settings';
import type { IpcSender, MessageBoxOptions, ShellWindow, WindowEvent } from '../../src/main/shell/port';
import type { LogRecord, PacketNotice } from '../../src/shared/domain';
import type { HostBridge } from '../../src/shared/host-bridge-api';
import { byRole, clickNode } from '../helpers/ax-tree';

/** The page's globals as this test's page has them. */
type TestWindow = Window & { keltoHost: HostBridge; sizes: number[]; keys: string[] };

/**
 * Two levels up from test/chromium-shell is the repository root, which prepareScriptDir needs in
 * beforeAll.
 */
const projectDir = resolve(__dirname, '..', '..');
/**
 * Made once when the module loads. The instance folder, scripts, pages, downloads and record file
 * are all under it, so the single rmSync in the first suite's afterAll removes the lot. Suites
 * after that one cannot use it any more.
 */
const work = mkdtempSync(join(tmpdir(), 'kelto-shell-test-'));
const instanceDir = join(work, 'instance');
const scriptDir = join(work, 'scripts');
const pageFile = join(work, 'page.html');
const otherFile = join(work, 'other.html');
/**
 * Each shell built with settings() appends to this same file, the short-lived extra ones too.
 * Assertions therefore take the last record of a kind or count from a number noted beforehand, not
 * from the start of the file.
 */
const recordFile = join(work, 'record.jsonl');

/**
 * The inline script uses window.keltoHost while the page is still being parsed, so the bridge has
 * to be in place before any page script runs. sizes holds what arrived from the main side, in
 * order. keys shows which key presses reached the page; Alt itself is left out, so an empty array
 * means no other keydown got through to this listener.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>shell test</title></head><body>
<p id="first">page text</p>
<script>
  window.sizes = [];
  window.keys = [];
  window.keltoHost.onMulticastData((notice) => window.sizes.push(notice.size));
  window.addEventListener('keydown', (event) => { if (event.key !== 'Alt') window.keys.push(event.key); });
</script></body></html>`;

/**
 * Listening on port 0 lets the system pick a free port. The address is read before close(),
 * because a closed server has none, and the promise resolves in the close callback, when the port
 * can be bound again.
 */
async function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Just two variables are passed to readSettings, so a KELTO_HEADLESS or similar variable set on
 * the developer's machine cannot change the run. extra is spread last and replaces whole
 * properties: a test that gives instanceFolder has to give all its fields.
 */
function settings(extra: Partial<ChromiumShellSettings> = {}): ChromiumShellSettings {
  return {
    ...readSettings({ PATH: process.env.PATH, KELTO_CHROMIUM: process.env.KELTO_CHROMIUM }),
    headless: true,
    recordFile,
    recordLinksOnly: true,
    instanceFolder: { kind: 'named', dir: instanceDir, origin: 'KELTO_INSTANCE_DIR' },
    controlEnabled: true,
    downloadDir: join(work, 'downloads'),
    ...extra,
  };
}

/**
 * Reads the whole file again on each call, so a caller can poll it. Before the first record is
 * written there is no file, which counts as no records. filter(Boolean) drops the empty piece
 * after the last newline. File order is kept, so at(-1) is the newest record of the kind.
 */
function records(kind: string): Array<Record<string, unknown>> {
  if (!existsSync(recordFile)) return [];
  return readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((record) => record.kind === kind);
}

/**
 * The probe says "not yet" with undefined or false; any other value ends the wait and is returned,
 * including 0, an empty string and null. That is why a probe on a count has to compare it, as in
 * loads.length > 0, and not return the bare number.
 */
async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    // Checked after the probe, so the probe runs at least once, even with a timeout of 0.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}

// These tests share one shell and one main window and depend on their order. The first expects
// logs to hold nothing but its own lines, the window state test compares the events since the
// start, the replace test needs the file an earlier test saved, and the last test closes the
// window. A new test belongs before that last one and has to leave no dialog, menu or clicked
// entry behind.
describe('chromium shell', () => {
  let shell: ChromiumShell;
  let win: ShellWindow;
  let debuggingPort: number;
  // Filled in the order the window fires them and not cleared between tests. Tests therefore
  // filter it, compare counts before and after, or look at its end.
  const events: WindowEvent[] = [];
  const logs: Array<{ sender: IpcSender; record: LogRecord }> = [];
  const opened: string[] = [];
  const guarded: string[] = [];
  const secondArgv: string[][] = [];
  const openUrls: string[] = [];
  const clicked: string[] = [];
  let allClosed = 0;
  // The separator lets the key tests show that arrows skip it. View consists of standard roles
  // without labels, so its entries are addressed by role name. The full-screen entry turns its
  // accelerator off, which the shortcut test relies on when it presses F11.
  const MENU = [
    {
      label: 'Edit',
      submenu: [
        { label: 'One', click: () => clicked.push('One') },
        { type: 'separator' as const },
        { label: 'Two', click: () => clicked.push('Two') },
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' as const },
        { role: 'zoomIn' as const },
        { role: 'resetZoom' as const },
        { role: 'togglefullscreen' as const, registerAccelerator: false },
      ],
    },
  ];

  // The order matters: page files and scripts exist before the shell is created, and the port, the
  // lock, the handlers and the menu are set before whenReady creates the window. The long timeout
  // leaves room for Chromium to start.
  beforeAll(async () => {
    writeFileSync(pageFile, PAGE);
    writeFileSync(otherFile, '<!doctype html><title>other</title>');
    prepareScriptDir(projectDir, scriptDir);
    debuggingPort = await freePort();
    shell = createChromiumShell({ appPath: work, scriptDir, argv: ['/bin/kelto'], settings: settings() });
    // A command-line switch counts only when Chromium starts, so it is added before whenReady.
    shell.appendSwitch('remote-debugging-port', String(debuggingPort));
    // Holding the lock ties this shell to instanceDir. Later tests reach it through that folder
    // with sendToInstance, and a second copy is refused there.
    expect(shell.requestSingleInstanceLock()).toBe(true);
    shell.onSecondInstance((argv) => secondArgv.push(argv));
    shell.onOpenUrl((url) => openUrls.push(url));
    shell.onWindowAllClosed(() => (allClosed += 1));
    shell.onIpc('log-message', (sender, payload) => logs.push({ sender, record: payload as LogRecord }));
    shell.handleIpc('get-existing-logs', () => logs.map((entry) => entry.record).slice(0, 2));
    shell.setApplicationMenu(MENU);
    // This promise resolves once the load has been requested, not when it is done; the wait for
    // did-finish-load after it covers the rest. The listeners are attached before loadFile so that
    // the first load cannot slip past them.
    await new Promise<void>((ready) =>
      shell.whenReady(() => {
        win = shell.createWindow({ width: 900, height: 700, bridge: join(scriptDir, 'bridge.js') });
        for (const event of [
          'did-finish-load',
          'closed',
          'minimize',
          'restore',
          'focus',
          'enter-full-screen',
          'leave-full-screen',
        ] as const) {
          win.on(event, () => events.push(event));
        }
        win.setWindowOpenHandler((url) => opened.push(url));
        // Notes each URL it is asked about and agrees to the test page alone. Reloads of that page
        // can go through, while other targets are refused and can be looked up in guarded.
        win.setNavigationGuard((url) => {
          guarded.push(url);
          return url === pathToFileURL(pageFile).href;
        });
        win.loadFile(pageFile);
        ready();
      }),
    );
    await until(() => events.includes('did-finish-load'), 'the first load');
  }, 30_000);

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before shell was assigned; without it a
    // TypeError here would hide the first error. finished is awaited before the folder goes, so
    // files are not removed under a shell that is still shutting down.
    shell?.quit();
    await shell?.finished;
    rmSync(work, { recursive: true, force: true });
  });

  it('delivers page messages in order with the sending frame URL, and answers requests', async () => {
    const page = await shell.pageOf(win);
    const count = 300;
    // The function is sent to the page as source text and cannot see this test's variables, so the
    // count goes along as an argument.
    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) (window as unknown as TestWindow).keltoHost.sendLogMessage(`line ${i}`);
    }, count);
    // Waits for at least 300 records; the comparison with the full list then fails on a lost,
    // repeated or reordered line, and on a surplus one that has arrived by then.
    await until(() => logs.length >= count, 'all log records');
    expect(logs.map((entry) => entry.record.message)).toEqual(Array.from({ length: count }, (_, i) => `line ${i}`));
    // The Set folds the 300 sender URLs together, so one differing URL among them is enough to
    // fail.
    expect(new Set(logs.map((entry) => entry.sender.url))).toEqual(new Set([pathToFileURL(pageFile).href]));
    // getExistingLogs answers through a callback. Wrapping it in a promise makes evaluate wait for
    // the reply and bring it back.
    const reply = await page.evaluate(
      () => new Promise<LogRecord[]>((done) => (window as unknown as TestWindow).keltoHost.getExistingLogs(done)),
    );
    expect(reply.map((record) => record.message)).toEqual(['line 0', 'line 1']);
  });

  it('delivers main messages in order, as copies, also those sent while a batch is under way', async () => {
    const page = await shell.pageOf(win);
    // One object is changed and sent 500 times on purpose. If send kept a reference until its
    // batch went out, messages of one batch would all carry the latest size, for example 100 a
    // hundred times in place of 1 to 100.
    const notice: PacketNotice = { size: 0, rinfo: { address: '127.0.0.1', family: 'IPv4', port: 1, size: 0 } };
    for (let size = 1; size <= 500; size++) {
      notice.size = size;
      win.send('multicast-data', notice);
      // A pause after every hundredth message gives delivery a chance to begin, so that later
      // sends meet batches already on their way and not one single big batch.
      if (size % 100 === 0) await new Promise((next) => setTimeout(next, 15));
    }
    // Delivery goes on after the last send returns, so the page's count is polled before the
    // content is compared.
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).sizes.length), { timeout: 5000 }).toBe(500);
    const got = await page.evaluate(() => (window as unknown as TestWindow).sizes);
    expect(got).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  });

  it("keeps a page worker's WebSocket frames off the debugging protocol, and the worker gets them all", async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((listening) => server.once('listening', listening));
    // The frames wait until the shell has seen the worker start.
    server.on('connection', (client) => setTimeout(() => [...Array(50).keys()].forEach((i) => client.send(Buffer.alloc(1316, i))), 500));
    // Playwright raises framereceived for frames reported to it over the debugging protocol.
    // Counting those events next to the frames the worker itself receives tells the two paths
    // apart: 50 at the worker and 0 here.
    const page = await shell.pageOf(win);
    let reported = 0;
    page.on('websocket', (socket) => socket.on('framereceived', () => (reported += 1)));
    const received = await page.evaluate(
      (url) => {
        // The worker is written as text and started from a blob URL, so it needs no file of its
        // own. JSON.stringify turns the address into a quoted literal. It posts one message, at
        // exactly the fiftieth frame, so the promise stays open if a single frame is lost.
        const source = `const s = new WebSocket(${JSON.stringify(url)}); let n = 0; s.onmessage = () => { if (++n === 50) postMessage(n); };`;
        const worker = new Worker(URL.createObjectURL(new Blob([source])));
        return new Promise<number>((done) => {
          worker.onmessage = (event: MessageEvent<number>) => {
            worker.terminate();
            done(event.data);
          };
        });
      },
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    server.close();
    expect(received).toBe(50);
    expect(reported).toBe(0);
  });

  it('hands new-window requests to the handler and opens no window', async () => {
    const page = await shell.pageOf(win);
    // Covers two ways of asking for a window, a window.open call and a click on a link with target
    // _blank, and two schemes, https and mailto. Both must arrive at the handler in this order
    // with their URLs unchanged.
    await page.evaluate(() => {
      window.open('https://example.org/a');
      const link = document.createElement('a');
      link.href = 'mailto:help@example.org?subject=x';
      link.target = '_blank';
      document.body.appendChild(link);
      link.click();
      link.remove();
    });
    await until(() => opened.length >= 2, 'two window-open requests');
    expect(opened).toEqual(['https://example.org/a', 'mailto:help@example.org?subject=x']);
    // The context still has the one page from beforeAll, so neither request left a popup behind.
    expect(shell.context?.pages()).toHaveLength(1);
  });

  it("puts the page's navigations to the guard, and a refused one leaves the page as it was", async () => {
    const page = await shell.pageOf(win);
    const loads = events.filter((event) => event === 'did-finish-load').length;
    // One web address and one local file: the second shows that being a file URL is not enough,
    // since the guard compares with the test page's exact URL.
    const away = ['https://example.org/away', pathToFileURL(otherFile).href];
    for (const url of away) {
      // Navigated a moment later, so that the evaluation itself returns first.
      await page.evaluate((target) => setTimeout(() => (location.href = target), 0), url);
      await until(() => guarded.includes(url), `the guard on ${url}`);
    }
    // The page's own first load came from loadFile, on the shell's side, and was not put to the
    // guard.
    expect(guarded).not.toContain(pathToFileURL(pageFile).href);
    // There is no event to wait for when something must not happen, so this gives a wrongly
    // allowed navigation 300 ms to show itself in the URL or in the load count.
    await new Promise((settle) => setTimeout(settle, 300));
    expect(page.url()).toBe(pathToFileURL(pageFile).href);
    expect(events.filter((event) => event === 'did-finish-load')).toHaveLength(loads);
  });

  it('fires did-finish-load again on a reload from the menu and keeps the bridge', async () => {
    const loads = (): number => events.filter((event) => event === 'did-finish-load').length;
    const before = loads();
    // Goes through the instance folder, as a separate process would. The path names the entry
    // "reload" by its role because it has no label.
    const answer = await sendToInstance(instanceDir, { kind: 'control', command: { action: 'click-menu', path: ['View', 'reload'] } });
    expect(answer).toEqual({ ok: true, value: null });
    await until(() => loads() === before + 1, 'the reload');
    const page = await shell.pageOf(win);
    // The number of keys on the bridge after the reload. Adding a member to the bridge or taking
    // one away has to change this number too.
    expect(await page.evaluate(() => Object.keys((window as unknown as TestWindow).keltoHost).length)).toBe(22);
  });

  it('turns window state calls into the window events', async () => {
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    // Asking for a state the window is already in must fire nothing: the list below has a single
    // enter-full-screen although it was requested twice.
    win.setFullScreen(true);
    win.setFullScreen(false);
    // The control message picks the window by its page's file name. Its answer is awaited, so
    // isMinimized can be read straight afterwards.
    await sendToInstance(instanceDir, { kind: 'control', command: { action: 'window', window: 'page.html', op: 'minimize' } });
    expect(win.isMinimized()).toBe(true);
    win.restore();
    expect(win.isMinimized()).toBe(false);
    // Loads and focus changes are left out because they are not what the calls above ask for. The
    // remaining list runs from the start of the suite, so a state change in an earlier test would
    // appear here as well.
    expect(events.filter((event) => event !== 'did-finish-load' && event !== 'focus')).toEqual([
      'enter-full-screen',
      'leave-full-screen',
      'minimize',
      'restore',
    ]);
  });

  it('lets a test attach over the remote-debugging port', async () => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    try {
      const urls = browser.contexts().flatMap((context) => context.pages().map((page) => page.url()));
      expect(urls).toContain(pathToFileURL(pageFile).href);
    } finally {
      // For a browser attached over the debugging port, close() ends the connection; Chromium goes
      // on running for the tests that follow.
      await browser.close();
    }
  });

  /** The page offers a file as the log viewer does: a download of its own blob. */
  function offer(page: Page, name: string, text: string): Promise<void> {
    // evaluate takes a single argument, so name and text travel as one array.
    return page.evaluate(
      ([fileName, content]) => {
        // Emptied before the dialog comes up, so a later look at keys shows just what leaked while
        // the dialog was being used.
        (window as unknown as TestWindow).keys.length = 0;
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([content!], { type: 'text/plain' }));
        link.download = fileName!;
        document.body.appendChild(link);
        link.click();
        link.remove();
      },
      [name, text],
    );
  }

  const optionNames = async (page: Page): Promise<string[]> => (await byRole(page, 'option')).map((node) => node.name);

  it('asks in the window where a page download goes, from the download folder, and saves it there with the keyboard', async () => {
    const page = await shell.pageOf(win);
    const downloads = settings().downloadDir;
    // Two folders, one of them starting with a dot: the list is expected to show "chosen" and the
    // parent entry but not ".hidden".
    mkdirSync(join(downloads, 'chosen'), { recursive: true });
    mkdirSync(join(downloads, '.hidden'), { recursive: true });
    // The number of downloads so far is also the index of the next one. With 0 earlier records,
    // records('download')[0] is undefined until this download is recorded.
    const before = records('download').length;
    // The offered name tries to step out of the folder. The dialog must start from the bare
    // "kelto-log-1.txt" and keep the download folder as its folder.
    await offer(page, '../kelto-log-1.txt', '[t] one\n[t] two');
    const dialog = await until(async () => (await byRole(page, 'dialog', 'Save File'))[0], 'the save dialog');
    expect(dialog).toBeDefined();
    expect(records('save-dialog').at(-1)).toMatchObject({ name: 'kelto-log-1.txt', folder: downloads });
    expect((await byRole(page, 'textbox')).map((node) => node.name)).toEqual(['Name', 'Folder']);
    await until(async () => (await optionNames(page)).length === 2 || undefined, 'the folder list');
    expect(await optionNames(page)).toEqual(['Parent folder', 'chosen']);
    // Name, Folder, the list: down to "chosen", Enter opens it; Tab twice to Save.
    for (const key of ['Tab', 'Tab', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
    await until(async () => (await optionNames(page)).length === 1 || undefined, "the chosen folder's list");
    for (const key of ['Tab', 'Tab', 'Enter']) await page.keyboard.press(key);
    const saved = await until(() => records('download')[before], 'the download record');
    expect(saved.path).toBe(join(downloads, 'chosen', 'kelto-log-1.txt'));
    expect(readFileSync(saved.path as string, 'utf8')).toBe('[t] one\n[t] two');
    // The folder holds the finished file and nothing else, so no partial or temporary file is left
    // next to it.
    expect(readdirSync(join(downloads, 'chosen'))).toEqual(['kelto-log-1.txt']);
    await until(async () => (await byRole(page, 'dialog')).length === 0 || undefined, 'the dialog to go away');
    expect(await page.evaluate(() => (window as unknown as TestWindow).keys)).toEqual([]);
  });

  it('shows a save dialog offered while a message box is up under that box, ready once the box is answered', async () => {
    const page = await shell.pageOf(win);
    // The promise is kept and not awaited here: it settles when the box is answered, and the
    // keyboard does that further down.
    const answer = shell.showMessageBox({ type: 'info', title: 'First', message: 'm', buttons: ['OK'] });
    await until(async () => (await byRole(page, 'dialog', 'First'))[0], 'the box');
    await offer(page, 'later.txt', 'later');
    await until(() => records('save-dialog').at(-1)?.name === 'later.txt' || undefined, 'the offer');
    await until(async () => (await byRole(page, 'dialog', 'Save File'))[0], 'the save dialog');
    // Enter goes to the box above, not to the dialog under it.
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ response: 0 });
    await until(async () => (await optionNames(page)).includes('chosen') || undefined, 'the folder list');
    await page.keyboard.press('Escape');
    await until(async () => (await byRole(page, 'dialog')).length === 0 || undefined, 'the dialog to go away');
    // A cancelled dialog is recorded as well, with path null, which sets it apart from one that
    // has not been answered yet.
    expect(records('save-dialog-answer').at(-1)).toMatchObject({ path: null });
  });

  it('keeps the save dialog up for a bad folder and a refused replacement, and Escape cancels it; the mouse works as the keys do', async () => {
    const page = await shell.pageOf(win);
    const downloads = settings().downloadDir;
    // This file was saved by the keyboard test above. Saving under the same name in the same
    // folder is what brings up the question about replacing it.
    const existing = join(downloads, 'chosen', 'kelto-log-1.txt');
    const before = records('download').length;
    await offer(page, 'kelto-log-1.txt', 'new text');
    await until(async () => (await optionNames(page)).includes('chosen') || undefined, 'the folder list');
    await clickNode(page, (await byRole(page, 'option', 'chosen'))[0]!);
    await until(async () => (await optionNames(page)).length === 1 || undefined, "the chosen folder's list");
    await clickNode(page, (await byRole(page, 'button', 'Save'))[0]!);
    await until(async () => (await byRole(page, 'dialog', 'Replace File'))[0], 'the question whether to replace');
    await clickNode(page, (await byRole(page, 'button', 'Cancel'))[0]!);
    await until(async () => (await byRole(page, 'dialog', 'Replace File')).length === 0 || undefined, 'the question to go');
    expect((await byRole(page, 'dialog')).map((node) => node.name)).toEqual(['Save File']);
    // A folder that is not there is named in the dialog, which stays.
    const folderField = (await byRole(page, 'textbox', 'Folder'))[0]!;
    await clickNode(page, folderField);
    // Selects the path already in the field, so the typed one replaces it and is not added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(join(downloads, 'missing'));
    await page.keyboard.press('Enter');
    await until(async () => (await byRole(page, 'alert'))[0]?.name.includes('does not exist') || undefined, "the folder's error");
    await page.keyboard.press('Escape');
    await until(async () => (await byRole(page, 'dialog')).length === 0 || undefined, 'the dialog to go away');
    expect(records('save-dialog-answer').at(-1)).toMatchObject({ path: null });
    // Both checks are needed: no new download was recorded, and the file on disk still has its
    // first text and not "new text".
    expect(records('download')).toHaveLength(before);
    expect(readFileSync(existing, 'utf8')).toBe('[t] one\n[t] two');
    expect(await page.evaluate(() => (window as unknown as TestWindow).keys)).toEqual([]);
  });

  it('refuses the lock to a second copy, which hands over its arguments', async () => {
    // Uses the same settings, and so the same instance folder, as the running shell. The differing
    // argv is what the first shell has to receive.
    const second = createChromiumShell({
      appPath: work,
      scriptDir,
      argv: ['/bin/kelto', 'kelto://239.0.0.2:8888'],
      settings: settings(),
    });
    expect(second.requestSingleInstanceLock()).toBe(false);
    second.quit();
    await second.finished;
    // The whole argument list arrives, program path included, and it arrives once.
    expect(secondArgv).toEqual([['/bin/kelto', 'kelto://239.0.0.2:8888']]);
    // An open-url message takes the other route: it ends up in onOpenUrl and adds nothing to
    // secondArgv.
    expect(await sendToInstance(instanceDir, { kind: 'open-url', url: 'kelto://239.0.0.3:8888' })).toEqual({ ok: true, value: null });
    expect(openUrls).toEqual(['kelto://239.0.0.3:8888']);
  });

  it('refuses control messages unless they are switched on, and unknown messages', async () => {
    const quiet = createChromiumShell({
      appPath: work,
      scriptDir,
      settings: settings({
        instanceFolder: { kind: 'named', dir: join(work, 'quiet'), origin: 'KELTO_INSTANCE_DIR' },
        controlEnabled: false,
      }),
    });
    try {
      expect(quiet.requestSingleInstanceLock()).toBe(true);
      const control = await sendToInstance(join(work, 'quiet'), { kind: 'control', command: { action: 'state' } });
      expect(control.ok).toBe(false);
      // A message of an unknown kind is answered with ok false, so the sender gets a reply and the
      // command text in it is not acted on.
      const unknown = await sendToInstance(join(work, 'quiet'), { kind: 'run', command: 'rm -rf /' });
      expect(unknown.ok).toBe(false);
    } finally {
      quiet.quit();
      await quiet.finished;
    }
  });

  it('records menu, message boxes, clipboard and links where a desktop would show them', async () => {
    // This shell has no window. The scripted answer "OK" is matched with the button labels, and
    // its index in ['Copy', 'OK'] gives response 1.
    const scripted = createChromiumShell({ appPath: work, scriptDir, settings: settings({ messageBoxResponse: 'OK' }) });
    const options: MessageBoxOptions = { type: 'info', title: 'T', message: 'M', detail: 'D', buttons: ['Copy', 'OK'], defaultId: 1 };
    expect(await scripted.showMessageBox(options)).toEqual({ response: 1 });
    scripted.quit();
    await scripted.finished;
    shell.writeClipboardText('copied text');
    // recordLinksOnly is set in settings(), so the link is written to the record file and no mail
    // program starts; handedToSystem is false for that reason.
    await shell.openExternal('mailto:someone@example.org');
    expect(records('message-box').at(-1)).toMatchObject({ title: 'T', detail: 'D', response: 1 });
    expect(records('clipboard').at(-1)).toMatchObject({ text: 'copied text' });
    expect(records('open-external').at(-1)).toMatchObject({ url: 'mailto:someone@example.org', handedToSystem: false });
    // The record is JSON and holds labels, roles and separators, without the click functions and
    // without the registerAccelerator flag.
    expect(records('menu').at(-1)?.menu).toEqual([
      { label: 'Edit', submenu: [{ label: 'One' }, { type: 'separator' }, { label: 'Two' }] },
      { label: 'View', submenu: [{ role: 'reload' }, { role: 'zoomIn' }, { role: 'resetZoom' }, { role: 'togglefullscreen' }] },
    ]);
  });

  it('draws the menu bar in a closed shadow root over the page, on Alt, without moving the page', async () => {
    const page = await shell.pageOf(win);
    const textTop = (): Promise<number> => page.evaluate(() => document.getElementById('first')!.getBoundingClientRect().top);
    // Measured before the bar is shown. The same value afterwards proves that the bar lies over
    // the page and does not push its content down.
    const before = await textTop();
    // The page cannot draw in the shell's place without the shell's token.
    await page.evaluate(() => {
      const show = (window as unknown as Record<string, (token: string, change: unknown) => void>).__keltoShellUi!;
      show('a guess', {
        dialog: { id: 99, type: 'info', title: 'Fake', message: '', detail: '', buttons: ['OK'], defaultId: 0, cancelId: 0 },
      });
    });
    // A call with a wrong token must change nothing: neither the fake dialog nor a menu bar
    // appears.
    expect(await byRole(page, 'dialog')).toEqual([]);
    expect(await byRole(page, 'menubar')).toEqual([]);
    await page.keyboard.press('Alt');
    await until(async () => (await byRole(page, 'menubar')).length === 1 || undefined, 'the menu bar');
    expect((await byRole(page, 'menuitem')).map((node) => node.name)).toEqual(['Edit', 'View']);
    expect(await textTop()).toBe(before);
    // The page sees a host element and nothing inside it.
    expect(await page.evaluate(() => [...document.documentElement.children].map((node) => [node.tagName, node.shadowRoot]))).toEqual([
      ['HEAD', null],
      ['BODY', null],
      ['KELTO-SHELL-UI', null],
    ]);
    await clickNode(page, (await byRole(page, 'menuitem', 'Edit'))[0]!);
    await until(async () => (await byRole(page, 'menu', 'Edit')).length === 1 || undefined, 'the Edit menu');
    expect((await byRole(page, 'separator')).length).toBe(1);
    await clickNode(page, (await byRole(page, 'menuitem', 'Two'))[0]!);
    await until(() => clicked.length === 1 || undefined, 'the click');
    expect(clicked).toEqual(['Two']);
    expect(await byRole(page, 'menubar')).toEqual([]);
    // Later tests compare clicked as a whole, so each test that clicks empties it again.
    clicked.length = 0;
  });

  // Edit holds One, a separator and Two. ArrowDown opens it on One, a second ArrowDown skips the
  // separator to Two, and ArrowUp from One wraps round to Two. In the Alt+e row the letter t moves
  // to Two. Of two Escapes the first closes the menu and the second the bar, so nothing is chosen,
  // and a second F10 closes the bar again.
  it.each([
    [['Alt', 'ArrowDown', 'Enter'], ['One']],
    [['Alt', 'ArrowDown', 'ArrowDown', 'Enter'], ['Two']],
    [['Alt', 'ArrowDown', 'ArrowUp', 'Enter'], ['Two']],
    [['F10', 'Enter', 'ArrowDown', ' '], ['Two']],
    [['Alt+e', 't', 'Enter'], ['Two']],
    [['Alt', 'ArrowRight', 'ArrowLeft', 'ArrowDown', 'Enter'], ['One']],
    [['Alt', 'ArrowDown', 'Escape', 'Escape'], []],
    [['F10', 'F10'], []],
  ])('menu keys %j choose %j, and the page gets none of them', async (keys, chosen) => {
    const page = await shell.pageOf(win);
    await page.evaluate(() => ((window as unknown as TestWindow).keys.length = 0));
    for (const key of keys) await page.keyboard.press(key);
    await until(async () => (await byRole(page, 'menubar')).length === 0 || undefined, 'the bar to go away');
    await until(() => clicked.length === chosen.length || undefined, 'the chosen items');
    expect(clicked).toEqual(chosen);
    expect(await page.evaluate(() => (window as unknown as TestWindow).keys)).toEqual([]);
    clicked.length = 0;
  });

  it('takes the shortcuts of the standard roles from keys the page leaves alone, but not an unbound one', async () => {
    const page = await shell.pageOf(win);
    const zoom = (): Promise<string> => page.evaluate(() => document.documentElement.style.zoom);
    await page.keyboard.press('F11');
    await page.keyboard.press('Control+Equal');
    await until(async () => (await zoom()) !== '' || undefined, 'the zoom');
    // One zoom step is half a zoom level, and a level is a factor of 1.2: 1.2 ** 0.5 is about
    // 1.0954. Two steps would give 1.2 and fail, so the key must have counted once.
    expect(Number(await zoom())).toBeCloseTo(1.2 ** 0.5, 5);
    // F11 was pressed before the zoom key. The menu has a full-screen entry, but with
    // registerAccelerator false its key must do nothing.
    expect(win.isFullScreen()).toBe(false);
    await page.keyboard.press('Control+Digit0');
    await until(async () => (await zoom()) === '' || undefined, 'the zoom reset');
  });

  // The buttons are Copy 0, Cancel 1 and OK 2, with the focus starting on OK as defaultId 2. Tab
  // wraps from 2 to 0, ArrowLeft twice goes from 2 over 1 to 0, and Shift+Tab goes from 2 to 1.
  // Escape gives 1 although no cancelId is passed, so the Cancel button is found without one.
  it.each([
    [['Enter'], 2],
    [['Escape'], 1],
    [['Tab', 'Enter'], 0],
    [['ArrowLeft', 'ArrowLeft', 'Enter'], 0],
    [['Shift+Tab', ' '], 1],
  ])('a message box in the window answers keys %j with button %i; the page gets no key', async (keys, response) => {
    const page = await shell.pageOf(win);
    await page.evaluate(() => ((window as unknown as TestWindow).keys.length = 0));
    const answer = shell.showMessageBox({
      type: 'warning',
      title: 'Title',
      message: 'Message',
      detail: 'Line 1\nLine 2',
      buttons: ['Copy', 'Cancel', 'OK'],
      defaultId: 2,
    });
    const dialog = await until(async () => (await byRole(page, 'dialog', 'Title'))[0], 'the dialog');
    // The description joins message and detail, and the line break in the detail reads as a space.
    expect(dialog.description).toBe('Message Line 1 Line 2');
    expect((await byRole(page, 'button')).map((node) => node.name)).toEqual(['Copy', 'Cancel', 'OK']);
    // Modal: the menu does not open over it.
    await page.keyboard.press('F10');
    for (const key of keys) await page.keyboard.press(key);
    expect(await answer).toEqual({ response });
    expect(await byRole(page, 'menubar')).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as TestWindow).keys)).toEqual([]);
    await until(async () => (await byRole(page, 'dialog')).length === 0 || undefined, 'the dialog to go away');
  });

  it('keeps a message box over the page when the page goes full screen under it, and the window follows the page leaving it', async () => {
    const page = await shell.pageOf(win);
    const isFull = () => page.evaluate(() => document.fullscreenElement !== null);
    const answer = shell.showMessageBox({ type: 'info', title: 'Over', message: 'm', buttons: ['A', 'B'] });
    await until(async () => (await byRole(page, 'dialog', 'Over'))[0], 'the box');
    // The full-screen element is painted above the rest of the document, so a box that was already
    // showing has to be brought above it again. The click on button B is the proof that it can
    // still be reached.
    win.setFullScreen(true);
    await until(async () => (await isFull()) || undefined, "the page's full screen");
    await clickNode(page, (await byRole(page, 'button', 'B'))[0]!);
    expect(await answer).toEqual({ response: 1 });
    // Left by the browser (as on Escape), not by the shell: the window knows.
    await page.evaluate(() => document.exitFullscreen());
    await until(() => !win.isFullScreen() || undefined, 'the window to leave full screen');
    // Looks at the last two events, because earlier tests already put a full-screen pair into the
    // list.
    expect(events.slice(-2)).toEqual(['enter-full-screen', 'leave-full-screen']);
  });

  it("shows message boxes one after another, and answers a click with the button's index", async () => {
    const page = await shell.pageOf(win);
    const first = shell.showMessageBox({ type: 'info', title: 'First', message: 'm', buttons: ['A', 'B'] });
    // Asked for while the first box is still open, so it has to wait its turn. It has no button
    // called Cancel; Escape answers 0 because cancelId says so.
    const second = shell.showMessageBox({ type: 'info', title: 'Second', message: 'm', buttons: ['C', 'D'], cancelId: 0 });
    await clickNode(page, await until(async () => (await byRole(page, 'button', 'B'))[0], 'the first box'));
    expect(await first).toEqual({ response: 1 });
    await until(async () => (await byRole(page, 'dialog', 'Second'))[0], 'the second box');
    await page.keyboard.press('Escape');
    expect(await second).toEqual({ response: 0 });
  });

  it('opens a second window that fires did-finish-load once, for its own page', async () => {
    const loads: string[] = [];
    const second = shell.createWindow({ width: 800, height: 600, bridge: join(scriptDir, 'bridge.js') });
    second.on('did-finish-load', () => loads.push('load'));
    second.loadFile(otherFile);
    const page = await shell.pageOf(second);
    await until(() => loads.length > 0, "the second window's load");
    // Leaves time for a surplus load event, so that the comparison with a single entry means
    // "once" and not "once so far".
    await new Promise((settle) => setTimeout(settle, 300));
    expect(loads).toEqual(['load']);
    expect(page.url()).toBe(pathToFileURL(otherFile).href);
    expect(await page.evaluate(() => typeof (window as unknown as TestWindow).keltoHost)).toBe('object');
    expect(shell.getAllWindows()).toEqual([win, second]);
    second.close();
    await until(() => second.isDestroyed(), 'the second window to close');
    // The main window is still open, so closing the second one must not count as the last window
    // closing.
    expect(allClosed).toBe(0);
  });

  // Has to stay the last test of this suite, since the window the others use is gone afterwards.
  it('fires closed and then window-all-closed when the last window closes', async () => {
    win.close();
    await until(() => events.includes('closed'), 'the closed event');
    expect(win.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
    expect(shell.getAllWindows()).toEqual([]);
    // Sending to a closed window must do nothing; if it threw, the test would fail here.
    win.send('multicast-data', { size: 1 });
  });
});

describe('browser shortcuts in a shell window', () => {
  // Keys that open, close, switch or reload tabs, go back, open the developer tools or toggle full
  // screen are held back. Copy, paste, redo and moving or deleting by word stay with the page,
  // because its text fields need them.
  it.each([
    ['Ctrl+T', true],
    ['Ctrl+Shift+N', true],
    ['Ctrl+W', true],
    ['Ctrl+Shift+I', true],
    ['Ctrl+Tab', true],
    ['F5', true],
    ['Alt+ArrowLeft', true],
    ['Ctrl+C', false],
    ['Ctrl+V', false],
    ['Ctrl+Shift+Z', false],
    ['Ctrl+ArrowLeft', false],
    ['Ctrl+Delete', false],
    ['F11', true],
    ['Escape', false],
  ])('%s is kept from the browser: %s', (key, kept) => {
    expect(isBrowserCommand(key)).toBe(kept);
  });
});

describe('message box answers', () => {
  const box: MessageBoxOptions = {
    type: 'info',
    title: 't',
    message: 'm',
    buttons: ['Copy to Clipboard', 'OK'],
    defaultId: 1,
    cancelId: 1,
  };
  // A scripted choice may be a button label, an index written as text or the word cancel. "0"
  // picks the first button. "7" is beyond the two buttons and "Nonsense" matches no label, so both
  // end at 1, as does null; 1 is both the default and the cancel button in this box.
  it.each([
    [null, 1],
    ['Copy to Clipboard', 0],
    ['0', 0],
    ['7', 1],
    ['cancel', 1],
    ['Nonsense', 1],
  ])('scripted choice %s answers %i', (scripted, response) => {
    expect(messageBoxChoice(box, scripted)).toBe(response);
  });
});

describe('instance lock', () => {
  it('takes over a lock left by a copy that is gone, and refuses a live one', () => {
    // A folder of its own, because the shared work folder was removed when the first suite ended.
    const dir = mkdtempSync(join(tmpdir(), 'kelto-lock-'));
    try {
      // A process id far above any the system hands out.
      writeFileSync(join(dir, 'instance.lock'), '2147483646');
      const lock = acquireInstanceLock(dir);
      expect(lock.granted).toBe(true);
      // The second request comes from the same process, which is alive and holds the lock, so even
      // its own process is refused until release.
      expect(acquireInstanceLock(dir).granted).toBe(false);
      lock.release();
      expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('system opener', () => {
  // The link contains an ampersand, a semicolon and $(...), which a command shell would interpret.
  // Expecting the text unchanged as one element of args shows that it is neither split nor quoted.
  const link = 'mailto:a@example.org?subject=x&body=a%20b;$(reboot)';
  it.each([
    ['linux', { command: 'xdg-open', args: [link] }],
    ['darwin', { command: 'open', args: [link] }],
    ['win32', { command: 'rundll32', args: ['url.dll,FileProtocolHandler', link] }],
  ] as const)('on %s hands the link over as one argument', (platform, expected) => {
    expect(openerCommand(platform, link)).toEqual(expected);
  });

  it('refuses a text that is no URL before starting anything', async () => {
    // An opener program would take a text like --help as an option. It does not parse as a URL, so
    // the call rejects with that reason.
    await expect(openWithSystem('--help')).rejects.toThrow(/not a URL/);
  });
});

describe('shell settings', () => {
  // On Linux a missing or empty DISPLAY and WAYLAND_DISPLAY means headless; on macOS and Windows
  // the absence of those variables means nothing. A non-empty KELTO_HEADLESS overrides this both
  // ways: "1" wins over a present display and "0" over a missing one. An empty one leaves the
  // platform's rule in force, which gives false on win32.
  it.each([
    [{}, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{ DISPLAY: '' }, 'linux', true],
    [{}, 'darwin', false],
    [{ DISPLAY: ':0', KELTO_HEADLESS: '1' }, 'linux', true],
    [{ KELTO_HEADLESS: '0' }, 'linux', false],
    [{ KELTO_HEADLESS: '' }, 'win32', false],
  ] as const)('%o on %s runs headless: %s', (env, platform, headless) => {
    expect(readSettings(env, platform).headless).toBe(headless);
  });

  it('takes empty variables as unset', () => {
    // Hides the settings() helper within this test. PATH is empty too, so chromium comes out null
    // here and not as whatever browser the machine has installed.
    const settings = readSettings(
      { KELTO_CHROMIUM: '', KELTO_SHELL_RECORD: '', KELTO_INSTANCE_DIR: '', KELTO_SHELL_CONTROL: '', PATH: '' },
      'linux',
    );
    expect(settings).toMatchObject({ chromium: null, recordFile: null, controlEnabled: false });
  });
});
