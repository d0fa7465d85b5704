// The Shell port over Electron. 'electron' is required only when the adapter
// is created, so that nothing loads it outside Electron.

import { rmSync, statSync } from 'node:fs';
import type * as Electron from 'electron';
import type {
  IpcListener,
  IpcRequestHandler,
  MenuItemTemplate,
  MessageBoxOptions,
  Shell,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './port';
import { INTERRUPTED_DOWNLOAD_REASON, saveFailedBox } from './save-failure';

/**
 * Adapts Electron's app, windows, menus, dialogs and IPC to the Shell port. One factory call loads
 * the module and returns an object whose methods share three pieces of state: the window wrappers,
 * the last menu template and the sessions already watched for downloads. Calls go from the port's
 * plain values into Electron; events come back with Electron's own event objects stripped down to
 * what the port's listeners take. Windows are handed out only as wrappers.
 */
type ElectronModule = typeof Electron;

function senderOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): { url: string } {
  // A frame that has gone away leaves no URL, which no sender check accepts.
  return { url: event.senderFrame?.url ?? '' };
}

/**
 * Builds the options recursively, submenus included. The tests are against undefined rather than
 * for truth, so that `registerAccelerator: false` gets through.
 */
function toElectronMenu(template: MenuItemTemplate[]): Electron.MenuItemConstructorOptions[] {
  return template.map((item) => {
    const options: Electron.MenuItemConstructorOptions = {};
    if (item.label !== undefined) options.label = item.label;
    if (item.role !== undefined) options.role = item.role;
    if (item.registerAccelerator !== undefined) options.registerAccelerator = item.registerAccelerator;
    if (item.type !== undefined) options.type = item.type;
    const click = item.click;
    // The extra function keeps Electron's click arguments (menu item, window, event) away from the
    // action.
    if (click) options.click = () => click();
    if (item.submenu) options.submenu = toElectronMenu(item.submenu);
    return options;
  });
}

/** Chromium's name for a download's file while it is being written. */
const PARTIAL_SUFFIX = '.crdownload';

/**
 * What an interrupted download leaves: the file being written beside its
 * target, and the target itself where this download wrote it. A file at the
 * target that no write of this download touched stays.
 */
export function removeInterruptedDownload(path: string, startedMs: number): void {
  // Without a path the next line would aim at a file named just ".crdownload" in the working
  // directory.
  if (path === '') return;
  rmSync(`${path}${PARTIAL_SUFFIX}`, { force: true });
  try {
    // The second of slack covers file times coarser than the clock: for a start at 10400 ms, a
    // file stamped 10000 passes the limit of 9400 and is removed, while one stamped 9000 stays.
    if (statSync(path).mtimeMs >= startedMs - 1000) rmSync(path, { force: true });
  } catch {
    /* nothing there */
  }
}

class ElectronWindow implements ShellWindow {
  readonly id: number;

  constructor(private readonly window: Electron.BrowserWindow) {
    // Copied once, so the id can still be read after the window is destroyed.
    this.id = window.id;
  }

  loadFile(path: string): void {
    this.window.loadFile(path).catch((error: unknown) => {
      console.error(`Failed to load ${path}: ${String(error)}`);
    });
  }

  send(channel: string, payload?: unknown): void {
    // A message for a window that has gone is dropped; touching its webContents would throw.
    if (this.window.isDestroyed()) return;
    // With no payload the page's listener gets no extra argument at all, instead of an explicit
    // undefined.
    if (payload === undefined) this.window.webContents.send(channel);
    else this.window.webContents.send(channel, payload);
  }

  on(event: WindowEvent, listener: () => void): void {
    // Electron types `on` per event name, so each case passes its own literal. Only
    // 'did-finish-load' comes from the web contents; the others are window events.
    switch (event) {
      case 'did-finish-load':
        this.window.webContents.on('did-finish-load', listener);
        return;
      case 'closed':
        this.window.on('closed', listener);
        return;
      case 'minimize':
        this.window.on('minimize', listener);
        return;
      case 'restore':
        this.window.on('restore', listener);
        return;
      case 'focus':
        this.window.on('focus', listener);
        return;
      case 'enter-full-screen':
        this.window.on('enter-full-screen', listener);
        return;
      case 'leave-full-screen':
        this.window.on('leave-full-screen', listener);
        return;
    }
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.window.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      // Electron itself never opens the window; whatever should happen with the URL is up to the
      // handler.
      return { action: 'deny' };
    });
  }

  setNavigationGuard(allow: (url: string) => boolean): void {
    // Electron raises this for navigations begun by the page or the user, not for loadFile, so the
    // window's own first load does not pass through `allow`.
    this.window.webContents.on('will-navigate', (event) => {
      if (!allow(event.url)) event.preventDefault();
    });
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  restore(): void {
    this.window.restore();
  }

  focus(): void {
    this.window.focus();
  }

  isFullScreen(): boolean {
    return this.window.isFullScreen();
  }

  setFullScreen(flag: boolean): void {
    this.window.setFullScreen(flag);
  }

  setAlwaysOnTop(flag: boolean, level?: 'floating'): void {
    this.window.setAlwaysOnTop(flag, level);
  }

  close(): void {
    this.window.close();
  }
}

