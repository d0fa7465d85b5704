// The narrow interface through which the main process talks to its desktop
// shell. Main-process modules import only this; the adapters (Electron, our
// Chromium shell, the in-memory fake) implement it.

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** Window title until the page's own title replaces it. */
  title?: string;
  /** Absolute path of the window icon. */
  icon?: string;
  /** Absolute path of the bridge script run before the page's own scripts. */
  bridge: string;
  /** false: the page's timers keep their timing while the window is hidden or minimised. */
  backgroundThrottling?: boolean;
}

export type WindowEvent = 'did-finish-load' | 'closed' | 'minimize' | 'restore' | 'focus' | 'enter-full-screen' | 'leave-full-screen';

export interface ShellWindow {
  readonly id: number;
  /** Loads a page file (absolute path). Returns once the load has started. */
  loadFile(path: string): void;
  /** Sends one message on a named channel to the window's page. */
  send(channel: string, payload?: unknown): void;
  on(event: WindowEvent, listener: () => void): void;
  /** Every new-window request of the page goes to this handler; no window opens. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /**
   * Every navigation the page itself starts (links, location changes) is
   * first put to `allow`; the adapter cancels it when that returns false.
   * Loads asked for by loadFile() and reloads are not put to it.
   */
  setNavigationGuard(allow: (url: string) => boolean): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  /** Floating level over ordinary windows. */
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void;
  close(): void;
}

export type MenuRole = 'quit' | 'reload' | 'forceReload' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen';

export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  /** false: the accelerator is shown but not bound (Windows, Linux); the page handles the key. */
  registerAccelerator?: boolean;
  type?: 'separator';
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'none';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** Response given when the box is closed without choosing a button. */
  cancelId?: number;
}

/** The sender of a channel message, as far as the main process needs to know it. */
export interface IpcSender {
  /** URL of the frame that sent the message. */
  url: string;
}

export type IpcListener = (sender: IpcSender, payload: unknown) => void;
export type IpcRequestHandler = (sender: IpcSender, payload: unknown) => unknown;

export interface RuntimeVersions {
  /** Name of the desktop shell, removed from the version dialog's engine line. */
  shellName: string;
  shell: string;
  webEngine: string;
  runtime: string;
  scriptEngine: string;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The process's argument list as the shell reports it. */
  readonly argv: readonly string[];
  readonly execPath: string;
  /** True when running unpackaged under the shell's generic launcher. */
  readonly isDevelopmentLaunch: boolean;
  /** Folder the pages (index.html, log-window.html) are loaded from. */
  readonly appPath: string;
  /** Folder that holds the joined bridge script (bridge.js) and the window icon (logo.png). */
  readonly scriptDir: string;
  readonly versions: RuntimeVersions;

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  appendSwitch(name: string, value?: string): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  whenReady(step: () => void): void;

  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
  /** The adapter marks the event handled before it calls the listener. */
  onOpenUrl(listener: (url: string) => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;

  getAllWindows(): ShellWindow[];
  createWindow(options: WindowOptions): ShellWindow;

  setApplicationMenu(template: MenuItemTemplate[]): void;
  /** The template last installed, or null. */
  getApplicationMenu(): MenuItemTemplate[] | null;

  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  writeClipboardText(text: string): void;
  /** Hands a link to the system's default handler. */
  openExternal(url: string): Promise<void>;

  /** One-way messages from pages. */
  onIpc(channel: string, listener: IpcListener): void;
  /** Requests from pages with one reply. */
  handleIpc(channel: string, handler: IpcRequestHandler): void;
}
