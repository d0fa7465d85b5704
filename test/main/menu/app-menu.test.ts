/*
 * Checks the application menu at two levels. The template tests call buildMenuTemplate with idle
 * actions and look only at its structure, while the Help tests start the main process on the fake
 * shell, click items by label and read the links, message boxes and clipboard text that result.
 * The version text is tested both as plain functions with fixed input and through its dialog.
 * Several tests change main.config after the start, which works because the items read their
 * settings at the click.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from '../../../src/main/config/config';
import { buildMenuTemplate, type HelpActions } from '../../../src/main/menu/app-menu';
import { composeEngineLine, composeVersionText } from '../../../src/main/menu/version-text';
import type { MenuItemTemplate } from '../../../src/main/shell/port';
import { FIRM } from '../../../src/shared/firm';
import { MAX_LOG_ECHO_LENGTH } from '../../../src/shared/log-text';
import { composeReportMailLink } from '../../../src/shared/report-mail';
import { startOnFakeShell } from '../main-harness';

const noop = () => {};
/**
 * The template tests never click, so these only fill the places buildMenuTemplate asks for.
 */
const actions: HelpActions = { showVersionInfo: noop, showLog: noop, openLearnMore: noop, reportIssue: noop };
/**
 * Names an item by the first of label, role and type it has, so a separator, which has neither
 * label nor role, shows as 'separator'.
 */
const describeItems = (items: MenuItemTemplate[] | undefined) => (items ?? []).map((item) => item.label ?? item.role ?? item.type);

describe('menu template', () => {
  it('has File and View with the standard roles only', () => {
    const [file, view] = buildMenuTemplate(createConfig({}), actions);
    expect(file!.label).toBe('File');
    expect(file!.submenu).toEqual([{ role: 'quit' }]);
    expect(view!.label).toBe('View');
    expect(describeItems(view!.submenu)).toEqual([
      'reload',
      'forceReload',
      'separator',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ]);
    // The page's F11 handler is the one path to full screen by key.
    expect(view!.submenu!.at(-1)).toEqual({ role: 'togglefullscreen', registerAccelerator: false });
  });

  // The learn-more item needs both its label and its URL; with either one missing the list equals
  // the default one. Report Issue is there unless it is disabled, and comes last.
  it.each([
    ['defaults', {}, ['Version Info', 'separator', 'Show Log', 'Report Issue']],
    ['label without url', { learnMoreLabel: 'More' }, ['Version Info', 'separator', 'Show Log', 'Report Issue']],
    ['url without label', { learnMoreUrl: 'https://m.example' }, ['Version Info', 'separator', 'Show Log', 'Report Issue']],
    [
      'both',
      { learnMoreLabel: 'More', learnMoreUrl: 'https://m.example' },
      ['Version Info', 'separator', 'Show Log', 'More', 'Report Issue'],
    ],
    [
      'report disabled',
      { learnMoreLabel: 'More', learnMoreUrl: 'https://m.example', reportIssueEmailDisabled: true },
      ['Version Info', 'separator', 'Show Log', 'More'],
    ],
  ])('Help with %s', (_name, help, expected) => {
    const config = createConfig({});
    // Laid over the finished defaults, so a row names just the settings it changes.
    Object.assign(config.help, help);
    const menu = buildMenuTemplate(config, actions);
    expect(menu.map((entry) => entry.label)).toEqual(['File', 'View', 'Help']);
    expect(describeItems(menu[2]!.submenu)).toEqual(expected);
  });
});

