// The `chromium` shell adapter: the desktop shell port over the system's
// Chromium, driven through playwright-core. Windows are app windows (no tabs,
// no address bar) of one persistent browser context; the bridge script runs
// in each page with the two Electron objects it imports provided by the page
// runtime, which also draws the application menu and the message boxes in
// the window; the single-instance lock is a local socket that carries later
// copies' argument lists. What the shell is asked to show or do is also
// written to a record file, so that a person or a test can follow it.
// It runs the program where Electron's binary is absent and never ships: the
// product's main process (src/main) imports nothing of this folder.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type {
  IpcListener,
  IpcRequestHandler,
  IpcSender,
  MenuItemTemplate,
  MenuRole,
  MessageBoxOptions,
  RuntimeVersions,
  Shell,
  ShellWindow,
  WindowOptions,
} from '../main/shell/port';
import { errorText } from '../wtmpeg/ground/error-text';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { writeToClipboard } from './clipboard';
import { openWithSystem } from './external-opener';
import { buildInitScript } from './init-script';
import { instanceDirForLock } from './instance-dir';
import { acquireInstanceLock, type InstanceLock, sendToInstance } from './instance-lock';
import { findMenuItem, viewOfMenu, type WindowMenu, windowMenu } from './menu-model';
import { createObservationLog, type ObservationLog } from './observations';
import { BINDING_NAME, type DialogView, type InvokeAnswer, type MenuEntryView, type PageMessage } from './page-protocol';
import { type ChromiumShellSettings, readSettings } from './settings';

export const SHELL_NAME = 'Chromium';

export interface ChromiumShellOptions {
  /** Folder of the pages. */
  appPath: string;
  /** Folder of bridge.js and logo.png. */
  scriptDir: string;
  /** The argument list the shell reports; the process's own by default. */
  argv?: readonly string[];
  settings?: ChromiumShellSettings;
  /** End the process once the shell has quit (the runner does; tests do not). */
  exitProcess?: boolean;
}

/** The shell port plus what the runner and the adapter's tests need. */
export interface ChromiumShell extends Shell {
  /** Settles once the shell has quit and given everything back. */
  readonly finished: Promise<void>;
  /** The browser context, once the shell is ready. */
  readonly context: BrowserContext | null;
  /** The page of a window of this shell, once it exists. */
  pageOf(window: ShellWindow): Promise<Page>;
}

/** The Chromium switches that playwright leaves to us. */
const BASE_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A desktop player starts its video without a click, as the desktop shell allows.
  '--autoplay-policy=no-user-gesture-required',
];
const HEADLESS_ARGS = ['--headless=new', '--disable-gpu'];
/** Without the sandbox Chromium puts a warning bar over the first window's page; it says nothing to a viewer. */
const NO_SANDBOX_ARGS = ['--test-type'];

const SWITCH_NAME = /^[a-z0-9][a-z0-9-]*$/i;
const DEBUGGING_PORT_SWITCH = 'remote-debugging-port';
/** The page every app window starts on, before the shell has set it up for its own page. */
const START_PAGE = 'kelto-window.html';

/** A port number as Chromium reads its debugging switch: decimal digits, 0 to 65535. */
export function isPortNumber(value: string | undefined): boolean {
  return value !== undefined && /^\d{1,5}$/.test(value) && Number(value) <= 65535;
}

/** The button that closing a box without a choice answers, as a desktop shell chooses it. */
export function cancelButton(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const named = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return named >= 0 ? named : 0;
}

interface PendingDialog {
  view: DialogView;
  window: ChromiumWindow;
  resolve: (answer: { response: number }) => void;
}

type ControlMessage =
  | { action: 'click-menu'; path: string[] }
  | { action: 'window'; window: number | string; op: 'minimize' | 'restore' | 'focus' | 'close' }
  | { action: 'activate' }
  | { action: 'state' };

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The button a message box answers with, from the scripted choice (label or index). */
export function messageBoxChoice(options: MessageBoxOptions, scripted: string | null): number {
  if (scripted !== null) {
    const byLabel = options.buttons.indexOf(scripted);
    if (byLabel >= 0) return byLabel;
    const index = Number(scripted);
    if (Number.isInteger(index) && index >= 0 && index < options.buttons.length) return index;
    if (scripted === 'cancel' && options.cancelId !== undefined) return options.cancelId;
  }
  return options.defaultId ?? 0;
}

