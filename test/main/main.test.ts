/*
 * Drives the whole main process through startOnFakeShell and judges it by what it leaves behind:
 * the fake shell's ordered call list, the captured console lines and the ingest calls. Each test
 * starts its own process, then fires app events such as ready, open-URL, second launch or
 * activation, in the order a real run could deliver them. Tests that look at the state before
 * ready pass ready: false and call fireReady themselves. A launch address is followed from the
 * command line or a link, through main.launch, to the page or the ingest.
 */
import { describe, expect, it, vi } from 'vitest';
import { ToMain } from '../../src/shared/channels';
import { MAIN_PAGE_URL, startOnFakeShell } from './main-harness';

describe('start-up', () => {
  it('takes the lock, installs the handlers before ready, then window, channels, menu and activation', () => {
    const { shell, console: lines } = startOnFakeShell({ ready: false });
    // Listener registrations all share the kind 'on', so they are listed by event name and the
    // other calls by kind. The comparison covers the full list, so an extra call or a changed
    // order fails too.
    expect(shell.calls.map((call) => (call.kind === 'on' ? call.event : call.kind))).toEqual([
      'setAsDefaultProtocolClient',
      'appendSwitch',
      'requestSingleInstanceLock',
      'second-instance',
      'open-url',
      'whenReady',
      'window-all-closed',
    ]);
    expect(shell.calls[0]).toEqual({ kind: 'setAsDefaultProtocolClient', scheme: 'kelto', executable: undefined, args: undefined });
    expect(shell.calls[1]).toEqual({ kind: 'appendSwitch', name: 'enable-blink-features', value: 'MediaLatencyHint' });
    expect(shell.windows).toHaveLength(0);
    expect(lines.out).toContain('[INSTANCE] Successfully acquired single-instance lock.');

    // Nothing registered through whenReady has run up to here, which is why the window count above
    // is 0. This call runs those steps at once, so the results can be checked on the next line.
    shell.fireReady();
    expect(shell.windows).toHaveLength(1);
    expect(shell.windows[0]!.loadedFiles).toEqual(['/opt/kelto/app/index.html']);
    expect(shell.hasIpcListener(ToMain.joinMulticast)).toBe(true);
    expect(shell.menu?.map((entry) => entry.label)).toEqual(['File', 'View', 'Help']);
    expect(shell.calls.at(-1)).toEqual({ kind: 'on', event: 'activate' });
  });

  it('without the lock: logs, quits, and opens no window and installs no launch handlers', () => {
    // The argv carries a link on purpose: even with an address to play, an instance that is
    // refused the lock must leave it to the running one.
    const { shell, console: lines } = startOnFakeShell({ lockGranted: false, argv: ['/opt/kelto/kelto', 'kelto://239.1.1.1:5000'] });
    expect(lines.out).toContain(
      '[INSTANCE] Another instance is already running with the lock. This instance will pass its arguments and quit.',
    );
    expect(shell.quitCalled).toBe(true);
    // Keeps event registrations only, so the quit call and the start-up calls do not show up in
    // the comparison.
    const events = shell.calls.flatMap((call) => (call.kind === 'on' ? [call.event] : []));
    expect(events).toEqual(['window-all-closed']);
    expect(shell.calls.some((call) => call.kind === 'whenReady')).toBe(false);
    expect(shell.windows).toHaveLength(0);
    expect(shell.hasIpcListener(ToMain.joinMulticast)).toBe(false);
  });

  it('appends the debugging switch before the lock, from the environment or the INI file', () => {
    // The second round passes no env, and stubKeltoEnv then clears the variable, so its 9333 can
    // come only from the INI file.
    for (const source of [{ env: { KELTO_REMOTE_DEBUGGING_PORT: '9333' } }, { ini: 'kelto_remote_debugging_port=9333\n' }]) {
      const { shell, console: lines } = startOnFakeShell({ ...source, ready: false });
      const kinds = shell.calls.map((call) => call.kind);
      expect(kinds.indexOf('appendSwitch')).toBeLessThan(kinds.indexOf('requestSingleInstanceLock'));
      expect(shell.calls).toContainEqual({ kind: 'appendSwitch', name: 'remote-debugging-port', value: '9333' });
      expect(lines.out).toContain('Config: Enabling remote debugging on port 9333');
      // The afterEach hook runs once per test, not per round, so the console spies are taken off
      // here before the next start installs its own.
      vi.restoreAllMocks();
    }
  });

  it('registers the launcher with the absolute app path in the development form', () => {
    const { shell } = startOnFakeShell({
      isDevelopmentLaunch: true,
      argv: ['/usr/bin/electron', '.'],
      execPath: '/usr/bin/electron',
      ready: false,
    });
    expect(shell.calls[0]).toEqual({
      kind: 'setAsDefaultProtocolClient',
      scheme: 'kelto',
      executable: '/usr/bin/electron',
      args: [process.cwd()],
    });
    // With no app path after the executable there is nothing to register, so the call must be
    // absent altogether.
    const alone = startOnFakeShell({ isDevelopmentLaunch: true, argv: ['/usr/bin/electron'], ready: false });
    expect(alone.shell.calls.some((call) => call.kind === 'setAsDefaultProtocolClient')).toBe(false);
  });

  it('plays the command-line address at the first finished load', () => {
    const { shell, main, ingestCalls } = startOnFakeShell({
      argv: ['C:\\Program Files\\Kelto\\Kelto.exe', '--inspect=9229', 'rtp://239.2.2.2:6000'],
    });
    expect(main.launch.multicastArgument).toBe('239.2.2.2:6000');
    shell.windows[0]!.finishLoad();
    expect(ingestCalls).toEqual(['join 239.2.2.2:6000']);
  });

  it('a link from an open-URL event before ready becomes the launch address and applies its query', () => {
    const { shell, main } = startOnFakeShell({ ready: false, env: { KELTO_QR_CODE_URL: 'https://env.example' } });
    shell.fireOpenUrl('kelto://239.3.3.3:7000?qrCodeUrl=https%3A%2F%2Flink.example');
    expect(main.launch.multicastArgument).toBe('239.3.3.3:7000');
    expect(main.config.qrCode.url).toBe('https://link.example');
    shell.fireReady();
    const window = shell.windows[0]!;
    window.finishLoad();
    expect(window.sent.find((m) => m.channel === 'protocol-data')?.payload).toBe('239.3.3.3:7000');
    // The address is used up by the first finished load, so a reload does not find it again.
    expect(main.launch.multicastArgument).toBeNull();
  });
});

