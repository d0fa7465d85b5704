// One window of the Chromium shell: a page of the shell's browser context.
// The page itself comes a moment after the window object (the port creates
// windows synchronously); everything asked of the window before then waits
// for it, in order.

import { readFileSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Download, Frame, Page, Route } from 'playwright-core';
import type { IpcSender, MessageBoxOptions, ShellWindow, WindowEvent, WindowOptions } from '../main/shell/port';
import type { ObservationLog } from './observations';
import {
  DISPATCH_NAME,
  type DialogView,
  type DispatchItem,
  type InvokeAnswer,
  type MenuEntryView,
  type PageMessage,
  UI_NAME,
  type WindowUi,
} from './page-protocol';
import { SaveOffers } from './save-offers';
import { muteWorkerTraffic } from './worker-traffic';

/**
 * Each evaluation is a debugging-protocol round trip through the browser
 * process, which at stream rates (a packet notice per datagram) cost more
 * than the page's work on the messages; batched, the page still gets every
 * message once and in order, at most a tenth of a second later. A batch goes
 * as one JSON text: as an argument tree, the protocol layer would serialize
 * and check each value of each notice on its own, several times the cost.
 * Every main → page payload is plain data, which JSON carries unchanged.
 */
const DELIVERY_INTERVAL_MS = 100;

/** The part of a page's document that its full screen needs (this module is compiled without the DOM's types). */
interface FullScreenDocument {
  fullscreenElement: unknown;
  documentElement: { requestFullscreen(options: { navigationUI: 'hide' }): Promise<void> };
  exitFullscreen(): Promise<void>;
}

/** What a window needs of its shell. */
export interface WindowHost {
  readonly observations: ObservationLog;
  readonly downloadDir: string;
  readonly uiToken: string;
  deliver(channel: string, sender: IpcSender, args: unknown[]): void;
  invoke(channel: string, sender: IpcSender, args: unknown[]): Promise<InvokeAnswer>;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  windowClosed(window: ChromiumWindow): void;
  menuView(): MenuEntryView[] | null;
  menuItemChosen(window: ChromiumWindow, id: number): void;
  dialogFor(window: ChromiumWindow): DialogView | null;
  dialogAnswered(window: ChromiumWindow, id: number, response: number): void;
  /** A message box in this window. */
  messageBoxIn(window: ChromiumWindow, options: MessageBoxOptions): Promise<{ response: number }>;
}

interface Waiting {
  message: PageMessage;
  sender: IpcSender;
  resolve: (value: unknown) => void;
}

interface DocumentQueue {
  next: number;
  waiting: Map<number, Waiting>;
}

/** Documents whose late messages are still put in order (a reload starts a new one). */
const REMEMBERED_DOCUMENTS = 4;
/** A file the browser itself downloads is offered only up to this size, as the page's own are. */
const MAX_OFFERED_BYTES = 32 << 20;
/** Zoom steps of the View menu's roles: a factor of 1.2 per level, half a level per step. */
const ZOOM_STEP = 0.5;