class ChromiumShellAdapter implements ChromiumShell, WindowHost {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly argv: readonly string[];
  readonly execPath = process.execPath;
  // Run from the project folder by a script runner, as the shell's own launcher would.
  readonly isDevelopmentLaunch = true;
  readonly appPath: string;
  readonly scriptDir: string;
  readonly observations: ObservationLog;
  readonly downloadDir: string;
  readonly finished: Promise<void>;
  readonly uiToken = randomUUID();

  private readonly settings: ChromiumShellSettings;
  private readonly exitProcess: boolean;
  private finish!: () => void;
  private browserContext: BrowserContext | null = null;
  private browserVersion = 'unknown';
  private spareBlankPage: Page | null = null;
  private readonly switches: string[] = [];
  private launching: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private readonly readySteps: Array<() => void> = [];
  private lock: InstanceLock | null = null;
  private handoff: Promise<void> = Promise.resolve();
  /** A later copy whose arguments did not reach the running one ends with an error code. */
  private handoffFailed = false;
  private profileToRemove: string | null = null;
  private nextWindowId = 1;
  private readonly windows: ChromiumWindow[] = [];
  private focusedWindow: ChromiumWindow | null = null;
  private menu: MenuItemTemplate[] | null = null;
  private drawnMenu: WindowMenu | null = null;
  private profile: string | null = null;
  private startUrl: string | null = null;
  private readonly dialogs: PendingDialog[] = [];
  private nextDialogId = 1;
  private readonly ipcListeners = new Map<string, IpcListener[]>();
  private readonly ipcHandlers = new Map<string, IpcRequestHandler>();
  private readonly secondInstanceListeners: Array<(argv: string[], cwd: string) => void> = [];
  private readonly openUrlListeners: Array<(url: string) => void> = [];
  private readonly activateListeners: Array<() => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];

  constructor(options: ChromiumShellOptions) {
    this.argv = options.argv ?? process.argv;
    this.appPath = options.appPath;
    this.scriptDir = options.scriptDir;
    this.settings = options.settings ?? readSettings();
    this.exitProcess = options.exitProcess ?? false;
    this.observations = createObservationLog(this.settings.recordFile);
    this.downloadDir = this.settings.downloadDir;
    this.finished = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  get versions(): RuntimeVersions {
    return {
      shellName: SHELL_NAME,
      shell: this.browserVersion,
      webEngine: this.browserVersion,
      runtime: process.versions.node,
      scriptEngine: process.versions.v8,
    };
  }

  get context(): BrowserContext | null {
    return this.browserContext;
  }

  pageOf(window: ShellWindow): Promise<Page> {
    const own = this.windows.find((item) => item === window);
    if (!own) return Promise.reject(new Error('not a window of this shell'));
    return own.whenPage();
  }

  // --- start, lock, quit -----------------------------------------------------

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    // Registering with the desktop is the packaged program's business.
    this.observations.write({ kind: 'protocol-client', scheme, executable, args });
    return false;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.launching) {
      console.warn(`[chromium-shell] switch --${name} comes after the start and has no effect`);
      return;
    }
    if (!SWITCH_NAME.test(name)) {
      console.warn(`[chromium-shell] ignored a switch with an unusable name: ${JSON.stringify(name)}`);
      return;
    }
    if (name === DEBUGGING_PORT_SWITCH && !isPortNumber(value)) {
      // Chromium would not read it either; the program runs as without the setting.
      console.warn(
        `[chromium-shell] the remote-debugging port ${JSON.stringify(value)} is not a port number (0 to 65535); remote debugging stays off`,
      );
      return;
    }
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    this.observations.write({ kind: 'switch', name, value });
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return this.lock.granted;
    const dir = instanceDirForLock(this.settings.instanceFolder);
    const lock = acquireInstanceLock(dir);
    this.lock = lock;
    if (lock.granted) {
      lock
        .listen((message) => this.takeInstanceMessage(message))
        .catch((error: unknown) => {
          console.error('[chromium-shell] the instance socket does not listen; later copies cannot reach this one:', error);
        });
    } else {
      this.handoff = this.handOver(dir);
    }
    return lock.granted;
  }

  /** A later copy's one job: the running copy takes its arguments, or this copy says why not. */
  private async handOver(dir: string): Promise<void> {
    try {
      const answer = await sendToInstance(dir, { kind: 'second-instance', argv: [...this.argv], cwd: process.cwd() });
      if (answer.ok) return;
      console.error(`[chromium-shell] the running copy refused the arguments: ${answer.error}`);
    } catch (error) {
      console.error(`[chromium-shell] could not hand the arguments over: ${errorText(error)}`);
    }
    this.handoffFailed = true;
  }

  whenReady(step: () => void): void {
    if (this.ready) {
      setImmediate(step);
      return;
    }
    this.readySteps.push(step);
    // The start-up steps that follow (switches, handlers) run before the browser starts.
    this.launching ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.launch());
  }

  private async launch(): Promise<void> {
    if (this.quitting) return;
    const executablePath = this.settings.chromium;
    if (executablePath === null) {
      console.error('[chromium-shell] no Chromium found: set KELTO_CHROMIUM or put chromium on PATH');
      this.quit(1);
      return;
    }
    const profile = this.settings.profileDir ?? mkdtempSync(join(tmpdir(), 'kelto-chromium-'));
    if (this.settings.profileDir === null) this.profileToRemove = profile;
    this.profile = profile;
    const headless = this.settings.headless;
    let context: BrowserContext;
    try {
      // The first app window opens with the browser, on the start page.
      const windowArgs = headless ? HEADLESS_ARGS : [`--app=${this.writeStartPage(profile)}`, ...(this.sandboxed() ? [] : NO_SANDBOX_ARGS)];
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        viewport: null,
        args: [...windowArgs, ...BASE_ARGS, ...this.switches],
        // A page given on the command line would open in a tabbed window of its own.
        ignoreDefaultArgs: headless ? ['--enable-automation'] : ['--enable-automation', 'about:blank'],
        chromiumSandbox: this.sandboxed(),
        acceptDownloads: true,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      console.error(`[chromium-shell] Chromium (${executablePath}) did not start:`, error);
      this.quit(1);
      return;
    }
    this.browserContext = context;
    this.browserVersion = context.browser()?.version() ?? 'unknown';
    context.on('close', () => this.contextGone());
    await context.exposeBinding(BINDING_NAME, (source, message: PageMessage) =>
      this.takePageMessage(source.page, source.frame.url(), message),
    );
    this.spareBlankPage = context.pages()[0] ?? null;
    console.log(
      `[chromium-shell] Chromium ${this.browserVersion} ready, ${headless ? 'headless' : 'windowed'} (${this.settings.headlessReason})`,
    );
    this.observations.write({ kind: 'ready', pid: process.pid, chromium: this.browserVersion, headless, switches: this.switches, profile });
    if (this.quitting) return;
    this.ready = true;
    for (const step of this.readySteps.splice(0)) this.runGuarded('the ready step', step);
  }

  /** The sandbox cannot run as root; everyone else keeps it. */
  private sandboxed(): boolean {
    return process.getuid?.() !== 0;
  }

  /** Writes the start page into the profile folder; its file URL. */
  private writeStartPage(profile: string): string {
    const file = join(profile, START_PAGE);
    writeFileSync(file, '<!doctype html><meta charset="utf-8"><title></title>');
    this.startUrl = pathToFileURL(file).href;
    return this.startUrl;
  }

  private contextGone(): void {
    if (this.quitting) return;
    // The browser went away under us (closed by the person, or crashed).
    console.error('[chromium-shell] the browser has gone; the program ends');
    this.browserContext = null;
    this.quit();
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutDown(exitCode);
  }

  private async shutDown(exitCode: number): Promise<void> {
    try {
      await this.launching?.catch(() => undefined);
      const context = this.browserContext;
      this.browserContext = null;
      // Each window closes as if the person had closed it, so its `closed` listeners run.
      await Promise.all(
        this.windows
          .filter((window) => !window.isDestroyed())
          .map((window) =>
            window
              .whenPage()
              .then((page) => page.close())
              .catch(() => undefined),
          ),
      );
      await context?.close().catch(() => undefined);
      await this.handoff;
    } finally {
      this.lock?.release();
      if (this.profileToRemove) rmSync(this.profileToRemove, { recursive: true, force: true });
      this.finish();
      if (this.exitProcess) process.exit(this.handoffFailed && exitCode === 0 ? 1 : exitCode);
    }
  }

  // --- app events ----------------------------------------------------------

  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void {
    this.secondInstanceListeners.push(listener);
  }

  onOpenUrl(listener: (url: string) => void): void {
    this.openUrlListeners.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  private runGuarded(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      console.error(`[chromium-shell] ${what} failed:`, error);
    }
  }

  private takeInstanceMessage(message: unknown): unknown {
    const record = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    switch (record.kind) {
      case 'second-instance': {
        if (!isStringArray(record.argv)) throw new Error('second-instance without an argument list');
        const argv = record.argv;
        const cwd = typeof record.cwd === 'string' ? record.cwd : '';
        for (const listener of this.secondInstanceListeners) this.runGuarded('a second-instance listener', () => listener(argv, cwd));
        return null;
      }
      case 'open-url': {
        if (typeof record.url !== 'string') throw new Error('open-url without a URL');
        const url = record.url;
        for (const listener of this.openUrlListeners) this.runGuarded('an open-url listener', () => listener(url));
        return null;
      }
      case 'control':
        if (!this.settings.controlEnabled) throw new Error('control messages are switched off (KELTO_SHELL_CONTROL=1 allows them)');
        return this.control(record.command as ControlMessage);
      default:
        throw new Error(`unknown message kind ${JSON.stringify(record.kind)}`);
    }
  }

  // --- test control ----------------------------------------------------------

  private windowFor(target: number | string): ChromiumWindow {
    const found = this.windows.find(
      (window) =>
        !window.isDestroyed() &&
        (typeof target === 'number' ? window.id === target : window.currentUrl().split(/[?#]/)[0]!.endsWith(`/${target}`)),
    );
    if (!found) throw new Error(`no open window ${JSON.stringify(target)}`);
    return found;
  }

  private control(command: ControlMessage | undefined): unknown {
    switch (command?.action) {
      case 'click-menu': {
        if (!isStringArray(command.path)) throw new Error('click-menu needs a path of labels');
        const item = this.menu && findMenuItem(this.menu, command.path);
        if (!item) throw new Error(`no menu item ${command.path.join(' > ')}`);
        if (!item.click && !item.role) throw new Error(`menu item ${command.path.join(' > ')} does nothing`);
        this.chooseMenuItem(item, null);
        return null;
      }
      case 'window': {
        const window = this.windowFor(command.window);
        if (command.op === 'minimize') window.minimize();
        else if (command.op === 'restore') window.restore();
        else if (command.op === 'focus') window.focus();
        else if (command.op === 'close') window.close();
        else throw new Error(`unknown window operation ${JSON.stringify(command.op)}`);
        return null;
      }
      case 'activate':
        for (const listener of this.activateListeners) this.runGuarded('an activate listener', listener);
        return null;
      case 'state':
        return {
          windows: this.windows
            .filter((window) => !window.isDestroyed())
            .map((window) => ({
              id: window.id,
              url: window.currentUrl(),
              minimized: window.isMinimized(),
              fullScreen: window.isFullScreen(),
              focused: window === this.focusedWindow,
            })),
          menu: this.menu && viewOfMenu(this.menu),
        };
      default:
        throw new Error('unknown control message');
    }
  }

  private chooseMenuItem(item: MenuItemTemplate, from: ChromiumWindow | null): void {
    if (item.click) this.runGuarded(`the menu item ${item.label ?? ''}`, item.click);
    else if (item.role) this.performRole(item.role, from);
  }

  private performRole(role: MenuRole, from: ChromiumWindow | null = null): void {
    const window = from ?? this.focusedWindow ?? this.windows.find((item) => !item.isDestroyed()) ?? null;
    switch (role) {
      case 'quit':
        this.quit();
        return;
      case 'reload':
        window?.reload(false);
        return;
      case 'forceReload':
        window?.reload(true);
        return;
      case 'resetZoom':
        window?.zoom(null);
        return;
      case 'zoomIn':
        window?.zoom(1);
        return;
      case 'zoomOut':
        window?.zoom(-1);
        return;
      case 'togglefullscreen':
        window?.setFullScreen(!window.isFullScreen());
        return;
    }
  }

  // --- windows -------------------------------------------------------------

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  createWindow(options: WindowOptions): ShellWindow {
    const context = this.browserContext;
    if (!context || !this.ready) throw new Error('windows can be created only once the shell is ready');
    let initScript: string;
    try {
      initScript = buildInitScript(options.bridge, this.uiToken);
    } catch (error) {
      console.error(`[chromium-shell] the bridge script ${options.bridge} cannot be read; the page runs without it:`, error);
      initScript = buildInitScript(null, this.uiToken);
    }
    const spare = this.spareBlankPage;
    this.spareBlankPage = null;
    const id = this.nextWindowId++;
    const page = spare ? Promise.resolve(spare) : this.newWindowPage(context, id);
    const window = new ChromiumWindow(id, options, page, initScript, this);
    this.windows.push(window);
    this.focusedWindow = window;
    return window;
  }

  /** A page in a window of its own (a new page of the context would be a tab of the first one). */
  private async newWindowPage(context: BrowserContext, id: number): Promise<Page> {
    const browser = context.browser();
    if (!browser) return context.newPage();
    if (this.startUrl !== null && this.profile !== null && this.settings.chromium !== null) {
      return this.newAppWindow(context, this.settings.chromium, this.profile, `${this.startUrl}#kelto-window-${id}`);
    }
    const marker = `about:blank#kelto-window-${id}`;
    const appeared = context.waitForEvent('page', { predicate: (page) => page.url() === marker, timeout: 15_000 });
    const session = await browser.newBrowserCDPSession();
    try {
      await session.send('Target.createTarget', { url: marker, newWindow: true });
    } finally {
      await session.detach().catch(() => undefined);
    }
    return appeared;
  }

  /**
   * An app window comes only from Chromium's own command line: a second
   * Chromium on the same profile hands `--app` to the running one and ends.
   */
  private async newAppWindow(context: BrowserContext, executablePath: string, profile: string, marker: string): Promise<Page> {
    const appeared = context.waitForEvent('page', { predicate: (page) => page.url() === marker, timeout: 15_000 });
    const args = [`--user-data-dir=${profile}`, `--app=${marker}`, ...(this.sandboxed() ? [] : ['--no-sandbox', ...NO_SANDBOX_ARGS])];
    const handedOver = new Promise<void>((resolve, reject) => {
      const child = spawn(executablePath, args, { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`Chromium did not take the new window (exit code ${code})`)),
      );
    });
    // Waited for on either outcome, so that a refused hand-over leaves no stray rejection behind.
    appeared.catch(() => undefined);
    await handedOver;
    return appeared;
  }

  private takePageMessage(page: Page, frameUrl: string, message: PageMessage): Promise<unknown> | undefined {
    const window = this.windows.find((item) => !item.isDestroyed() && item.currentPage() === page);
    return window?.receive(message, frameUrl);
  }

  windowFocused(window: ChromiumWindow, focused: boolean): void {
    if (!focused) {
      if (this.focusedWindow === window) this.focusedWindow = null;
      return;
    }
    if (this.focusedWindow === window) return;
    this.focusedWindow = window;
    window.focused();
  }

  windowClosed(window: ChromiumWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
    // A box whose window has gone counts as closed without a choice.
    for (const dialog of this.dialogs.filter((item) => item.window === window)) {
      this.settleDialog(dialog, dialog.view.cancelId);
    }
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.quitting || this.windows.some((item) => !item.isDestroyed())) return;
    if (this.allClosedListeners.length === 0) {
      this.quit();
      return;
    }
    for (const listener of this.allClosedListeners) this.runGuarded('a window-all-closed listener', listener);
  }

  // --- menu, dialogs, clipboard, links ---------------------------------------

  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
    this.drawnMenu = windowMenu(template);
    this.observations.write({ kind: 'menu', menu: viewOfMenu(template) });
    for (const window of this.windows) window.showUi({ menu: this.drawnMenu.view });
  }

  menuView(): MenuEntryView[] | null {
    return this.drawnMenu?.view ?? null;
  }

  menuItemChosen(window: ChromiumWindow, id: number): void {
    // An id of a menu that has been replaced since the window drew it names nothing.
    const item = this.drawnMenu?.items.get(id);
    if (item) this.chooseMenuItem(item, window);
  }

  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.menu;
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // A box of no window shows in the window the person works in.
    return this.messageBoxIn(this.focusedWindow ?? this.windows.find((item) => !item.isDestroyed()) ?? null, options);
  }

  messageBoxIn(window: ChromiumWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const { type, title, message, detail, buttons, defaultId, cancelId } = options;
    if (this.settings.messageBoxResponse !== null) {
      // Answered by the setting, for runs that nobody watches.
      const response = messageBoxChoice(options, this.settings.messageBoxResponse);
      this.observations.write({ kind: 'message-box', type, title, message, detail, buttons, defaultId, cancelId, response });
      // One printed line per line of the box: a line's own breaks would be escaped.
      console.log(`[chromium-shell] message box "${title}": ${message}`);
      for (const line of detail ? detail.split('\n') : []) console.log(`[chromium-shell]   ${line}`);
      console.log(`[chromium-shell] answered "${buttons[response] ?? response}"`);
      return Promise.resolve({ response });
    }
    const view: DialogView = {
      id: this.nextDialogId++,
      type,
      title,
      message,
      detail: detail ?? '',
      buttons,
      defaultId: defaultId ?? 0,
      cancelId: cancelButton(options),
    };
    this.observations.write({ kind: 'message-box', type, title, message, detail, buttons, defaultId, cancelId, id: view.id });
    if (!window || window.isDestroyed()) {
      console.error(`[chromium-shell] no window to show the message box "${title}" in; it counts as closed`);
      return Promise.resolve({ response: view.cancelId });
    }
    return new Promise((resolve) => {
      this.dialogs.push({ view, window, resolve });
      if (this.dialogFor(window) === view) window.showUi({ dialog: view });
    });
  }

  /** The box a window shows now: the oldest of those waiting in it. */
  dialogFor(window: ChromiumWindow): DialogView | null {
    return this.dialogs.find((dialog) => dialog.window === window)?.view ?? null;
  }

  dialogAnswered(window: ChromiumWindow, id: number, response: number): void {
    const dialog = this.dialogs.find((item) => item.view.id === id && item.window === window);
    if (!dialog) return;
    const valid = Number.isInteger(response) && response >= 0 && response < dialog.view.buttons.length;
    this.settleDialog(dialog, valid ? response : dialog.view.cancelId);
  }

  private settleDialog(dialog: PendingDialog, response: number): void {
    this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
    this.observations.write({ kind: 'message-box-answer', id: dialog.view.id, response });
    dialog.resolve({ response });
    if (!dialog.window.isDestroyed()) dialog.window.showUi({ dialog: this.dialogFor(dialog.window) });
  }

  writeClipboardText(text: string): void {
    this.observations.write({ kind: 'clipboard', text });
    writeToClipboard(text).catch((error: unknown) => {
      console.error(`[chromium-shell] the text was not copied to the clipboard: ${errorText(error)}`);
    });
  }

  openExternal(url: string): Promise<void> {
    this.observations.write({ kind: 'open-external', url, handedToSystem: !this.settings.recordLinksOnly });
    if (this.settings.recordLinksOnly) return Promise.resolve();
    return openWithSystem(url);
  }

  // --- channels ------------------------------------------------------------

  onIpc(channel: string, listener: IpcListener): void {
    const list = this.ipcListeners.get(channel) ?? [];
    list.push(listener);
    this.ipcListeners.set(channel, list);
  }

  handleIpc(channel: string, handler: IpcRequestHandler): void {
    if (this.ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.ipcHandlers.set(channel, handler);
  }

  deliver(channel: string, sender: IpcSender, args: unknown[]): void {
    for (const listener of this.ipcListeners.get(channel) ?? []) {
      this.runGuarded(`the ${channel} listener`, () => listener(sender, args[0]));
    }
  }

  async invoke(channel: string, sender: IpcSender, args: unknown[]): Promise<InvokeAnswer> {
    const handler = this.ipcHandlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, args[0]) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShellAdapter(options);
}
