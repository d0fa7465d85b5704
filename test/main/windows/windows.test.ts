/*
 * Runs the main process on a fake shell and checks the player window's life: its creation, the
 * messages it gets on a page load, links and navigation, and its closing. Each test starts afresh
 * through startOnFakeShell and then drives the shell as a page or a user would. Results are read
 * from what the shell and the ingest recorded, so two tests empty such a list in place before the
 * step they are about.
 */
import { describe, expect, it } from 'vitest';
import { ToMain } from '../../../src/shared/channels';
import type { KeltoConfig } from '../../../src/shared/domain';
import { LOG_PAGE_URL, MAIN_PAGE_URL, startOnFakeShell } from '../main-harness';

/**
 * Cuts a config-data payload down to its multicast address, so the messages and their order can be
 * compared in one go.
 */
const messages = (sent: { channel: string; payload: unknown }[]) =>
  sent.map((m) => [m.channel, m.channel === 'config-data' ? (m.payload as KeltoConfig).multicast.address : m.payload]);

describe('main window', () => {
  it('is created with its settings, bridge and icon from the script folder, page from the app folder', () => {
    const { shell } = startOnFakeShell({ appPath: '/srv/app', scriptDir: '/srv/app/dist' });
    const window = shell.windows[0]!;
    expect(window.options).toEqual({
      width: 1290,
      height: 920,
      minWidth: 800,
      minHeight: 600,
      resizable: true,
      icon: '/srv/app/dist/logo.png',
      bridge: '/srv/app/dist/bridge.js',
      backgroundThrottling: false,
    });
    expect(window.loadedFiles).toEqual(['/srv/app/index.html']);
  });

  it('hands over config, then the launch address, joins it and forgets it; a reload plays the last join', () => {
    const { shell, console: lines, main, ingestCalls } = startOnFakeShell({ argv: ['/opt/kelto/kelto', 'kelto://239.5.0.1:5001'] });
    const window = shell.windows[0]!;
    window.finishLoad();
    // The record sent still shows the address from before the join.
    expect(messages(window.sent)).toEqual([
      ['config-data', '239.0.0.1:8888'],
      ['protocol-data', '239.5.0.1:5001'],
    ]);
    expect(ingestCalls).toEqual(['join 239.5.0.1:5001']);
    expect(lines.out).toContain('Sending multicast address to renderer: 239.5.0.1:5001');
    expect(main.launch.multicastArgument).toBeNull();

    // The page's own join of a malformed address becomes what a reload plays.
    shell.sendIpc(ToMain.joinMulticast, 'not-an-address', MAIN_PAGE_URL);
    window.sent.length = 0;
    window.finishLoad();
    // Both messages carry the malformed text: the page's join stored it in the configuration, and
    // the launch address is used up and no longer supplies the second one.
    expect(messages(window.sent)).toEqual([
      ['config-data', 'not-an-address'],
      ['protocol-data', 'not-an-address'],
    ]);
  });

  it('sends only the configuration when the effective address is empty', () => {
    const { shell, main, ingestCalls } = startOnFakeShell();
    main.config.multicast.address = '';
    shell.windows[0]!.finishLoad();
    expect(shell.windows[0]!.channels()).toEqual(['config-data']);
    expect(ingestCalls).toEqual([]);
  });

  // The expected href is the parsed form, not the raw text: parsing trims outer whitespace, turns
  // a space into %20 and backslashes into slashes, and writes the umlaut host as xn--bcher-kva. A
  // null marks a scheme that is refused.
  it.each([
    ['mailto:help@example.org?subject=x', 'mailto:help@example.org?subject=x'],
    ['https://example.org', 'https://example.org/'],
    [' https://example.org/a b\n', 'https://example.org/a%20b'],
    ['https:\\\\evil.example\\x', 'https://evil.example/x'],
    ['https://b\u00fccher.example/\u00fc', 'https://xn--bcher-kva.example/%C3%BC'],
    ['file:///etc/passwd', null],
    ['kelto://239.0.0.1:1', null],
  ])('window-open %j hands the system %j, never a window', (url, href) => {
    const { shell, console: lines } = startOnFakeShell();
    shell.windows[0]!.windowOpenHandler!(url);
    expect(shell.openedLinks).toEqual(href === null ? [] : [href]);
    expect(shell.windows).toHaveLength(1);
    // A refused address shows up unchanged in the last error line.
    if (href === null) expect(lines.err.at(-1)).toContain(url);
  });

  it('keeps each page on its own file', () => {
    const { shell } = startOnFakeShell();
    const window = shell.windows[0]!;
    expect(window.requestNavigation(`${MAIN_PAGE_URL}#top`)).toBe(true);
    expect(window.requestNavigation('https://example.org/')).toBe(false);
    // The log page belongs to the application too, yet the player window may not move to it; a
    // fragment of its own page is allowed.
    expect(window.requestNavigation(LOG_PAGE_URL)).toBe(false);
    expect(window.requestNavigation('file:///opt/kelto/app/other.html')).toBe(false);
  });

  it('closing it with the log viewer open closes socket and server and keeps the viewer and its feed', () => {
    const { shell, main, ingestCalls } = startOnFakeShell();
    shell.clickMenuItem('Show Log');
    const [player, logs] = shell.windows;
    // Drops the start-up calls so the closing order stands alone: socket first, then server.
    ingestCalls.length = 0;
    player!.close();
    expect(ingestCalls).toEqual(['closeSocket', 'closeServer']);
    expect(main.windows.mainWindow).toBeNull();
    expect(shell.quitCalled).toBe(false);
    expect(logs!.isDestroyed()).toBe(false);
    // With the player gone, a line sent by the log page must still come back to the viewer. The
    // application quits when this last window closes.
    shell.sendIpc(ToMain.logMessage, { message: 'late', type: 'info', timestamp: 't' }, LOG_PAGE_URL);
    expect(logs!.channels()).toEqual(['new-log-message']);
    logs!.close();
    expect(shell.quitCalled).toBe(true);
  });
});
