// The program on the Chromium shell in real windows on a virtual display, as
// a person uses it: app windows without browser chrome, the application menu
// drawn in the window (found through the accessibility tree, used with mouse
// and keys), the version dialog, the real clipboard, the log viewer, reload
// and the learn-more link through the system's opener. With
// KELTO_SCREENSHOT_DIR set, screenshots of the menu and the dialog go there.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until } from '../../harness/program';
import { type FfmpegSender, startFfmpegSender } from '../../harness/senders';
import { type AxNode, byRole, clickNode } from '../helpers/ax-tree';
import { startXvfb, type VirtualDisplay } from '../helpers/xvfb';
import { useProgram } from './program-fixture';

const LEARN_LABEL = 'About the Broadcast';
const LEARN_URL = 'https://example.org/broadcast?x=1';

async function one(page: Page, role: string, name: string): Promise<AxNode> {
  // The first entry of an empty list is undefined, which until takes as "not yet", so this polls
  // until the node appears in the accessibility tree.
  return until(async () => (await byRole(page, role, name))[0], `the ${role} "${name}"`, 5000);
}

async function gone(page: Page, role: string): Promise<void> {
  // The comparison is needed because an empty list is itself truthy and could not be told from a
  // full one.
  await until(async () => (await byRole(page, role)).length === 0, `no ${role} any more`, 5000);
}

/** Outer minus inner height: what browser chrome (tabs, address bar) takes above the page. */
function chromeHeight(page: Page): Promise<number> {
  return page.evaluate(() => window.outerHeight - window.innerHeight);
}

