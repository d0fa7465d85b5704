/*
 * Drives the main process through a fake shell, sending messages and requests under a chosen page
 * URL. The effects are read back from the recorded ingest calls, the captured console lines, the
 * fake windows and the log store. A fresh process is started before each test and kept in one
 * shared variable, which helpers read at call time, so a test may replace it. Sender URL, payload
 * kind and log size are each tested at this boundary, before the tests of what a valid message
 * does.
 */
import { join } from 'node:path';
import { format, pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_LOG_BUFFER_SIZE } from '../../../src/main/logs/log-store';
import { Requests, ToMain } from '../../../src/shared/channels';
import type { LogRecord } from '../../../src/shared/domain';
import { MAX_LOG_ECHO_LENGTH, MAX_LOG_MESSAGE_LENGTH } from '../../../src/shared/log-text';
import { LOG_PAGE_URL, MAIN_PAGE_URL, type Started, startOnFakeShell } from '../main-harness';

let started: Started;
beforeEach(() => {
  started = startOnFakeShell();
});

const record = (message: string, type: LogRecord['type'] = 'info'): LogRecord => ({ message, type, timestamp: '2025-01-31T08:15:30.250Z' });

describe('sender check', () => {
  // The third URL has the right file name and lies below the app folder, so neither the name nor a
  // path prefix is enough to be accepted.
  it.each(['https://evil.example/index.html', 'file:///opt/kelto/other/index.html', 'file:///opt/kelto/app/build/index.html', ''])(
    'refuses messages and requests from %j',
    async (url) => {
      const { shell, console: lines } = started;
      shell.sendIpc(ToMain.joinMulticast, '239.0.0.1:1', url);
      // A refused message leaves only a console line, as its sender expects no answer; a refused
      // request must also reject, or the page would wait on it.
      expect(started.ingestCalls).toEqual([]);
      expect(lines.err.at(-1)).toMatch(/^\[IPC\] Refused message on join-multicast from /);
      await expect(shell.invokeIpc(Requests.getExistingLogs, undefined, url)).rejects.toThrow();
    },
  );

  // Electron's loadFile writes the URL with url.format over the resolved path
  // (only '#' and '?' escaped) and the web view canonicalises it; the
  // Chromium shell's pages carry pathToFileURL's form.
  const electronForm = (path: string) => new URL(format({ protocol: 'file', slashes: true, pathname: path })).href;
  // The two forms differ where a folder name has a percent sign: "100% sure" becomes
  // "100%25%20sure" here, but "100%%20sure" in the Electron form, where the bare sign is left
  // alone. Comparing URL text against one form would lock out pages delivered in the other.
  const nodeForm = (path: string) => pathToFileURL(path).href;

  it.each([
    '/opt/Kelto Player/app',
    '/opt/100% sure/app',
    '/opt/50%off%/app',
    '/opt/room #5/app',
    '/opt/{kelto}/app',
    '/home/jürgen/Прога/app',
  ])('accepts the own pages installed under %j in both URL forms, and no other file there', async (appPath) => {
    // Replaces the process from beforeEach, because the own page URLs depend on the install
    // folder.
    started = startOnFakeShell({ appPath });
    const { shell } = started;
    // Each round sends four joins whose port tells the page: 1 and 2 come from the own pages, 3
    // and 4 from foreign ones. Two forms with two accepted joins each give the four calls expected
    // below.
    for (const form of [electronForm, nodeForm]) {
      shell.sendIpc(ToMain.joinMulticast, '239.0.0.1:1', form(join(appPath, 'index.html')));
      shell.sendIpc(ToMain.joinMulticast, '239.0.0.1:2', `${form(join(appPath, 'log-window.html'))}#end`);
      shell.sendIpc(ToMain.joinMulticast, '239.0.0.1:3', form(join(appPath, 'other.html')));
      // join resolves the dots before the URL is built, so this names the index.html one folder
      // above the app, not the own page.
      shell.sendIpc(ToMain.joinMulticast, '239.0.0.1:4', form(join(appPath, 'sub', '..', '..', 'index.html')));
    }
    expect(started.ingestCalls).toEqual(['join 239.0.0.1:1', 'join 239.0.0.1:2', 'join 239.0.0.1:1', 'join 239.0.0.1:2']);
    await expect(shell.invokeIpc(Requests.getExistingLogs, undefined, electronForm(join(appPath, 'index.html')))).resolves.toEqual([]);
  });

  it('accepts both own pages, with a query or fragment', () => {
    started.shell.sendIpc(ToMain.joinMulticast, '239.0.0.1:1', `${MAIN_PAGE_URL}?x=1#y`);
    started.shell.sendIpc(ToMain.joinMulticast, '239.0.0.1:2', LOG_PAGE_URL);
    expect(started.ingestCalls).toEqual(['join 239.0.0.1:1', 'join 239.0.0.1:2']);
  });
});

