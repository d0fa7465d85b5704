// An in-memory Shell for unit tests: it records what the main process asks of
// it and lets a test fire app events, window events and page messages.

import type {
  IpcListener,
  IpcRequestHandler,
  MenuItemTemplate,
  MessageBoxOptions,
  RuntimeVersions,
  Shell,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from '../../../src/main/shell/port';

export interface SentMessage {
  channel: string;
  payload: unknown;
}

/**
 * A window without a page. What the main process sets is kept in plain fields for a test to read,
 * and nothing happens by itself: loads, navigations and other window events come from the test's
 * calls.
 */
export class FakeWindow implements ShellWindow {
  readonly sent: SentMessage[] = [];
  readonly loadedFiles: string[] = [];
  fullScreen = false;
  /**
   * Set by a test to stand for a minimized window; restore() clears it.
   */
  minimized = false;
  destroyed = false;
  focusCount = 0;
  restoreCount = 0;
  /**
   * Null until the main process first sets it, so never set and switched off can be told apart.
   */
  alwaysOnTop: { flag: boolean; level?: string } | null = null;
  windowOpenHandler: ((url: string) => void) | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  /**
   * Listeners by event, run in the order they were added.
   */
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {}

  /**
   * Only notes the path. The did-finish-load listeners wait until a test calls finishLoad().
   */
  loadFile(path: string): void {
    this.loadedFiles.push(path);
  }
  send(channel: string, payload?: unknown): void {
    // Strict on purpose: main-process code that still holds a closed window and sends to it fails
    // the test instead of passing quietly.
    if (this.destroyed) throw new Error('send on a destroyed window');
    // Messages are copies of plain data, as across a real channel.
    this.sent.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) });
  }
  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.navigationGuard = allow;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    // Counted even when the window was not minimized, so a test can notice a needless call.
    this.restoreCount += 1;
    this.minimized = false;
  }
  focus(): void {
    this.focusCount += 1;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void {
    this.alwaysOnTop = { flag, level };
  }
  /**
   * The order matters. The window counts as destroyed before its closed listeners run, so they no
   * longer find it in getAllWindows(), and the shell is told last. A second close does nothing, so
   * closed fires once per window.
   */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('closed');
    this.onClosed(this);
  }

  /** Fires a window event as the shell would. */
  fire(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  /** The page finished loading (first load or reload). */
  finishLoad(): void {
    this.fire('did-finish-load');
  }
  /** The page started a navigation; returns whether the navigation guard lets it through. */
  requestNavigation(url: string): boolean {
    // With no guard set, any navigation goes through.
    return this.navigationGuard ? this.navigationGuard(url) : true;
  }
  channels(): string[] {
    return this.sent.map((message) => message.channel);
  }
}

/**
 * Whatever is left out gets its default in the FakeShell constructor.
 */
export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  execPath?: string;
  isDevelopmentLaunch?: boolean;
  appPath?: string;
  scriptDir?: string;
  lockGranted?: boolean;
  versions?: RuntimeVersions;
  /** Answer of the next message boxes (index of the chosen button). */
  messageBoxResponse?: number;
}

/**
 * The calls whose order a test may compare in one list. Windows, menu, dialogs and page channels
 * are not in it; they have records of their own.
 */
export type AppCall =
  | { kind: 'setAsDefaultProtocolClient'; scheme: string; executable?: string; args?: string[] }
  | { kind: 'appendSwitch'; name: string; value?: string }
  | { kind: 'requestSingleInstanceLock' }
  | { kind: 'quit' }
  | { kind: 'whenReady' }
  | { kind: 'on'; event: 'second-instance' | 'open-url' | 'activate' | 'window-all-closed' };

/**
 * Calls from the main process are recorded or stored and answered at once, and the fire, send and
 * invoke methods play the part of the operating system and the pages. No event arrives unless a
 * test causes it, by such a call or by closing the last window.
 */
