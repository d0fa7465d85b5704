/*
 * Follows a launch address from the command line to playback: findProtocolArg picks one argument,
 * parseProtocolUrl turns a link into an address and reports the overrides in its query, and
 * handleProtocolLaunch plays the address or stores it. The parser tests use a process that is not
 * ready, so it has no window yet, while the playback tests mostly start a ready one. Results are
 * read from return values, the configuration, the menu count and the captured console.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { findProtocolArg, parseProtocolUrl } from '../../../src/main/launch/launch-args';
import { type Console, captureConsole, type Started, startOnFakeShell } from '../main-harness';

describe('findProtocolArg', () => {
  // The drive letter brings a colon into the first argument, so a colon alone must not make an
  // argument an address.
  const exe = 'C:\\Program Files\\Kelto\\Kelto.exe';
  // A link wins over a bare address even when it comes later on the command line; the bare address
  // counts only when no link is there.
  it.each([
    ['only the executable (a path with a colon)', [exe], null],
    ['a link after a bare address', [exe, '239.0.0.2:1', 'kelto://239.0.0.3:2'], 'kelto://239.0.0.3:2'],
    ['globalUrl= wins too', [exe, '239.0.0.2:1', 'globalUrl=fec://239.0.0.3:2'], 'globalUrl=fec://239.0.0.3:2'],
    ['a switch with a colon is no address', [exe, '--remote-debugging-port=9:2', '--x'], null],
    ['bare dotted address without port', [exe, '--flag', '239.0.0.4'], '239.0.0.4'],
    ['the development main script and "."', ['/usr/bin/electron', '.', 'D:\\work\\dist\\main.js'], null],
    ['a prefixed address', [exe, 'udp://239.0.0.5:5'], 'udp://239.0.0.5:5'],
    ['plain words', [exe, 'hello', 'world'], null],
    ['the scheme is matched in its case', [exe, 'KELTO://239.0.0.6:6'], 'KELTO://239.0.0.6:6'],
  ])('%s', (_name, argv, expected) => {
    captureConsole();
    expect(findProtocolArg(argv)).toBe(expected);
  });
});

describe('parseProtocolUrl', () => {
  let lines: Console;
  let started: Started;
  beforeEach(() => {
    started = startOnFakeShell({ ready: false });
    lines = started.console;
    // Emptied in place to drop the startup output while keeping the same arrays, which the capture
    // goes on filling. The tests below rely on it when they read the first error line.
    for (const stream of [lines.out, lines.err, lines.all]) stream.length = 0;
  });
  // A link as the shell hands it over: its query reaches configuration and menu.
  const handOver = (url: string) => started.main.launch.handleProtocolLaunch(url);

  it.each([
    ['kelto://239.0.0.1:8888', '239.0.0.1:8888'],
    ['kelto:239.0.0.1:8888', '239.0.0.1:8888'],
    ['kelto://rtp://239.0.0.1:8888', '239.0.0.1:8888'],
    ['kelto://ignored/path?globalUrl=udp%3A%2F%2F239.0.0.7%3A7000', '239.0.0.7:7000'],
    ['kelto://239.0.0.8:8?globalUrl=', '239.0.0.8:8'],
    ['kelto://239.0.0.8:8?globalUrl=239.0.0.9:9&globalUrl=239.1.1.1:1', '239.0.0.9:9'],
    ['kelto://', ''],
    ['kelto://?qrCodeUrl=x', ''],
    ['http://239.0.0.1:8888', null],
    ['', null],
  ])('%s -> %j', (url, expected) => {
    expect(parseProtocolUrl(url)).toBe(expected);
  });

  it('falls back to the path when the URL standard rejects the link, applying nothing', () => {
    let applied = false;
    // The word "port" is no valid port number, so the URL constructor throws and the whole query
    // is lost with it, including its globalUrl. The callback, which receives overrides, must stay
    // uncalled, so that a broken link changes no configuration.
    const address = parseProtocolUrl('kelto://239.0.0.1:port?globalUrl=239.9.9.9:9&learnMoreLabel=x', () => (applied = true));
    expect(address).toBe('239.0.0.1:port');
    expect(applied).toBe(false);
    expect(lines.err[0]).toMatch(/^\[PROTOCOL\] Exception during parse: TypeError/);
    expect(lines.out.at(-1)).toBe('[PROTOCOL] Fallback address extraction: 239.0.0.1:port');
  });

  it('applies the overrides with URL decoding and logs each', () => {
    // In the query a plus sign decodes to a space and %21 to an exclamation mark. The value "yes"
    // does not switch the flag on, and a key with nothing behind its equals sign still counts as
    // an override.
    handOver(
      'kelto://239.0.0.1:8888?learnMoreLabel=Read+more%21&learnMoreUrl=https%3A%2F%2Fx.example%2F%3Fa%3D1&reportIssueEmailDisabled=yes&qrCodeMessage=',
    );
    const config = started.main.config;
    expect(config.help).toMatchObject({
      learnMoreLabel: 'Read more!',
      learnMoreUrl: 'https://x.example/?a=1',
      reportIssueEmailDisabled: false,
    });
    expect(config.qrCode.message).toBe('');
    expect(lines.out).toEqual(
      expect.arrayContaining([
        '[PROTOCOL] Override learnMoreLabel: Read more!',
        '[PROTOCOL] Override reportIssueEmailDisabled: false',
        '[PROTOCOL] Override qrCodeMessage: ',
        '[PROTOCOL] Rebuilding app menu due to config overrides',
      ]),
    );
  });

  it.each([
    ['qrCodeUrl=https%3A%2F%2Fq.example', 0],
    ['learnMoreLabel=More&learnMoreUrl=https%3A%2F%2Fm.example', 1],
    ['reportIssueEmail=', 1],
  ])('rebuilds an installed menu only for Help keys: %s', (query, rebuilds) => {
    const shell = started.shell;
    // Installs a first menu, as a process that is not ready has none to rebuild. That call is
    // counted too, hence the subtraction of 1 below. Two Help keys in one link still cause a
    // single rebuild.
    shell.setApplicationMenu([]);
    handOver(`kelto://239.0.0.1:8888?${query}`);
    expect(shell.menuInstallCount - 1).toBe(rebuilds);
  });
});

describe('handleProtocolLaunch', () => {
  it('plays at once into a main window, keeping a pending launch address, and brings the window forward', () => {
    const { shell, console: lines, main, ingestCalls } = startOnFakeShell({ argv: ['/opt/kelto/kelto', '239.0.0.2:2'] });
    const window = shell.windows[0]!;
    // Minimised beforehand so that bringing the window forward needs a restore as well as a focus.
    window.minimized = true;
    main.launch.handleProtocolLaunch('globalUrl=rtp://239.0.0.3:3');
    expect(window.sent.map((m) => [m.channel, m.payload])).toEqual([['protocol-data', '239.0.0.3:3']]);
    expect(ingestCalls).toEqual(['join 239.0.0.3:3']);
    // The address from the command line stays pending: the new link is played directly and never
    // passes through that slot.
    expect(main.launch.multicastArgument).toBe('239.0.0.2:2');
    expect(window.restoreCount).toBe(1);
    expect(window.focusCount).toBe(1);
    expect(lines.out).toContain('Handling protocol launch arg: globalUrl=rtp://239.0.0.3:3');
  });

  // The last column separates the cases: a flag or a plain file name leaves the window alone,
  // while a link without an address still brings it forward, though nothing is played.
  it.each([
    ['--inspect=1:2', '[PROTOCOL] Ignoring internal flag: --inspect=1:2', 0],
    ['somefile.txt', '[PROTOCOL] Ignoring non-address argument: somefile.txt', 0],
    ['kelto://', '[PROTOCOL] No globalUrl param, extracted address from path: ', 1],
  ])('%s plays nothing', (arg, line, focusCount) => {
    const { shell, console: lines, main, ingestCalls } = startOnFakeShell();
    main.launch.handleProtocolLaunch(arg);
    expect(lines.out).toContain(line);
    expect(ingestCalls).toEqual([]);
    expect(shell.windows[0]!.focusCount).toBe(focusCount);
  });

  it('stores the address while no main window exists, replacing a pending one', () => {
    const { shell, console: lines, main } = startOnFakeShell({ ready: false, argv: ['/opt/kelto/kelto', '239.0.0.2:2'] });
    main.launch.handleProtocolLaunch('kelto://239.0.0.4:4');
    expect(main.launch.multicastArgument).toBe('239.0.0.4:4');
    expect(lines.out).toContain('[PROTOCOL] Window not ready, storing argument for later: 239.0.0.4:4');
    expect(shell.windows).toHaveLength(0);
  });
});