describe('channel handlers', () => {
  const send = (channel: string, payload?: unknown) => started.shell.sendIpc(channel, payload, MAIN_PAGE_URL);

  // Port 0 is treated like a missing port and falls back to 8080, rather than letting the system
  // pick a free one.
  it.each([
    [undefined, 8080],
    [0, 8080],
    [9000, 9000],
  ])('start-server %j starts on %i', (port, expected) => {
    send(ToMain.startServer, port);
    expect(started.ingestCalls).toEqual([`createServer ${expected}`]);
    expect(started.console.out).toContain(`Request to start WebSocket server on port: ${expected}`);
  });

  it('leave, stop and clear-buffer reach the multicast side; buffer-cleared goes to the main window', () => {
    send(ToMain.leaveMulticast);
    send(ToMain.stopServer);
    send(ToMain.clearBuffer);
    expect(started.ingestCalls).toEqual(['closeSocket', 'closeServer', 'clearHistory']);
    // Window 0 is the main window, opened at start; later windows follow in order of opening.
    expect(started.shell.windows[0]!.channels()).toEqual(['buffer-cleared']);
  });

  it('toggle-fullscreen twice returns to the earlier state; exit only leaves full screen', () => {
    const window = started.shell.windows[0]!;
    send(ToMain.toggleFullscreen);
    expect(window.fullScreen).toBe(true);
    send(ToMain.toggleFullscreen);
    expect(window.fullScreen).toBe(false);
    // Sent while the window is already out of full screen, to tell exit from a toggle, which would
    // switch it back on.
    send(ToMain.exitFullscreen);
    expect(window.fullScreen).toBe(false);
    send(ToMain.toggleFullscreen);
    send(ToMain.exitFullscreen);
    expect(window.fullScreen).toBe(false);
  });

  it('window commands without a main window do nothing', () => {
    // The log window is opened first, so another window still exists when the main one closes and
    // the commands could wrongly reach for it.
    started.shell.clickMenuItem('Show Log');
    started.shell.windows[0]!.close();
    expect(() => {
      send(ToMain.toggleFullscreen);
      send(ToMain.exitFullscreen);
      send(ToMain.clearBuffer);
    }).not.toThrow();
  });

  it('ignores payloads of the wrong kind instead of passing them on', () => {
    send(ToMain.joinMulticast, 239);
    // Text that begins with digits is still no number: it is dropped whole, not parsed to 8080.
    send(ToMain.startServer, '8080; rm -rf /');
    send(ToMain.logMessage, 'not a record');
    expect(started.ingestCalls).toEqual([]);
    expect(started.main.logs.getStoredLogs()).toEqual([]);
    // One line for each of the three dropped messages, so a dropped payload stays traceable.
    expect(started.console.err).toHaveLength(3);
  });
});

describe('log store over the channels', () => {
  it('stores without a viewer; the viewer opened later fetches, then gets new records live', async () => {
    const { shell, console: lines } = started;
    // Sent before any viewer exists; the store alone must hold it until the fetch below.
    shell.sendIpc(ToMain.logMessage, record('before'), MAIN_PAGE_URL);
    expect(lines.out).toContain('Log message received: before');
    shell.sendIpc(ToMain.openLogWindow, undefined, MAIN_PAGE_URL);
    const viewer = shell.windows[1]!;
    expect(viewer.options).toMatchObject({ width: 800, height: 600, title: 'Log Viewer', bridge: '/opt/kelto/app/dist/bridge.js' });
    expect(viewer.options.minWidth).toBeUndefined();
    expect(viewer.loadedFiles).toEqual(['/opt/kelto/app/log-window.html']);
    expect(viewer.alwaysOnTop).toEqual({ flag: true, level: 'floating' });
    expect(viewer.requestNavigation('https://example.org/')).toBe(false);
    // Stands for a page opening a new window with a file link; nothing may reach the system's link
    // opener.
    viewer.windowOpenHandler!('file:///etc/passwd');
    expect(shell.openedLinks).toEqual([]);
    expect(shell.windows[0]!.channels()).toEqual(['log-window-opened']);
    expect(await shell.invokeIpc(Requests.getExistingLogs, undefined, LOG_PAGE_URL)).toEqual([record('before')]);

    shell.sendIpc(ToMain.logMessage, record('after', 'warning'), MAIN_PAGE_URL);
    // Only the later record is pushed. The earlier one comes by the fetch alone, so a viewer using
    // both paths shows no record twice.
    expect(viewer.sent).toEqual([{ channel: 'new-log-message', payload: record('after', 'warning') }]);

    // A second Show Log focuses the open viewer.
    shell.clickMenuItem('Show Log');
    expect(shell.windows).toHaveLength(2);
    expect(viewer.focusCount).toBe(1);
  });

  it('a huge record is echoed, forwarded and fetched bounded', async () => {
    const { shell, console: lines } = started;
    shell.sendIpc(ToMain.openLogWindow, undefined, MAIN_PAGE_URL);
    const viewer = shell.windows[1]!;
    shell.sendIpc(ToMain.logMessage, record('z'.repeat(50 * 1024 * 1024)), MAIN_PAGE_URL);
    const echo = lines.out.find((line) => line.startsWith('Log message received: z'))!;
    // The extra 100 characters leave room for the line's prefix and the cut marker, which come on
    // top of the bound.
    expect(echo.length).toBeLessThan(MAX_LOG_ECHO_LENGTH + 100);
    expect(echo).toMatch(/\[… \d+ more characters cut\]$/);
    const forwarded = viewer.sent[0]!.payload as LogRecord;
    expect(forwarded.message.length).toBeLessThan(MAX_LOG_MESSAGE_LENGTH + 100);
    const fetched = (await shell.invokeIpc(Requests.getExistingLogs, undefined, LOG_PAGE_URL)) as LogRecord[];
    // The live copy and the fetched one must be equal: both are the stored, already cut record,
    // not the original cut twice in different ways.
    expect(fetched).toEqual([forwarded]);
  });

  it('keeps the newest 1000 records, oldest first, and clear-logs empties the store', async () => {
    const { shell } = started;
    // The loop includes its upper limit, so 1001 records, m0 to m1000, are sent and exactly one,
    // m0, has to give way.
    for (let i = 0; i <= MAX_LOG_BUFFER_SIZE; i += 1) shell.sendIpc(ToMain.logMessage, record(`m${i}`), MAIN_PAGE_URL);
    const stored = (await shell.invokeIpc(Requests.getExistingLogs, undefined, LOG_PAGE_URL)) as LogRecord[];
    expect(stored).toHaveLength(1000);
    expect(stored[0]!.message).toBe('m1');
    expect(stored.at(-1)!.message).toBe('m1000');
    shell.sendIpc(ToMain.clearLogs, undefined, MAIN_PAGE_URL);
    expect(await shell.invokeIpc(Requests.getExistingLogs, undefined, LOG_PAGE_URL)).toEqual([]);
  });
});