// The tests share one running program and depend on their order: the log viewer opened by the
// third is still open for the three after it, and the fourth expects exactly those two pages.
describe('program in desktop windows', () => {
  // Both are set in options, which has to run before the program starts, because its environment
  // needs the display and the folder of the opener.
  let screen: VirtualDisplay;
  let opened: string;
  const program = useProgram({
    options: async (home) => {
      screen = await startXvfb();
      // The system's opener, as the program finds it on PATH, writes down what it was given.
      const bin = join(home.dir, 'bin');
      opened = join(home.dir, 'opened.txt');
      mkdirSync(bin, { recursive: true });
      // The script appends its first argument and a newline to the file, so a second call would
      // show as a second line. Its folder goes to the front of PATH below, ahead of any xdg-open
      // of the system.
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
      // A file from writeFileSync is not executable by default, and without that right the script
      // could not be run from PATH.
      chmodSync(join(bin, 'xdg-open'), 0o755);
      return {
        env: {
          DISPLAY: screen.display,
          PATH: `${bin}:${process.env.PATH ?? ''}`,
          KELTO_HEADLESS: '0',
          KELTO_OPEN_EXTERNAL: '',
          KELTO_LEARN_MORE_LABEL: LEARN_LABEL,
          KELTO_LEARN_MORE_URL: LEARN_URL,
        },
      };
    },
    debugging: true,
    // The display goes only after the program whose windows are on it. The question mark covers a
    // start that failed before there was a display.
    afterStop: async () => screen?.stop(),
  });

  it('opens the main window as an app window, the menu bar hidden until Alt', async () => {
    const page = await program().page();
    await program().waitForLine('Sending multicast address to renderer', 15_000);
    // A few pixels are allowed for; a tab strip or an address bar would take far more.
    expect(await chromeHeight(page)).toBeLessThanOrEqual(4);
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1290, 920]);
    // Made smaller than its minimum size, the window comes back to it.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // 500 by 400 is below the minimum of 800 by 600 in both directions. The correction follows the
    // change, so the sizes are polled rather than read once.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await until(
      async () => (await page.evaluate(() => window.outerWidth === 800 && window.outerHeight === 600)) || undefined,
      'the minimum size',
    );
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1290, height: 920 } });
    await cdp.detach();
    expect(await byRole(page, 'menubar')).toEqual([]);
    await page.keyboard.press('Alt');
    await one(page, 'menubar', '');
    // With no menu open, the titles in the bar are the only menu items in the tree.
    const titles = (await byRole(page, 'menuitem')).map((node) => node.name);
    expect(titles).toEqual(['File', 'View', 'Help']);
    await page.keyboard.press('Escape');
    await gone(page, 'menubar');
  }, 40_000);

  it("shows the version dialog from Help, and Copy to Clipboard puts its text on the display's clipboard", async () => {
    const page = await program().page();
    await page.keyboard.press('Alt');
    await clickNode(page, await one(page, 'menuitem', 'Help'));
    const items = await until(async () => {
      const found = (await byRole(page, 'menuitem')).map((node) => node.name);
      // The three titles are there before Help opens, so only a longer list means that its items
      // have been drawn. The list itself is returned and becomes the result of until.
      return found.length > 3 && found;
    }, 'the Help menu');
    expect(items).toEqual(['File', 'View', 'Help', 'Version Info', 'Show Log', LEARN_LABEL, 'Report Issue']);
    await clickNode(page, await one(page, 'menuitem', 'Version Info'));
    const dialog = await one(page, 'dialog', 'Version Information');
    // The program's own record of the box holds the full text, against which the clipboard is
    // compared below.
    const shown = await until(() => program().records('message-box').at(-1), 'the message box record');
    const text = String(shown.detail);
    expect(dialog.description).toContain('Kelto Multicast Player');
    expect(dialog.description).toContain('Version: 5.5.7');
    expect(dialog.description).toContain(`KELTO_LEARN_MORE_URL=${LEARN_URL}`);
    // The tree covers the whole page, whose own buttons may come first, so only the last two are
    // compared.
    expect((await byRole(page, 'button')).map((node) => node.name).slice(-2)).toEqual(['Copy to Clipboard', 'OK']);
    if (process.env.KELTO_SCREENSHOT_DIR) screen.screenshot(join(process.env.KELTO_SCREENSHOT_DIR, 'version-dialog.png'));
    await clickNode(page, await one(page, 'button', 'Copy to Clipboard'));
    await gone(page, 'dialog');
    // The copy reaches the display's clipboard some time after the click, so it is polled until it
    // equals the recorded text.
    expect(await until(() => screen.clipboard() === text && text, 'the clipboard')).toBe(text);
    expect(text.split('\n')[0]).toBe('Name: Kelto');
  }, 40_000);

  it('opens the log viewer as an app window from Help > Show Log, with the keyboard', async () => {
    const page = await program().page();
    await page.keyboard.press('F10');
    await one(page, 'menubar', '');
    // The mnemonic opens Help on its first item; down skips the separator.
    await page.keyboard.press('h');
    await one(page, 'menu', 'Help');
    if (process.env.KELTO_SCREENSHOT_DIR) screen.screenshot(join(process.env.KELTO_SCREENSHOT_DIR, 'help-menu.png'));
    // From Version Info, one step down lands on Show Log, which Enter then chooses.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const viewer = await program().page('log-window.html');
    // The page can be found before its title is set, so the title is waited for.
    await until(async () => (await viewer.title()) === 'Kelto Log Viewer', "the log viewer's title");
    expect(await chromeHeight(viewer)).toBeLessThanOrEqual(4);
    expect(await viewer.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([800, 600]);
    await gone(page, 'menubar');
  }, 40_000);

  it("opens no browser tab or window for the browser's own shortcuts, pressed on the real keyboard", async () => {
    const page = await program().page();
    // The browser's own shortcuts act only on keys from the display, not on keys handed to the page.
    screen.keys('Dorvane Multicast Player', ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+u', 'ctrl+h', 'ctrl+equal']);
    // Ctrl+= is answered in turn after them: by then any of them would have opened its page.
    await until(
      () =>
        program()
          .records('window')
          .some((record) => record.action === 'zoom'),
      'the zoom',
    );
    // Leaves half a second more for a tab or window that is slow to appear, since the check below
    // can only show that none is there yet.
    await new Promise((settle) => setTimeout(settle, 500));
    // Takes the zoom back, so that the tests after this one find the page at its usual scale.
    screen.keys('Dorvane Multicast Player', ['ctrl+0']);
    const urls = page
      .context()
      .pages()
      .map((each) => each.url().split('/').pop());
    // The last part of each address is enough to tell the pages apart; a new tab or a source view
    // would add an entry.
    expect(urls).toEqual(['index.html', 'log-window.html']);
  }, 40_000);

  it('leaves the window of the log viewer, whose page does not take F11, as it was on F11 from the keyboard', async () => {
    const viewer = await program().page('log-window.html');
    const cdp = await viewer.context().newCDPSession(viewer);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const zooms = () =>
      program()
        .records('window')
        .filter((record) => record.action === 'zoom').length;
    // Records pile up over the whole run and the previous test has already left zooms, so the wait
    // below needs a count to compare with; looking for just any zoom would succeed at once.
    const before = zooms();
    // Ctrl+= is answered after F11: by then the browser would have made the window full screen.
    screen.keys('Kelto Log Viewer', ['F11', 'ctrl+equal']);
    await until(() => zooms() > before, 'the zoom');
    await new Promise((settle) => setTimeout(settle, 500));
    // Chromium reports "fullscreen" here if the browser has made the window itself full screen.
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal');
    await cdp.detach();
    screen.keys('Kelto Log Viewer', ['ctrl+0']);
  }, 40_000);

  it('makes the page full screen on F11, which one Escape leaves, in the player and from the menu in the log viewer', async () => {
    // True only for full screen asked for by the page. When the browser makes its window full
    // screen, fullscreenElement stays null, so the two cannot be confused.
    const fullScreen = (page: Page) => page.evaluate(() => document.fullscreenElement === document.documentElement);
    const states = () =>
      program()
        .records('window')
        .filter((record) => record.action === 'full-screen')
        .map((record) => [record.id, record.value]);
    const page = await program().page();
    screen.keys('Dorvane Multicast Player', ['F11']);
    // The page's own full screen: the browser's notice of it names one Escape, not Escape held down.
    await until(() => fullScreen(page), "the player's full screen");
    screen.keys('Dorvane Multicast Player', ['Escape']);
    await until(async () => !(await fullScreen(page)), 'the player to leave full screen');
    const viewer = await program().page('log-window.html');
    // The window needs the focus before it is sent keys, as the player had it until now.
    expect(await program().control({ action: 'window', window: 'log-window.html', op: 'focus' })).toMatchObject({ ok: true });
    await viewer.keyboard.press('Alt+v');
    await until(async () => (await byRole(viewer, 'menu', 'View'))[0], 'the View menu');
    await clickNode(viewer, await one(viewer, 'menuitem', 'Toggle Full Screen'));
    await until(() => fullScreen(viewer), "the viewer's full screen");
    // The viewer's page does nothing on Escape: the browser's own handling leaves, and the window knows.
    screen.keys('Kelto Log Viewer', ['Escape']);
    await until(async () => !(await fullScreen(viewer)), 'the viewer to leave full screen');
    // The page leaves full screen first and the window's record follows, so the record is waited
    // for separately.
    await until(() => states().at(-1)?.[1] === false, "the viewer's window state");
    // On and off for the player, then on and off for the viewer. The list covers the whole run, so
    // it also shows that F11 in the test before left no such record.
    expect(states().map(([, value]) => value)).toEqual([true, false, true, false]);
    // Gives the focus back to the player, which the remaining tests work with.
    await program().control({ action: 'window', window: 'index.html', op: 'focus' });
  }, 40_000);

  it('reloads the page from View > Reload, opened by a right-click', async () => {
    const page = await program().page();
    // Earlier loads have left the same line in the log, so the reload is recognised by one line
    // more than now.
    const loads = program().linesWith('Sending multicast address to renderer').length;
    // A mark on the window object lives only as long as the document's own window. Finding it
    // undefined afterwards proves that the page was really loaded anew.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await page.mouse.click(300, 300, { button: 'right' });
    await clickNode(page, await one(page, 'menuitem', 'View'));
    await clickNode(page, await one(page, 'menuitem', 'Reload'));
    await until(() => program().linesWith('Sending multicast address to renderer').length === loads + 1, 'the reload');
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBeUndefined();
  }, 40_000);

  it("shows a relabelled Help item at once, and opens the learn-more link through the system's opener", async () => {
    const page = await program().page();
    await page.keyboard.press('Alt');
    await clickNode(page, await one(page, 'menuitem', 'Help'));
    await one(page, 'menuitem', 'Version Info');
    // The label is changed while the Help menu is open, and the new name has to appear without the
    // menu being opened again.
    await page.evaluate(() =>
      (window as unknown as { keltoHost: { updateHelpMenu(text: string): void } }).keltoHost.updateHelpMenu('About Kelto'),
    );
    await one(page, 'menuitem', 'About Kelto');
    await clickNode(page, await one(page, 'menuitem', LEARN_LABEL));
    // The opener is a process of its own and writes a little later. existsSync keeps readFileSync
    // from throwing until the file is there, and a file still empty counts as not yet written.
    await until(() => existsSync(opened) && readFileSync(opened, 'utf8'), 'the opener');
    // The exact match means one call, with the address passed through unchanged, query included.
    expect(readFileSync(opened, 'utf8')).toBe(`${LEARN_URL}\n`);
    await gone(page, 'menubar');
  }, 40_000);
});

describe('program() with a remote-debugging port that is no number', () => {
  let sender: FfmpegSender | undefined;
  const program = useProgram({
    options: () => {
      // Sends to the same group and port that KELTO_MULTICAST_ADDRESS names below; without this
      // stream the program would have nothing to play.
      sender = startFfmpegSender({ group: '239.0.0.9', port: 5009, format: 'mpegts' });
      return { env: { KELTO_REMOTE_DEBUGGING_PORT: 'nine', KELTO_MULTICAST_ADDRESS: '239.0.0.9:5009' } };
    },
    beforeStop: async () => sender?.stop(),
  });

  it('warns once, opens no debugging port and plays', async () => {
    // Playing shows that the bad value does not stop the start, and by then the warning and the
    // ready record can be checked.
    await program().waitForLine('Video started playing successfully', 30_000);
    expect(program().linesWith('is not a port number')).toHaveLength(1);
    const ready = program().records('ready')[0];
    // The ready record lists the switches of the browser, so a debugging port passed on in spite
    // of the warning would show here.
    expect((ready?.switches as string[]).some((item) => item.includes('remote-debugging'))).toBe(false);
  }, 40_000);
});
