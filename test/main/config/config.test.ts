import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyIniEntries, createConfig, loadConfigFromIni, MAX_INI_FILE_BYTES, topLevelIniEntries } from '../../../src/main/config/config';
import { FIRM } from '../../../src/shared/firm';
import { captureConsole, startOnFakeShell, stubHome } from '../main-harness';

describe('defaults and environment', () => {
  it('gives the built-in record with no environment', () => {
    expect(createConfig({})).toEqual({
      multicast: { address: '239.0.0.1:8888' },
      help: { learnMoreLabel: '', learnMoreUrl: '', reportIssueEmail: FIRM.supportEmail, reportIssueEmailDisabled: false },
      qrCode: {
        url: FIRM.meetingUrl,
        message: 'There is an issue with the broadcast, please join Webex on your mobile device by scanning this QR code.',
      },
      debug: { port: '' },
    });
  });

  // Values are neither trimmed nor checked: the spaces around "More" stay, and a port of "abc" is
  // passed on.
  it('takes every variable as it comes and counts the empty text as unset', () => {
    const config = createConfig({
      KELTO_MULTICAST_ADDRESS: '',
      KELTO_LEARN_MORE_LABEL: ' More ',
      KELTO_LEARN_MORE_URL: 'https://more.example',
      KELTO_REPORT_ISSUE_EMAIL: 'ops@example.org',
      KELTO_QR_CODE_URL: 'not validated',
      KELTO_QR_CODE_MESSAGE: 'Scan me',
      KELTO_REMOTE_DEBUGGING_PORT: 'abc',
    });
    expect(config.multicast.address).toBe('239.0.0.1:8888');
    expect(config.help).toMatchObject({
      learnMoreLabel: ' More ',
      learnMoreUrl: 'https://more.example',
      reportIssueEmail: 'ops@example.org',
    });
    expect(config.qrCode).toEqual({ url: 'not validated', message: 'Scan me' });
    expect(config.debug.port).toBe('abc');
  });
});

// The flag that hides Report Issue, source by source. `null`: no entry / unset.
describe('the Report Issue flag', () => {
  // From the environment the match is exact and case-sensitive: "true" and "1" switch the flag on,
  // and the other texts tried leave it off.
  it.each([
    ['true', true],
    ['1', true],
    ['TRUE', false],
    ['yes', false],
    ['0', false],
    ['', false],
  ])('environment %j -> %s', (value, expected) => {
    expect(createConfig({ KELTO_REPORT_ISSUE_EMAIL_DISABLED: value }).help.reportIssueEmailDisabled).toBe(expected);
  });

  // Columns are the INI line, the flag before it and the flag after. Where a line must change the
  // flag, the start value is the opposite, so an ignored line fails. The last three start at true
  // to show that an empty value, "false" or an unrelated key does not clear it; "0" and "no" do.
  it.each([
    ['KELTO_REPORT_ISSUE_EMAIL_DISABLED=true', false, true],
    ['KELTO_REPORT_ISSUE_EMAIL_DISABLED=1', false, true],
    ['KELTO_REPORT_ISSUE_EMAIL_DISABLED', false, true],
    ['KELTO_REPORT_ISSUE_EMAIL_DISABLED=0', true, false],
    ['KELTO_REPORT_ISSUE_EMAIL_DISABLED=no', true, false],
    ['KELTO_REPORT_ISSUE_EMAIL_DISABLED=', true, true],
    ['KELTO_REPORT_ISSUE_EMAIL_DISABLED=false', true, true],
    ['OTHER=1', true, true],
  ])('INI %j over %s -> %s', (line, before, expected) => {
    const config = createConfig({});
    config.help.reportIssueEmailDisabled = before;
    applyIniEntries(config, topLevelIniEntries(line), {});
    expect(config.help.reportIssueEmailDisabled).toBe(expected);
  });

  // "yes" does not switch the flag on, yet it counts as set, so the INI line's "true" is not used
  // and the flag stays false.
  it('ignores the INI entry while the environment variable is set, whatever its value', () => {
    const env = { KELTO_REPORT_ISSUE_EMAIL_DISABLED: 'yes' };
    const config = createConfig(env);
    applyIniEntries(config, topLevelIniEntries('KELTO_REPORT_ISSUE_EMAIL_DISABLED=true'), env);
    expect(config.help.reportIssueEmailDisabled).toBe(false);
  });
});