describe('open-external request', () => {
  it('opens browser and mail links, refuses the rest, and passes the system error back', async () => {
    const { shell } = started;
    await shell.invokeIpc(Requests.openExternal, 'https://example.org', MAIN_PAGE_URL);
    // The literal holds backslashes and a space. The URL parser reads backslashes as slashes in an
    // https link and encodes the space, so the system receives the parsed form, not the page's raw
    // text.
    await shell.invokeIpc(Requests.openExternal, 'https:\\\\evil.example\\a b', MAIN_PAGE_URL);
    await expect(shell.invokeIpc(Requests.openExternal, 'file:///bin/sh', MAIN_PAGE_URL)).rejects.toThrow(/http, https and mailto/);
    // The fake shell still records the link before failing, which is why the mail link appears in
    // the final list although its request rejects.
    shell.openExternalError = new Error('no handler');
    await expect(shell.invokeIpc(Requests.openExternal, 'mailto:a@b.example', MAIN_PAGE_URL)).rejects.toThrow('no handler');
    expect(shell.openedLinks).toEqual(['https://example.org/', 'https://evil.example/a%20b', 'mailto:a@b.example']);
  });

  it('names a refused link in a bounded, escaped form', async () => {
    const { shell, console: lines } = started;
    const link = `javascript:\n[INSTANCE] Forged${'a'.repeat(100_000)}`;
    await expect(shell.invokeIpc(Requests.openExternal, link, MAIN_PAGE_URL)).rejects.toThrow();
    const line = lines.err.at(-1)!;
    // The line break must show as a backslash and an n, so the forged tag stays inside the refusal
    // line instead of starting one of its own.
    expect(line).toMatch(
      /^\[SECURITY\] Refused to open link from a page: javascript:\\n\[INSTANCE\] Forgedaaa+ \[… \d+ more characters cut\]$/,
    );
    expect(line.length).toBeLessThan(MAX_LOG_ECHO_LENGTH + 100);
  });
});

describe('update-help-menu', () => {
  it('relabels the first Help item until the menu is rebuilt', () => {
    started.shell.sendIpc(ToMain.updateHelpMenu, 'About', MAIN_PAGE_URL);
    // A function rather than a saved submenu, because a rebuild installs a new menu and a saved
    // one would keep showing the old label.
    const help = () => started.shell.menu!.find((entry) => entry.label === 'Help')!.submenu!;
    expect(help()[0]!.label).toBe('About');
    // The link overrides a Help key, which forces the rebuild; the label set by the page is not
    // carried over into the new menu.
    started.shell.fireOpenUrl('kelto://239.0.0.1:1?reportIssueEmail=x%40y.example');
    expect(help()[0]!.label).toBe('Version Info');
    expect(started.main.config.help.reportIssueEmail).toBe('x@y.example');
  });
});
