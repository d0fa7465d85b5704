// A stand-in for the part of Electron's API that the built program uses, in
// the main process and in the sandboxed preload. It records every call the
// program makes (one JSON line each, in order) and plays the web view's part
// for the test: it loads a page by running the window's preload as a
// sandboxed preload runs, gives the page the URL that Electron's loadFile
// would give it, and carries channel messages both ways as structured clones.
// It is not Electron: it renders nothing and only does what the test needs.

import { appendFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { format } from 'node:url';
import { createContext, runInContext } from 'node:vm';

/**
 * Inside this module the name hides TypeScript's built-in Record utility type, so object shapes
 * here are written as index signatures.
 */
export type Record = { call: string } & { [key: string]: unknown };
type Listener = (...args: unknown[]) => void;

/** Plain data of a value as recorded: functions become "[function]". */
function recordable(value: unknown): unknown {
  // The JSON round trip also takes a snapshot: later changes to the value don't reach it.
  // Undefined entries in arrays turn into null, and undefined properties vanish. The value itself
  // must not be undefined, since JSON.parse would throw on the result.
  return JSON.parse(JSON.stringify(value, (_key, item: unknown) => (typeof item === 'function' ? '[function]' : item)));
}

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(name: string, listener: Listener): this {
    // Builds a new array instead of pushing, so an emit already looping over the old one is not
    // disturbed when a listener adds or removes others.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return this;
  }

  once(name: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      // Removed before the call, so a listener that emits the same event again does not run twice.
      this.removeListener(name, wrapped);
      listener(...args);
    };
    // Goes through the overridable `on`, so in subclasses that record `on`, a `once` shows up in
    // the record as an `on` call.
    return this.on(name, wrapped);
  }

  removeListener(name: string, listener: Listener): this {
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((item) => item !== listener),
    );
    return this;
  }

  removeAllListeners(name: string): this {
    this.listeners.delete(name);
    return this;
  }

  emit(name: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(name) ?? []) listener(...args);
  }
}

/** The URL that Electron's loadFile gives a page: url.format over the resolved path, then canonicalised. */
export function loadFileUrl(appPath: string, file: string): string {
  return new URL(format({ protocol: 'file', slashes: true, pathname: resolve(appPath, file) })).href;
}

/** What a sandboxed preload may require, besides 'electron'. */
const SANDBOX_MODULES = ['events', 'timers', 'url'] as const;

export interface StandInOptions {
  appPath: string;
  recordFile: string;
  /** Answer of requestSingleInstanceLock. */
  lockGranted: boolean;
}

export interface LoadedPage {
  url: string;
  /** What the preload published with contextBridge.exposeInMainWorld, by name. */
  exposed: Map<string, { [key: string]: unknown }>;
  /** The modules the preload asked for. */
  required: string[];
  /** Delivers a channel message to the main process as if this page (or `asUrl`) sent it. */
  sendFromPage(channel: string, payload: unknown, asUrl?: string): void;
}

/**
 * Everything below closes over the state made here, so each call yields an independent app,
 * session, window list and set of channel tables. Page code reaches the main process through
 * `deliver` and `invoke`; the main process answers through `webContents.send`.
 */