describe('INI file', () => {
  it('applies only top-level single values, keys in any case, and leaves empty ones out', () => {
    const config = createConfig({});
    const text = [
      'kelto_qr_code_message=From the file',
      'KELTO_LEARN_MORE_LABEL=',
      'KELTO_QR_CODE_URL[]=https://a.example',
      'KELTO_QR_CODE_URL[]=https://b.example',
      'KELTO_LEARN_MORE_URL',
      '[section]',
      'KELTO_MULTICAST_ADDRESS=239.7.7.7:7777',
    ].join('\n');
    // The environment is empty here, so whatever is left out is left out because of the file's own
    // form: an empty value, a list made with [], or a key below a section heading.
    applyIniEntries(config, topLevelIniEntries(text), {});
    expect(config.qrCode.message).toBe('From the file');
    expect(config.help.learnMoreLabel).toBe('');
    expect(config.qrCode.url).toBe(FIRM.meetingUrl);
    expect(config.multicast.address).toBe('239.0.0.1:8888');
    // A key without "=" keeps a text field text.
    expect(config.help.learnMoreUrl).toBe('true');
  });

  it('does not override a variable that is set, but does one that is empty', () => {
    const env = { KELTO_MULTICAST_ADDRESS: '', KELTO_QR_CODE_MESSAGE: 'From env' };
    const config = createConfig(env);
    applyIniEntries(config, topLevelIniEntries('KELTO_MULTICAST_ADDRESS=239.8.8.8:1\nKELTO_QR_CODE_MESSAGE=From ini'), env);
    expect(config.multicast.address).toBe('239.8.8.8:1');
    expect(config.qrCode.message).toBe('From env');
  });

  // Three loads into one record, each from a fresh home folder. The first two report on the normal
  // output, the last on the error output.
  it('logs a missing file, a loaded file and an unreadable one', () => {
    const lines = captureConsole();
    const config = createConfig({});
    const empty = stubHome();
    loadConfigFromIni(config, {}, empty);
    expect(lines.out).toEqual([`INI: No config file found at ${join(empty, 'kelto.ini')}`]);

    const withFile = stubHome('KELTO_MULTICAST_ADDRESS=239.6.6.6:6\n');
    loadConfigFromIni(config, {}, withFile);
    expect(lines.out.at(-1)).toBe(`INI: Config loaded from ${join(withFile, 'kelto.ini')}`);
    expect(config.multicast.address).toBe('239.6.6.6:6');

    const looped = stubHome();
    // A link that points to itself: opening it fails with ELOOP, which gives a read error without
    // depending on file permissions, which root would bypass.
    symlinkSync('kelto.ini', join(looped, 'kelto.ini'));
    // A deep copy, because loading writes into the record in place and a plain reference would
    // equal itself whatever had changed.
    const before = structuredClone(config);
    loadConfigFromIni(config, {}, looped);
    expect(lines.err).toHaveLength(1);
    expect(lines.err[0]).toMatch(/^INI: Error reading config file: Error: ELOOP/);
    expect(config).toEqual(before);
  });

  // The bound itself is still allowed. A semicolon starts an INI comment, so the filler brings the
  // file to exactly MAX_INI_FILE_BYTES without adding a setting; the text is ASCII, so its length
  // is its size in bytes.
  it('reads a file at the size bound, and one linked from elsewhere', () => {
    const home = stubHome();
    const text = 'KELTO_MULTICAST_ADDRESS=239.6.6.7:7\n';
    writeFileSync(join(home, 'real.ini'), text + ';'.repeat(MAX_INI_FILE_BYTES - text.length));
    // A link is judged by what it leads to: this one ends at a regular file and is read, while the
    // link to a device below is refused.
    symlinkSync(join(home, 'real.ini'), join(home, 'kelto.ini'));
    const config = createConfig({});
    captureConsole();
    loadConfigFromIni(config, {}, home);
    expect(config.multicast.address).toBe('239.6.6.7:7');
  });

  // In a process of its own: a read that blocks on a named pipe never returns.
  it.each([
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file]), 'it is a named pipe'],
    ['a folder', (file: string) => mkdirSync(file), 'it is a folder'],
    ['a link to a device', (file: string) => symlinkSync('/dev/zero', file), 'it is a device'],
    [
      'a file over the bound',
      (file: string) => writeFileSync(file, 'KELTO_MULTICAST_ADDRESS=239.6.6.8:8\n'.padEnd(MAX_INI_FILE_BYTES + 1, ';')),
      `it holds ${MAX_INI_FILE_BYTES + 1} bytes, more than ${MAX_INI_FILE_BYTES}`,
    ],
  ])('%s at the path gives one warning line and leaves the settings alone', (_what, make, reason) => {
    const home = stubHome();
    const file = join(home, 'kelto.ini');
    make(file);
    // The tsx import lets Node run the TypeScript fixture directly. The time limit ends a child
    // that hangs on the pipe, so the test fails instead of blocking the run.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'fixtures', 'load-ini.ts'), home], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Checked first because spawnSync reports a timeout here, which explains a failure better than
    // a difference in the output would.
    expect(run.error).toBeUndefined();
    // The whole error output is compared, so a second line or a stack trace fails too.
    expect(run.stderr).toBe(`INI: Ignored the config file at ${file}: ${reason}; none of its settings apply\n`);
    expect(run.stdout).toBe('address 239.0.0.1:8888\n');
    expect(run.status).toBe(0);
  });
});