export function createElectronShell(): Shell {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const electron = require('electron') as ElectronModule;
  const { app, BrowserWindow, Menu, clipboard, dialog, ipcMain, shell } = electron;

  // Keyed by window id, so that repeated look-ups of one window give the same wrapper object.
  const wrappers = new Map<number, ElectronWindow>();
  // Null until the first installation, which is how the menu code tells whether there is a menu to
  // rebuild.
  let installedMenu: MenuItemTemplate[] | null = null;
  // Windows can share a session. Without this set a second window would add a second listener, and
  // one interrupted download would bring up two message boxes.
  const watchedSessions = new WeakSet<Electron.Session>();

  // Electron asks where a download goes; a write that fails part-way it drops without a word.
  function watchDownloads(session: Electron.Session): void {
    if (watchedSessions.has(session)) return;
    watchedSessions.add(session);
    session.on('will-download', (_event, item, contents) => {
      // Taken before the outcome is known, as the mark that separates this download's writes from
      // an older file at the target.
      const startedMs = Date.now();
      item.once('done', (_done, state) => {
        // Completed and cancelled downloads need no clean-up or message here.
        if (state !== 'interrupted') return;
        const path = item.getSavePath();
        try {
          removeInterruptedDownload(path, startedMs);
        } catch (error) {
          console.error(`The partial download ${path} could not be removed: ${String(error)}`);
        }
        console.error(`Download of ${path || item.getFilename()} was interrupted`);
        // The page may have closed while the download ran; the box then appears without a parent
        // window.
        const owner = contents.isDestroyed() ? null : BrowserWindow.fromWebContents(contents);
        const box = saveFailedBox(path || item.getFilename(), INTERRUPTED_DOWNLOAD_REASON);
        (owner ? dialog.showMessageBox(owner, box) : dialog.showMessageBox(box)).catch((error: unknown) => {
          console.error(`The message about the interrupted download could not be shown: ${String(error)}`);
        });
      });
    });
  }

  function wrap(window: Electron.BrowserWindow): ElectronWindow {
    let wrapper = wrappers.get(window.id);
    if (!wrapper) {
      wrapper = new ElectronWindow(window);
      wrappers.set(window.id, wrapper);
      // Read ahead, because the window is already destroyed when 'closed' fires.
      const id = window.id;
      window.on('closed', () => wrappers.delete(id));
    }
    return wrapper;
  }

  return {
    platform: process.platform,
    arch: process.arch,
    argv: process.argv,
    execPath: process.execPath,
    isDevelopmentLaunch: process.defaultApp === true,
    appPath: app.getAppPath(),
    scriptDir: __dirname,
    versions: {
      shellName: 'Electron',
      shell: process.versions.electron ?? '',
      webEngine: process.versions.chrome ?? '',
      runtime: process.versions.node,
      scriptEngine: process.versions.v8,
    },

    setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
      // Without an executable Electron registers the running one, and any `args` are ignored.
      return executable === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, executable, args ?? []);
    },
    appendSwitch(name: string, value?: string): void {
      app.commandLine.appendSwitch(name, value);
    },
    requestSingleInstanceLock(): boolean {
      return app.requestSingleInstanceLock();
    },
    quit(): void {
      app.quit();
    },
    whenReady(step: () => void): void {
      app
        .whenReady()
        .then(step)
        .catch((error: unknown) => {
          console.error(`Start-up failed: ${String(error)}`);
        });
    },

    onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void {
      app.on('second-instance', (_event, argv, workingDirectory) => listener(argv, workingDirectory));
    },
    onOpenUrl(listener: (url: string) => void): void {
      app.on('open-url', (event, url) => {
        // Tells the system that the program handles the link itself.
        event.preventDefault();
        listener(url);
      });
    },
    onActivate(listener: () => void): void {
      app.on('activate', () => listener());
    },
    onWindowAllClosed(listener: () => void): void {
      // Once this event has a listener, Electron no longer quits by itself after the last window
      // closes; the listener has to call quit.
      app.on('window-all-closed', () => listener());
    },

    getAllWindows(): ShellWindow[] {
      return BrowserWindow.getAllWindows().map(wrap);
    },
    createWindow(options: WindowOptions): ShellWindow {
      // Page scripts get no Node access and run in a separate context from the bridge. Resizing
      // and background throttling stay on unless the options turn them off.
      const window = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        resizable: options.resizable ?? true,
        icon: options.icon,
        title: options.title,
        webPreferences: {
          preload: options.bridge,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          backgroundThrottling: options.backgroundThrottling ?? true,
        },
      });
      // Has to follow the construction, as the session is reached through the new window's web
      // contents.
      watchDownloads(window.webContents.session);
      return wrap(window);
    },

    setApplicationMenu(template: MenuItemTemplate[]): void {
      // Keeps the port's own template, since Electron's built menu is a different type. Callers of
      // getApplicationMenu receive this same array, so a label edited there shows only after the
      // menu is set again.
      installedMenu = template;
      Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(template)));
    },
    getApplicationMenu(): MenuItemTemplate[] | null {
      return installedMenu;
    },

    async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
      // `response` is the index of the chosen button in `options.buttons`.
      const { response } = await dialog.showMessageBox(options);
      return { response };
    },
    writeClipboardText(text: string): void {
      clipboard.writeText(text);
    },
    openExternal(url: string): Promise<void> {
      return shell.openExternal(url);
    },

    onIpc(channel: string, listener: IpcListener): void {
      // Only the first argument after the channel is passed on.
      ipcMain.on(channel, (event, payload: unknown) => listener(senderOf(event), payload));
    },
    handleIpc(channel: string, handler: IpcRequestHandler): void {
      // The handler's return value, or what its promise resolves to, answers the page's invoke; a
      // throw rejects it.
      ipcMain.handle(channel, (event, payload: unknown) => handler(senderOf(event), payload));
    },
  };
}