describe('second launch', () => {
  // The third row's switch contains a:b, which has the shape of host and port, and must still
  // cause no join.
  it.each([
    ['a link', ['/opt/kelto/kelto', 'kelto://239.9.9.9:9000'], ['join 239.9.9.9:9000']],
    ['no arguments', ['/opt/kelto/kelto'], []],
    ['only a switch', ['/opt/kelto/kelto', '--flag=a:b'], []],
  ])('with %s: the running window is restored and focused', (_name, argv, joins) => {
    const { shell, console: lines, ingestCalls } = startOnFakeShell();
    const window = shell.windows[0]!;
    window.minimized = true;
    shell.fireSecondInstance(argv);
    expect(lines.out).toContain(`[INSTANCE] Second instance detected. Command line: ${JSON.stringify(argv)}`);
    expect(ingestCalls).toEqual(joins);
    expect(window.restoreCount).toBe(1);
    expect(window.focusCount).toBe(1);
    if (joins.length === 0) expect(lines.out).toContain('[INSTANCE] No valid protocol argument found in second instance launch.');
  });
});

describe('windows closing and activation', () => {
  it.each([
    ['linux', true],
    ['darwin', false],
  ] as const)('on %s the last window closing closes socket and server, quitting=%s', (platform, quits) => {
    const { shell, ingestCalls } = startOnFakeShell({ platform });
    // Emptied in place, since this is the very array the fake ingest pushes to; a new array would
    // miss the calls that follow.
    ingestCalls.length = 0;
    shell.windows[0]!.close();
    // Closing the sole window fires its closed event and then window-all-closed, and the pair is
    // expected twice on both platforms. Only quitting differs.
    expect(ingestCalls).toEqual(['closeSocket', 'closeServer', 'closeSocket', 'closeServer']);
    expect(shell.quitCalled).toBe(quits);
  });

  it('activation opens a main window only while no window at all is open', () => {
    const { shell } = startOnFakeShell({ platform: 'darwin' });
    // The log window becomes windows[1]. With the main window closed it is still open, so the
    // first activation must add nothing and the count stays 1.
    shell.clickMenuItem('Show Log');
    shell.windows[0]!.close();
    shell.fireActivate();
    expect(shell.getAllWindows()).toHaveLength(1);
    shell.windows[1]!.close();
    // No window is open for this message or the link after it. FakeWindow.send throws once
    // destroyed, so a send to the old window would not go unnoticed.
    shell.sendIpc(ToMain.joinMulticast, '239.4.4.4:1', MAIN_PAGE_URL);
    shell.fireOpenUrl('kelto://239.5.5.5:5555');
    shell.fireActivate();
    expect(shell.getAllWindows()).toHaveLength(1);
    // Closed windows keep their place in the array: main is 0, log is 1, and the one opened by the
    // second activation is 2.
    const fresh = shell.windows[2]!;
    fresh.finishLoad();
    expect(fresh.sent.find((m) => m.channel === 'protocol-data')?.payload).toBe('239.5.5.5:5555');
  });
});