describe('precedence at start-up and after', () => {
  // The rows fit one order: environment, then the link's query over it, then the INI file, which
  // skips variables set in the environment. In the first row "env" becomes "link", and "ini" is
  // skipped because the variable is set; in the second nothing blocks the file, so "ini" replaces
  // "link". An empty INI value changes nothing, whereas an empty query value does replace the
  // text.
  it.each([
    // [what, env, ini, start-up link query, expected learnMoreLabel]
    ['query over environment', { KELTO_LEARN_MORE_LABEL: 'env' }, 'KELTO_LEARN_MORE_LABEL=ini', 'learnMoreLabel=link', 'link'],
    ['INI over the start-up query', {}, 'KELTO_LEARN_MORE_LABEL=ini', 'learnMoreLabel=link', 'ini'],
    ['query over default when the INI is empty', {}, 'KELTO_LEARN_MORE_LABEL=', 'learnMoreLabel=link', 'link'],
    ['an empty query value still counts', { KELTO_LEARN_MORE_LABEL: 'env' }, '', 'learnMoreLabel=', ''],
  ])('%s', (_what, env, ini, query, expected) => {
    const { main } = startOnFakeShell({ env, ini, argv: ['/opt/kelto/kelto', `kelto://239.0.0.9:9?${query}`] });
    expect(main.config.help.learnMoreLabel).toBe(expected);
  });

  // The same link is used twice. At start its flag of 1 is overruled by the file's 0; when it is
  // handed over again later the file is not applied on top, so the flag ends up on.
  it('a later hand-over wins over the INI file; no query key reaches address or debug port', () => {
    const ini = 'KELTO_REPORT_ISSUE_EMAIL_DISABLED=0\nKELTO_MULTICAST_ADDRESS=239.1.2.3:4';
    const link = 'kelto://239.0.0.9:9?reportIssueEmailDisabled=1&address=x&port=1&debugPort=2&KELTO_MULTICAST_ADDRESS=y';
    const { shell, main } = startOnFakeShell({ ini, argv: ['/opt/kelto/kelto', link] });
    expect(main.config.help.reportIssueEmailDisabled).toBe(false);
    shell.fireOpenUrl(link);
    expect(main.config.help.reportIssueEmailDisabled).toBe(true);
    expect(main.config.debug.port).toBe('');
    expect(main.config.multicast.address).toBe('239.0.0.9:9');
    // The menu must follow the flag after the hand-over, not just keep the state it had at start.
    expect(shell.menu?.[2]?.submenu?.map((item) => item.label)).not.toContain('Report Issue');
  });
});