export function createStandIn(options: StandInOptions) {
  // The write is synchronous, so lines keep call order and are already in the file when `quit`
  // ends the process.
  const record = (entry: Record) => appendFileSync(options.recordFile, `${JSON.stringify(entry)}\n`);
  const ipcListeners = new Emitter();
  // Holds one handler per channel; registering again replaces the earlier one.
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // Kept in creation order. Closed windows stay in the list, so code that wants live ones must go
  // through getAllWindows.
  const windows: StandInWindow[] = [];
  const app = new (class extends Emitter {
    readonly commandLine = {
      appendSwitch: (name: string, value?: string) => record({ call: 'app.commandLine.appendSwitch', name, value }),
    };
    private ready = false;
    getAppPath = () => options.appPath;
    setAsDefaultProtocolClient = (...args: unknown[]) => (record({ call: 'app.setAsDefaultProtocolClient', args }), true);
    requestSingleInstanceLock = () => (record({ call: 'app.requestSingleInstanceLock' }), options.lockGranted);
    quit = () => {
      record({ call: 'app.quit' });
      // Deferred so that the code calling quit can finish its current turn before the process
      // exits.
      setImmediate(() => process.exit(0));
    };
    whenReady = () => {
      record({ call: 'app.whenReady' });
      // Before becomeReady the promise waits for the 'ready' event, which also adds an 'app.on'
      // line to the record; afterwards it resolves at once.
      return this.ready ? Promise.resolve() : new Promise<void>((done) => this.once('ready', () => done()));
    };
    override on(name: string, listener: Listener): this {
      record({ call: 'app.on', event: name });
      return super.on(name, listener);
    }
    becomeReady(): void {
      // Set before emitting, so a 'ready' listener that calls whenReady gets a resolved promise
      // instead of waiting for an event that has already fired.
      this.ready = true;
      this.emit('ready');
    }
  })();

  let nextId = 1;
  /** The default session, which every window's web contents share. */
  const session = new Emitter();

  /** A download as Electron reports it: the chosen file, its size, and `done` once it ends. */
  class StandInDownloadItem extends Emitter {
    constructor(
      private readonly savePath: string,
      private readonly totalBytes: number,
    ) {
      super();
    }
    getSavePath = () => this.savePath;
    /**
     * Takes the part after the last "/", so "/tmp/a.zip" gives "a.zip".
     */
    getFilename = () => this.savePath.split('/').pop() ?? '';
    getTotalBytes = () => this.totalBytes;
  }

  class StandInWebContents extends Emitter {
    page: LoadedPage | null = null;
    readonly session = session;
    /**
     * Holds the page's channel listeners apart from the web contents' own events, so a channel
     * named like an event cannot trigger the wrong listeners.
     */
    private readonly toPage = new Emitter();

    constructor(private readonly owner: StandInWindow) {
      super();
    }

    send(channel: string, ...args: unknown[]): void {
      record({ call: 'webContents.send', window: this.owner.id, channel, args: recordable(args) });
      // Cloned before the delay: the page sees the arguments as they were at the call, and a value
      // that cannot be cloned throws to the caller.
      const copies = structuredClone(args);
      setImmediate(() => this.toPage.emit(channel, { sender: 'main' }, ...copies));
    }

    isDestroyed(): boolean {
      return this.owner.isDestroyed();
    }

    /**
     * A download the user has saved as `savePath`: Chromium writes `written`
     * bytes of `total` into it (or into its intermediate file `writtenTo`),
     * then it ends as `state`.
     */
    download(savePath: string, written: number, total: number, state: 'completed' | 'interrupted', writtenTo = savePath): void {
      const item = new StandInDownloadItem(savePath, total);
      record({ call: 'download', window: this.owner.id, savePath, written, total, state, writtenTo });
      // Emitted before any bytes are written and before 'done' is scheduled, so a listener can
      // inspect the item and subscribe to 'done' in time.
      session.emit('will-download', { preventDefault() {} }, item, this);
      // Appends zero bytes, creating the file if needed. The count is independent of `total`:
      // written 10 with total 100 adds 10 bytes while the item still reports 100.
      appendFileSync(writtenTo, Buffer.alloc(written));
      setImmediate(() => item.emit('done', {}, state));
    }

    setWindowOpenHandler(handler: unknown): void {
      record({ call: 'webContents.setWindowOpenHandler', window: this.owner.id, handler: typeof handler });
    }

    override on(name: string, listener: Listener): this {
      record({ call: 'webContents.on', window: this.owner.id, event: name });
      return super.on(name, listener);
    }

    /** Runs the preload as a sandboxed one, then reports the finished load. */
    load(url: string, preload: string | undefined, source: (path: string) => string): void {
      // This map and the `required` array are handed out in `page` before the preload runs, and
      // fill up as it does. Each load starts with fresh ones.
      const exposed = new Map<string, { [key: string]: unknown }>();
      const required: string[] = [];
      const sender = { url };
      const ipcRenderer = {
        send: (channel: string, ...args: unknown[]) => deliver(channel, args, sender),
        invoke: (channel: string, ...args: unknown[]) => invoke(channel, args, sender),
        on: (channel: string, listener: Listener) => (this.toPage.on(channel, listener), ipcRenderer),
        once: (channel: string, listener: Listener) => (this.toPage.once(channel, listener), ipcRenderer),
        removeListener: (channel: string, listener: Listener) => (this.toPage.removeListener(channel, listener), ipcRenderer),
        removeAllListeners: (channel: string) => (this.toPage.removeAllListeners(channel), ipcRenderer),
      };
      const contextBridge = {
        exposeInMainWorld: (name: string, api: { [key: string]: unknown }) => {
          record({ call: 'contextBridge.exposeInMainWorld', name, keys: Object.keys(api) });
          exposed.set(name, api);
        },
      };
      const rendererElectron = { contextBridge, ipcRenderer, webFrame: {}, webUtils: {}, crashReporter: {}, nativeImage: {} };
      const sandboxRequire = (name: string) => {
        // Noted before the check, so a refused module is listed too.
        required.push(name);
        if (name === 'electron') return rendererElectron;
        if ((SANDBOX_MODULES as readonly string[]).includes(name)) return require(`node:${name}`);
        throw new Error(`module not found in a sandboxed preload: ${name}`);
      };
      this.page = {
        url,
        exposed,
        required,
        sendFromPage: (channel, payload, asUrl) => deliver(channel, [payload], { url: asUrl ?? url }),
      };
      // Deferred so that the caller of loadFile can still attach a 'did-finish-load' listener
      // after the call returns.
      setImmediate(() => {
        if (preload !== undefined) {
          const module = { exports: {} };
          // A new context has only the JavaScript language's own globals, so whatever else the
          // preload may use must be passed in here. `module.exports` and `exports` start as the
          // same object, as CommonJS code expects.
          const context = createContext({
            require: sandboxRequire,
            module,
            exports: module.exports,
            console,
            Buffer,
            process: { platform: process.platform, type: 'renderer', sandboxed: true, contextIsolated: true, env: {} },
            setTimeout,
            clearTimeout,
            setInterval,
            clearInterval,
            setImmediate,
            clearImmediate,
            queueMicrotask,
          });
          try {
            // Reading the source happens inside the try as well, so a missing preload file is
            // recorded like a script error and the load still finishes.
            runInContext(source(preload), context, { filename: preload });
          } catch (error) {
            record({ call: 'preload.error', window: this.owner.id, message: String(error) });
          }
        }
        // Recorded before the event, so calls made by its listeners come later in the record.
        record({ call: 'webContents.did-finish-load', window: this.owner.id, url });
        this.emit('did-finish-load');
      });
    }
  }

  class StandInWindow extends Emitter {
    /**
     * Must stay above `webContents` and the constructor body, which run after it and record this
     * id. Ids start at 1 and are not reused.
     */
    readonly id = nextId++;
    readonly webContents = new StandInWebContents(this);
    private destroyed = false;
    private fullScreen = false;
    private minimized = false;

    constructor(readonly options: { webPreferences?: { preload?: string } }) {
      super();
      record({ call: 'new BrowserWindow', window: this.id, options: recordable(options) });
      windows.push(this);
    }

    static getAllWindows = () => windows.filter((window) => !window.destroyed);
    /**
     * Searches closed windows too, and gives null when nothing matches.
     */
    static fromWebContents = (contents: unknown) => windows.find((window) => window.webContents === contents) ?? null;

    loadFile(file: string): Promise<void> {
      // `options` here is createStandIn's; the window's own are `this.options`.
      const url = loadFileUrl(options.appPath, file);
      record({ call: 'BrowserWindow.loadFile', window: this.id, file, url });
      this.webContents.load(url, this.options.webPreferences?.preload, (path) => require('node:fs').readFileSync(path, 'utf8'));
      // Resolves without waiting for the preload; the finished load is signalled by
      // 'did-finish-load'.
      return Promise.resolve();
    }

    override on(name: string, listener: Listener): this {
      record({ call: 'BrowserWindow.on', window: this.id, event: name });
      return super.on(name, listener);
    }

    isDestroyed = () => this.destroyed;
    isMinimized = () => this.minimized;
    restore = () => ((this.minimized = false), record({ call: 'BrowserWindow.restore', window: this.id }));
    focus = () => record({ call: 'BrowserWindow.focus', window: this.id });
    isFullScreen = () => this.fullScreen;
    setFullScreen = (flag: boolean) => ((this.fullScreen = flag), record({ call: 'BrowserWindow.setFullScreen', window: this.id, flag }));
    setAlwaysOnTop = (...args: unknown[]) => record({ call: 'BrowserWindow.setAlwaysOnTop', window: this.id, args });
    close = () => {
      record({ call: 'BrowserWindow.close', window: this.id });
      // Set before the events, so 'closed' listeners see a destroyed window and the count below
      // leaves it out. With two windows open, closing the first leaves one and emits nothing more;
      // closing the second leaves none and emits 'window-all-closed'.
      this.destroyed = true;
      this.emit('closed');
      if (StandInWindow.getAllWindows().length === 0) app.emit('window-all-closed');
    };
  }

  function deliver(channel: string, args: unknown[], sender: { url: string }): void {
    const copies = structuredClone(args);
    // The sender's URL is passed as `senderFrame`, so a listener can check which page a message
    // claims to come from.
    setImmediate(() => ipcListeners.emit(channel, { senderFrame: sender }, ...copies));
  }

  async function invoke(channel: string, args: unknown[], sender: { url: string }): Promise<unknown> {
    const handler = ipcHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Arguments are cloned on the way in and the result on the way out, so neither side shares
    // objects. A throwing handler or an uncloneable value rejects the caller's promise.
    return structuredClone(await handler({ senderFrame: sender }, ...structuredClone(args)));
  }

  const electron = {
    app,
    BrowserWindow: StandInWindow,
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template }),
      setApplicationMenu: (menu: { template: unknown }) => record({ call: 'Menu.setApplicationMenu', template: recordable(menu.template) }),
    },
    ipcMain: {
      on: (channel: string, listener: Listener) => (record({ call: 'ipcMain.on', channel }), ipcListeners.on(channel, listener)),
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
        record({ call: 'ipcMain.handle', channel });
        ipcHandlers.set(channel, handler);
      },
    },
    clipboard: { writeText: (text: string) => record({ call: 'clipboard.writeText', text }) },
    dialog: {
      showMessageBox: (...args: unknown[]) => {
        // The window is an optional first argument: with one, the options are args[1], otherwise
        // args[0].
        const owner = args[0] instanceof StandInWindow ? args[0] : null;
        record({ call: 'dialog.showMessageBox', window: owner?.id ?? null, options: recordable(args[owner ? 1 : 0]) });
        // No dialog is shown; the answer is fixed at 1, the zero-based index of the second button.
        return Promise.resolve({ response: 1 });
      },
    },
    shell: { openExternal: (url: string) => (record({ call: 'shell.openExternal', url }), Promise.resolve()) },
  };

  // `electron` is what the program receives as its module; `app` and `windows` let the launcher
  // call becomeReady and reach the pages.
  return { electron, app, windows };
}