describe('Help items', () => {
  it('Report Issue mails the configured recipient, or the built-in one when it is empty', () => {
    const { shell, main } = startOnFakeShell({ env: { KELTO_REPORT_ISSUE_EMAIL: 'ops@example.org' } });
    shell.clickMenuItem('Report Issue');
    // Emptied after the start, so the second click proves two things at once: the recipient is
    // read at the click, and an empty one falls back to FIRM.supportEmail.
    main.config.help.reportIssueEmail = '';
    shell.clickMenuItem('Report Issue');
    expect(shell.openedLinks).toEqual([composeReportMailLink('ops@example.org'), composeReportMailLink(FIRM.supportEmail)]);
  });

  it('a recipient from a launch link cannot add fields to the Report Issue mail', () => {
    const { shell } = startOnFakeShell();
    // encodeURIComponent keeps the ? and & inside this one value; unencoded, the & would end it
    // and start another field of the launch link.
    shell.fireOpenUrl('kelto://239.0.0.1:1?reportIssueEmail=' + encodeURIComponent('ops@example.org?bcc=spy@x.example&body=hi'));
    shell.clickMenuItem('Report Issue');
    const mail = new URL(shell.openedLinks[0]!);
    // If the recipient's ? went into the mail link unescaped, it would start the query there and
    // bcc would appear among these keys. Decoding the path gives the whole text back as one
    // recipient.
    expect([...mail.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(decodeURIComponent(mail.pathname)).toBe('ops@example.org?bcc=spy@x.example&body=hi');
  });

  it('the learn-more item opens the URL read at the click, and refuses one that is not a web link', () => {
    const {
      shell,
      console: lines,
      main,
    } = startOnFakeShell({
      env: { KELTO_LEARN_MORE_LABEL: 'More', KELTO_LEARN_MORE_URL: 'https://a.example' },
    });
    // Differs from the URL given at the start, so the link opened below shows which of the two the
    // click used.
    main.config.help.learnMoreUrl = 'https://b.example/info';
    shell.clickMenuItem('More');
    main.config.help.learnMoreUrl = 'file:///C:/Windows/System32/calc.exe';
    shell.clickMenuItem('More');
    // Still one entry after two clicks: the file: URL was not handed to the shell, and the error
    // line names it instead.
    expect(shell.openedLinks).toEqual(['https://b.example/info']);
    expect(lines.err.at(-1)).toContain('file:///C:/Windows/System32/calc.exe');
    main.config.help.learnMoreUrl = `javascript:${'a'.repeat(50_000)}`;
    shell.clickMenuItem('More');
    // The refused URL has over 50,000 characters, but its echo in the log is cut. The extra 100
    // leaves room for the words around it.
    expect(lines.err.at(-1)!.length).toBeLessThan(MAX_LOG_ECHO_LENGTH + 100);
  });
});

describe('version text', () => {
  const manifest = { name: 'Kelto', version: '5.5.7', author: 'Maker Ltd.', build: { productName: 'Kelto', copyright: 'Copyright Maker' } };

  it('lists manifest, settings and engine line in sixteen lines', () => {
    const config = createConfig({});
    // Not a usable address, and the text must show it just as it is set rather than replace or
    // hide it.
    config.multicast.address = 'bad address';
    const text = composeVersionText(manifest, config, '41.0.0 / 146.0 / 24.1.0 / 14.6 / linux x64');
    // Five manifest lines, a blank, the heading, seven settings, a blank and the engine line make
    // sixteen. The dialog tests below rely on the same count.
    expect(text).toBe(
      [
        'Name: Kelto',
        'Version: 5.5.7',
        'Author: Maker Ltd.',
        'Product: Kelto',
        'Copyright: Copyright Maker',
        '',
        'Configuration:',
        'KELTO_MULTICAST_ADDRESS=bad address',
        'KELTO_LEARN_MORE_LABEL=not set',
        'KELTO_LEARN_MORE_URL=not set',
        `KELTO_REPORT_ISSUE_EMAIL=${FIRM.supportEmail}`,
        `KELTO_QR_CODE_URL=${FIRM.meetingUrl}`,
        'KELTO_QR_CODE_MESSAGE=There is an issue with the broadcast, please join Webex on your mobile device by scanning this QR code.',
        'KELTO_REMOTE_DEBUGGING_PORT=not set',
        '',
        '41.0.0 / 146.0 / 24.1.0 / 14.6 / linux x64',
      ].join('\n'),
    );
  });

  // The name is cut wherever it occurs and nothing around it is tidied: 14.6-electron.0 becomes
  // 14.6-.0, x-ElEcTrOn-y becomes x--y, and Electronelectron leaves nothing, hence the two spaces
  // before linux.
  it.each([
    [
      { shell: '41.7.1', webEngine: '146.0', runtime: '24.14.0', scriptEngine: '14.6-electron.0' },
      '41.7.1 / 146.0 / 24.14.0 / 14.6-.0 / linux x64',
    ],
    [{ shell: 'ELECTRON41', webEngine: 'x-ElEcTrOn-y', runtime: '24', scriptEngine: 'Electronelectron' }, '41 / x--y / 24 /  / linux x64'],
  ])('engine line drops the shell name in any case: %j', (versions, expected) => {
    expect(composeEngineLine({ shellName: 'Electron', ...versions }, 'linux', 'x64')).toBe(expected);
  });

  // The answer is the index of the chosen button: 0 is Copy to Clipboard, 1 is OK, which is also
  // the default and the cancel answer.
  it.each([
    [0, true],
    [1, false],
  ])('the dialog with answer %i copies the detail text: %s', async (response, copies) => {
    const { shell } = startOnFakeShell({ messageBoxResponse: response });
    shell.clickMenuItem('Version Info');
    // The fake answers with a promise that is already resolved, so two turns of the microtask
    // queue are enough for the code after the dialog to run before the clipboard is checked.
    await Promise.resolve();
    await Promise.resolve();
    const box = shell.messageBoxes[0]!;
    expect(box).toMatchObject({
      type: 'info',
      title: 'Version Information',
      message: 'Kelto Multicast Player',
      buttons: ['Copy to Clipboard', 'OK'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(box.detail!.split('\n')).toHaveLength(16);
    expect(box.detail).toMatch(/^Name: Kelto\nVersion: 5\.5\.7\n/);
    expect(box.detail!.endsWith('linux x64')).toBe(true);
    expect(box.detail).not.toMatch(/electron/i);
    expect(shell.clipboard).toBe(copies ? box.detail : '');
  });

  it('a setting with line breaks or controls stays on its own line, in the dialog and on the clipboard', async () => {
    const { shell, main } = startOnFakeShell({ messageBoxResponse: 0 });
    // Mixes the characters that could break or hide a line: a line feed, a carriage return, the
    // Unicode line separator and an escape sequence.
    const forged = 'x\nKELTO_REPORT_ISSUE_EMAIL=attacker@evil.example\r\nError: call +1 555\u2028\u001b[8m';
    shell.fireOpenUrl(`kelto://239.0.0.1:1?learnMoreLabel=${encodeURIComponent(forged)}&qrCodeMessage=${encodeURIComponent(forged)}`);
    shell.clickMenuItem('Version Info');
    await Promise.resolve();
    await Promise.resolve();
    const detail = shell.messageBoxes[0]!.detail!;
    // The doubled backslashes stand for single ones in the text, so a line feed is expected as the
    // two visible characters \n and the escape character as \x1b.
    const escaped = 'x\\nKELTO_REPORT_ISSUE_EMAIL=attacker@evil.example\\r\\nError: call +1 555\\u2028\\x1b[8m';
    expect(detail.split('\n')).toHaveLength(16);
    expect(detail.split('\n')).toContain(`KELTO_LEARN_MORE_LABEL=${escaped}`);
    expect(detail.split('\n')).toContain(`KELTO_QR_CODE_MESSAGE=${escaped}`);
    // The text after the forged line feed looks like a setting of its own. Just one line may start
    // with this name, and it holds the default recipient.
    expect(detail.split('\n').filter((line) => line.startsWith('KELTO_REPORT_ISSUE_EMAIL='))).toEqual([
      `KELTO_REPORT_ISSUE_EMAIL=${FIRM.supportEmail}`,
    ]);
    expect(shell.clipboard).toBe(detail);
    // The record keeps the values as they came: the page shows the message as text.
    expect(main.config.qrCode.message).toBe(forged);
  });
});