/** The URL without its fragment: a jump within a page is no navigation. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  private page: Page | null = null;
  private readonly pageReady: Promise<Page>;
  private cdp: Promise<CDPSession> | null = null;
  private windowId: Promise<number> | null = null;
  private destroyed = false;
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();
  private openHandler: ((url: string) => void) | null = null;
  private navigationGuard: ((url: string) => boolean) | null = null;
  private loadedUrl: string | null = null;
  /** The URL of a load the shell itself started (loadFile, reload), which no guard judges. */
  private ownNavigation: string | null = null;
  /** Each queued message as the JSON text of its DispatchItem. */
  private outbox: string[] = [];
  private flushing = false;
  private readonly documents = new Map<string, DocumentQueue>();
  private minimized = false;
  private fullScreen = false;
  /** The page's full screen is entered and left one call after another, in the order asked. */
  private fullScreenOps: Promise<void> = Promise.resolve();
  private fullScreenCalls = 0;
  private zoomLevel = 0;
  private windowOps: Promise<void> = Promise.resolve();
  private readonly saving: SaveOffers;

  constructor(
    id: number,
    private readonly options: WindowOptions,
    page: Promise<Page>,
    initScript: string,
    private readonly host: WindowHost,
  ) {
    this.id = id;
    this.saving = new SaveOffers({
      windowId: id,
      downloadDir: host.downloadDir,
      observations: host.observations,
      show: (view) => this.showUi({ saveDialog: view }),
      messageBox: (options) => host.messageBoxIn(this, options),
    });
    this.pageReady = page.then(async (ready) => {
      this.page = ready;
      this.watch(ready);
      await ready.addInitScript({ content: initScript });
      return ready;
    });
    this.pageReady
      .then(() => this.setBounds({ width: options.width, height: options.height }))
      .catch((error: unknown) => this.fail('could not set up its page', error));
  }

  /** The page, once it exists (tests of the adapter use it). */
  whenPage(): Promise<Page> {
    return this.pageReady;
  }

  currentPage(): Page | null {
    return this.page;
  }

  currentUrl(): string {
    return this.page?.url() ?? 'about:blank';
  }

  private fail(what: string, error: unknown): void {
    if (this.destroyed) return;
    console.error(`[chromium-shell] window ${this.id} ${what}:`, error instanceof Error ? error.message : error);
  }

  private emit(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener();
      } catch (error) {
        console.error(`[chromium-shell] a ${event} listener of window ${this.id} failed:`, error);
      }
    }
  }

  private watch(page: Page): void {
    page.on('load', () => {
      // The start page a window opens on is not a load of its own page.
      if (this.loadedUrl === null || withoutFragment(page.url()) !== withoutFragment(this.loadedUrl)) return;
      // A new document ends the old one's full screen; the window stays full screen, as a desktop shell's does.
      if (this.fullScreen) this.applyFullScreen(true);
      this.emit('did-finish-load');
    });
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.outbox = [];
      this.emit('closed');
      this.host.windowClosed(this);
    });
    // What the desktop shell would show in its own console: uncaught page errors and crashes.
    page.on('pageerror', (error) => console.error(`[chromium-shell] uncaught error in window ${this.id}: ${error.message}`));
    page.on('crash', () => console.error(`[chromium-shell] the page of window ${this.id} crashed`));
    page.on('popup', (popup) => void this.refusePopup(popup));
    page.on('download', (download) => void this.saveDownload(download));
    page.on('framenavigated', (frame) => this.checkCommittedNavigation(frame));
    muteWorkerTraffic(page);
  }

  // --- page → main ---------------------------------------------------------

  /** Takes one message of this window's page and answers it once its turn has come. */
  receive(message: PageMessage, frameUrl: string): Promise<unknown> {
    let queue = this.documents.get(message.doc);
    if (!queue) {
      queue = { next: 0, waiting: new Map() };
      this.documents.set(message.doc, queue);
      if (this.documents.size > REMEMBERED_DOCUMENTS) {
        this.documents.delete(this.documents.keys().next().value as string);
      }
    }
    const documentQueue = queue;
    return new Promise((resolve) => {
      documentQueue.waiting.set(message.seq, { message, sender: { url: frameUrl }, resolve });
      for (let item = documentQueue.waiting.get(documentQueue.next); item; item = documentQueue.waiting.get(documentQueue.next)) {
        documentQueue.waiting.delete(documentQueue.next);
        documentQueue.next += 1;
        item.resolve(this.handle(item.message, item.sender));
      }
    });
  }

  private handle(message: PageMessage, sender: IpcSender): unknown {
    switch (message.kind) {
      case 'send':
        this.host.deliver(String(message.channel), sender, Array.isArray(message.args) ? message.args : []);
        return undefined;
      case 'invoke':
        return this.host.invoke(String(message.channel), sender, Array.isArray(message.args) ? message.args : []);
      case 'window-open':
        this.handleWindowOpen(String(message.url));
        return undefined;
      case 'focus':
        this.host.windowFocused(this, message.focused === true);
        return undefined;
      case 'download':
        this.saving.offer(String(message.name), Buffer.from(String(message.data), 'base64'));
        return undefined;
      case 'list-folder':
        return this.saving.list(
          Number(message.id),
          String(message.folder),
          message.child === undefined ? undefined : String(message.child),
        );
      case 'save-answer':
        return this.saving.answer(Number(message.id), message.name === null ? null : String(message.name), String(message.folder));
      case 'ui-state':
        return this.uiState();
      case 'menu-item':
        this.host.menuItemChosen(this, Number(message.id));
        return undefined;
      case 'dialog-answer':
        this.host.dialogAnswered(this, Number(message.id), Number(message.response));
        return undefined;
      case 'full-screen':
        // Changes that the shell's own calls make are known already; this is for what the browser did (Escape).
        if (this.fullScreenCalls === 0) this.fullScreenChanged(message.on === true);
        return undefined;
      case 'too-small':
        void this.setBounds({
          width: Math.max(Number(message.width) || 0, this.options.minWidth ?? 0),
          height: Math.max(Number(message.height) || 0, this.options.minHeight ?? 0),
        });
        return undefined;
      default:
        return undefined;
    }
  }

  private handleWindowOpen(url: string): void {
    this.host.observations.write({ kind: 'window-open', id: this.id, url });
    if (!this.openHandler) {
      console.warn(`[chromium-shell] window ${this.id} refused a new window for ${url} (no handler)`);
      return;
    }
    try {
      this.openHandler(url);
    } catch (error) {
      console.error(`[chromium-shell] the window-open handler of window ${this.id} failed:`, error);
    }
  }

  /** A new window that slipped past the page runtime: closed, its URL handed on. */
  private async refusePopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (url === '' || url === 'about:blank') {
      url = await popup
        .waitForURL((next) => next.href !== 'about:blank', { timeout: 2000, waitUntil: 'commit' })
        .then(() => popup.url())
        .catch(() => popup.url());
    }
    await popup.close().catch(() => undefined);
    this.handleWindowOpen(url);
  }

  // --- what the shell draws in the window ----------------------------------

  private uiState(): WindowUi {
    return {
      menu: this.host.menuView(),
      dialog: this.host.dialogFor(this),
      saveDialog: this.saving.view(),
      zoom: 1.2 ** this.zoomLevel,
      title: this.options.title ?? null,
      minWidth: this.options.minWidth ?? 0,
      minHeight: this.options.minHeight ?? 0,
    };
  }

  /** Hands a change to the window's page; a document that starts later asks for the whole state itself. */
  showUi(change: Partial<WindowUi>): void {
    if (this.destroyed) return;
    this.pageReady
      .then((page) =>
        page.evaluate(
          ([name, token, part]) => {
            const show = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof show === 'function') show(token, part);
          },
          [UI_NAME, this.host.uiToken, change] as [string, string, Partial<WindowUi>],
        ),
      )
      .catch((error: unknown) => {
        if (!String(error).includes('Execution context was destroyed')) this.fail('could not update its menu or dialog', error);
      });
  }

  // --- main → page ---------------------------------------------------------

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    // The page gets the payload as it is now, not as the sender may change it later.
    const item: DispatchItem = [channel, payload === undefined ? [] : [payload]];
    this.outbox.push(JSON.stringify(item));
    if (!this.flushing) void this.flush();
  }

  /**
   * Delivers queued messages in order, one evaluation at a time and at most
   * one per delivery interval; what comes in the meantime waits and goes in
   * the next one. A message to an idle window goes at once.
   */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      const page = await this.pageReady;
      while (this.outbox.length > 0 && !this.destroyed) {
        const began = Date.now();
        const batch = this.outbox;
        this.outbox = [];
        // A window whose page has not come yet has no listener: its messages go nowhere, as in any shell.
        if (page.url().startsWith('about:')) continue;
        const text = `[${batch.join(',')}]`;
        try {
          await page.evaluate(
            ([name, items]) => {
              const dispatch = (globalThis as unknown as Record<string, unknown>)[name];
              if (typeof dispatch === 'function') dispatch(JSON.parse(items));
            },
            [DISPATCH_NAME, text] as [string, string],
          );
        } catch (error) {
          // A document that went away (reload, close) takes its undelivered messages with it;
          // anything else is worth a line.
          if (!String(error).includes('Execution context was destroyed')) {
            this.fail(`lost ${batch.length} message(s) to its page`, error);
          }
        }
        const rest = began + DELIVERY_INTERVAL_MS - Date.now();
        if (rest > 0) await new Promise((wait) => setTimeout(wait, rest));
      }
    } catch (error) {
      this.fail('has no page for its messages', error);
    } finally {
      this.flushing = false;
    }
  }

  // --- loading and navigation ----------------------------------------------

  loadFile(path: string): void {
    const url = pathToFileURL(path).href;
    this.loadedUrl = url;
    this.ownNavigation = url;
    this.pageReady
      .then((page) => page.goto(url, { waitUntil: 'commit' }))
      .catch((error: unknown) => this.fail(`could not load ${path}`, error));
  }

  /** The View menu's reload roles. */
  reload(ignoreCache: boolean): void {
    this.pageReady
      .then(async (page) => {
        this.ownNavigation = page.url();
        if (!ignoreCache) {
          await page.reload({ waitUntil: 'commit' });
          return;
        }
        await (await this.session()).send('Page.reload', { ignoreCache: true });
      })
      .catch((error: unknown) => this.fail('could not reload', error));
  }

  setNavigationGuard(allow: (url: string) => boolean): void {
    const first = this.navigationGuard === null;
    this.navigationGuard = allow;
    if (!first) return;
    // Navigations are stopped before they happen where the route sees them ...
    this.pageReady
      .then((page) => page.route('**/*', (route) => this.guardRequest(route)))
      .catch((error: unknown) => this.fail('could not guard its navigations', error));
  }

  private guardRequest(route: Route): Promise<void> {
    const request = route.request();
    const page = this.page;
    if (!request.isNavigationRequest() || !page || request.frame() !== page.mainFrame()) return route.continue();
    const url = request.url();
    if (url === this.ownNavigation) {
      this.ownNavigation = null;
      return route.continue();
    }
    // A download of the page's own data (the saved log) is a navigation to
    // a blob: URL; a blob: page that does open is undone below.
    if (url.startsWith('blob:') || this.navigationGuard?.(url) !== false) return route.continue();
    // An aborted navigation leaves the page as it was; a blocked one would show an error page.
    return route.abort('aborted');
  }

  /** ... and undone once they have happened where it does not. */
  private checkCommittedNavigation(frame: Frame): void {
    const page = this.page;
    if (!page || frame !== page.mainFrame() || !this.navigationGuard || this.loadedUrl === null) return;
    const url = frame.url();
    if (url.startsWith('about:') || withoutFragment(url) === withoutFragment(this.loadedUrl)) return;
    if (this.navigationGuard(url)) {
      this.loadedUrl = url;
      return;
    }
    const back = this.loadedUrl;
    this.ownNavigation = back;
    page.goto(back, { waitUntil: 'commit' }).catch((error: unknown) => this.fail('could not return to its page', error));
  }

  /** Downloads that the browser itself makes (anything but the page's own blobs) are offered the same way. */
  private async saveDownload(download: Download): Promise<void> {
    try {
      const file = await download.path();
      if (statSync(file).size > MAX_OFFERED_BYTES) {
        console.error(
          `[chromium-shell] download ${download.suggestedFilename()} is larger than ${MAX_OFFERED_BYTES} bytes and was not offered`,
        );
        return;
      }
      this.saving.offer(download.suggestedFilename(), readFileSync(file));
    } catch (error) {
      console.error('[chromium-shell] could not take a download:', error);
    } finally {
      await download.delete().catch(() => undefined);
    }
  }

  // --- window state ----------------------------------------------------------

  private session(): Promise<CDPSession> {
    this.cdp ??= this.pageReady.then((page) => page.context().newCDPSession(page));
    return this.cdp;
  }

  private browserWindowId(): Promise<number> {
    this.windowId ??= this.session().then(async (cdp) => (await cdp.send('Browser.getWindowForTarget')).windowId);
    return this.windowId;
  }

  private setBounds(bounds: {
    width?: number;
    height?: number;
    windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  }): Promise<void> {
    // Window changes run one after another, in the order asked.
    this.windowOps = this.windowOps
      .then(async () => {
        if (this.destroyed) return;
        const cdp = await this.session();
        const windowId = await this.browserWindowId();
        if (bounds.windowState === undefined) {
          // Sizes apply to a normal window only.
          const current = await cdp.send('Browser.getWindowBounds', { windowId });
          if (current.bounds.windowState !== 'normal') return;
        }
        await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      })
      .catch((error: unknown) => this.fail('could not change its window', error));
    return this.windowOps;
  }

  private record(action: string, value?: unknown): void {
    this.host.observations.write({ kind: 'window', id: this.id, action, ...(value === undefined ? {} : { value }) });
  }

  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.record('minimize');
    void this.setBounds({ windowState: 'minimized' });
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    this.record('restore');
    if (!this.minimized) return;
    this.minimized = false;
    void this.setBounds({ windowState: 'normal' }).then(() => {
      if (this.fullScreen) this.applyFullScreen(true);
    });
    this.emit('restore');
  }

  focus(): void {
    if (this.destroyed) return;
    this.record('focus');
    this.pageReady.then((page) => page.bringToFront()).catch((error: unknown) => this.fail('could not come to the front', error));
    this.host.windowFocused(this, true);
  }

  /** Called by the shell when this window gains focus; the port's event. */
  focused(): void {
    this.emit('focus');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    if (flag && this.minimized) {
      this.minimized = false;
      void this.setBounds({ windowState: 'normal' });
    }
    this.applyFullScreen(flag);
    this.fullScreenChanged(flag);
  }

  /** The window's own state follows its page's full screen, also where the browser ended it (Escape). */
  private fullScreenChanged(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.record('full-screen', flag);
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  /**
   * Full screen is the page's own (the Fullscreen API on the whole document),
   * not the browser window's: the browser then tells the viewer that Escape
   * leaves, which it does, where its window's full screen would ask for Escape
   * held down. The call carries a user gesture, as a key press would.
   */
  private applyFullScreen(flag: boolean): void {
    this.fullScreenCalls += 1;
    this.fullScreenOps = this.fullScreenOps
      .then(() => this.pageReady)
      .then((page) =>
        page.evaluate(async (on) => {
          const doc = (globalThis as unknown as { document: FullScreenDocument }).document;
          if (on) {
            if (!doc.fullscreenElement) await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
          } else if (doc.fullscreenElement) await doc.exitFullscreen();
        }, flag),
      )
      .catch((error: unknown) => {
        if (String(error).includes('Execution context was destroyed')) return;
        this.fail(`could not ${flag ? 'enter' : 'leave'} full screen`, error);
        // Where the page refuses, the window follows as before: full screen of the browser window.
        return this.setBounds({ windowState: flag ? 'fullscreen' : 'normal' });
      })
      .finally(() => {
        this.fullScreenCalls -= 1;
      });
  }

  setAlwaysOnTop(flag: boolean, level?: 'floating'): void {
    if (this.destroyed) return;
    // A page cannot float over other windows; the wish is kept on record.
    this.record('always-on-top', level === undefined ? flag : `${flag} (${level})`);
  }

  /** The View menu's zoom roles; `null` resets. */
  zoom(step: number | null): void {
    this.zoomLevel = step === null ? 0 : this.zoomLevel + step * ZOOM_STEP;
    this.record('zoom', this.zoomLevel);
    this.showUi({ zoom: 1.2 ** this.zoomLevel });
  }

  close(): void {
    if (this.destroyed) return;
    this.pageReady.then((page) => page.close()).catch((error: unknown) => this.fail('could not close', error));
  }
}