export class FakeShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly arch = 'x64';
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly isDevelopmentLaunch: boolean;
  readonly appPath: string;
  readonly scriptDir: string;
  readonly versions: RuntimeVersions;

  /** Every app-level call, in order. */
  readonly calls: AppCall[] = [];
  /**
   * Closed windows stay in the list, so an index keeps naming the same window for the whole test.
   * getAllWindows() gives the open ones.
   */
  readonly windows: FakeWindow[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openedLinks: string[] = [];
  clipboard = '';
  menu: MenuItemTemplate[] | null = null;
  menuInstallCount = 0;
  quitCalled = false;
  messageBoxResponse: number;
  /** Makes openExternal fail with this error. */
  openExternalError: Error | null = null;

  private readonly lockGranted: boolean;
  /**
   * Steps waiting for fireReady(), which empties the list.
   */
  private readySteps: Array<() => void> = [];
  private secondInstance: Array<(argv: string[], workingDirectory: string) => void> = [];
  private openUrl: Array<(url: string) => void> = [];
  private activate: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  /**
   * A channel may have several message listeners but just one request handler, so the two maps
   * hold different things.
   */
  private readonly ipcListeners = new Map<string, IpcListener[]>();
  private readonly ipcHandlers = new Map<string, IpcRequestHandler>();
  private nextWindowId = 1;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? ['/opt/kelto/kelto'];
    this.execPath = options.execPath ?? '/opt/kelto/kelto';
    this.isDevelopmentLaunch = options.isDevelopmentLaunch ?? false;
    this.appPath = options.appPath ?? '/opt/kelto/app';
    this.scriptDir = options.scriptDir ?? '/opt/kelto/app/dist';
    this.lockGranted = options.lockGranted ?? true;
    // The ?? keeps an answer of 0, the first button; only a missing option becomes 1.
    this.messageBoxResponse = options.messageBoxResponse ?? 1;
    this.versions = options.versions ?? {
      shellName: 'Electron',
      shell: '41.7.1',
      webEngine: '146.0.7680.80',
      runtime: '24.14.0',
      scriptEngine: '14.6.202.9-electron.0',
    };
  }

  /**
   * Reports success whatever is passed, and records left-out arguments as undefined.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.calls.push({ kind: 'setAsDefaultProtocolClient', scheme, executable, args });
    return true;
  }
  appendSwitch(name: string, value?: string): void {
    this.calls.push({ kind: 'appendSwitch', name, value });
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push({ kind: 'requestSingleInstanceLock' });
    return this.lockGranted;
  }
  /**
   * Only recorded: windows stay open and no closing event follows, so a test can still look at the
   * state after quitting.
   */
  quit(): void {
    this.calls.push({ kind: 'quit' });
    this.quitCalled = true;
  }
  /**
   * Does not run the step even if ready was fired before; it then waits for the next fireReady().
   */
  whenReady(step: () => void): void {
    this.calls.push({ kind: 'whenReady' });
    this.readySteps.push(step);
  }
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void {
    this.calls.push({ kind: 'on', event: 'second-instance' });
    this.secondInstance.push(listener);
  }
  onOpenUrl(listener: (url: string) => void): void {
    this.calls.push({ kind: 'on', event: 'open-url' });
    this.openUrl.push(listener);
  }
  onActivate(listener: () => void): void {
    this.calls.push({ kind: 'on', event: 'activate' });
    this.activate.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.calls.push({ kind: 'on', event: 'window-all-closed' });
    this.allClosed.push(listener);
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
  /**
   * The window is already marked destroyed when the callback runs, so closing the last one finds 0
   * open windows and fires window-all-closed. With two open, closing the first finds 1 and fires
   * nothing. Ids start at 1, while the array starts at 0.
   */
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextWindowId++, options, () => {
      if (this.getAllWindows().length === 0) this.fireWindowAllClosed();
    });
    this.windows.push(window);
    return window;
  }

  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
    this.menuInstallCount += 1;
  }
  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.menu;
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    // Takes the answer at the time of the call, so a test that changes messageBoxResponse must do
    // so before the click.
    return Promise.resolve({ response: this.messageBoxResponse });
  }
  writeClipboardText(text: string): void {
    this.clipboard = text;
  }
  openExternal(url: string): Promise<void> {
    // Noted before the outcome is decided, so a link that fails to open is listed as well.
    this.openedLinks.push(url);
    return this.openExternalError ? Promise.reject(this.openExternalError) : Promise.resolve();
  }

  onIpc(channel: string, listener: IpcListener): void {
    const list = this.ipcListeners.get(channel) ?? [];
    list.push(listener);
    this.ipcListeners.set(channel, list);
  }
  handleIpc(channel: string, handler: IpcRequestHandler): void {
    // A second handler would silently replace the first in the map; Electron's ipcMain.handle
    // throws here too.
    if (this.ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.ipcHandlers.set(channel, handler);
  }

  // What a test fires.

  fireReady(): void {
    // The list is swapped out before the steps run. A step added by a running step waits for the
    // next call, and firing twice does not repeat one that has run.
    const steps = this.readySteps;
    this.readySteps = [];
    for (const step of steps) step();
  }
  /**
   * Like the other fire methods, does nothing when no listener was installed.
   */
  fireSecondInstance(argv: string[], workingDirectory = '/'): void {
    for (const listener of this.secondInstance) listener(argv, workingDirectory);
  }
  fireOpenUrl(url: string): void {
    for (const listener of this.openUrl) listener(url);
  }
  fireActivate(): void {
    for (const listener of this.activate) listener();
  }
  fireWindowAllClosed(): void {
    for (const listener of this.allClosed) listener();
  }
  /** A page message; the payload is copied as across a real channel. */
  sendIpc(channel: string, payload: unknown, senderUrl: string): void {
    // Copied once per message, so the listeners of one message share the copy but never the test's
    // own object. A payload that cannot be cloned, such as a function, throws here.
    const copy = payload === undefined ? undefined : structuredClone(payload);
    for (const listener of this.ipcListeners.get(channel) ?? []) listener({ url: senderUrl }, copy);
  }
  /** A page request; resolves with the copied reply or rejects as the handler does. */
  async invokeIpc(channel: string, payload: unknown, senderUrl: string): Promise<unknown> {
    const handler = this.ipcHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Awaiting inside an async method turns a handler's direct throw into a rejection too. Request
    // and reply are copied separately.
    const reply = await handler({ url: senderUrl }, payload === undefined ? undefined : structuredClone(payload));
    return reply === undefined ? undefined : structuredClone(reply);
  }
  hasIpcListener(channel: string): boolean {
    // True for either kind of registration, message listener or request handler.
    return (this.ipcListeners.get(channel)?.length ?? 0) > 0 || this.ipcHandlers.has(channel);
  }
  /** Finds a Help (or other) menu item by its label and clicks it. */
  clickMenuItem(label: string): void {
    // Searches depth first and returns the first item that has both the label and a click action.
    // An item with the label alone, such as the Help entry itself, is passed over and its submenu
    // searched.
    const find = (items: MenuItemTemplate[] | undefined): MenuItemTemplate | undefined => {
      for (const item of items ?? []) {
        if (item.label === label && item.click) return item;
        const inner = find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.menu ?? undefined);
    // Covers a menu that was never installed as well as an unknown label, so a misspelt label
    // fails at once.
    if (!item?.click) throw new Error(`no menu item "${label}"`);
    item.click();
  }
}
