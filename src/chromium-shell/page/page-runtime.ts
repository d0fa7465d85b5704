// Runs in every page of the Chromium shell before the page's own scripts,
// ahead of the bridge script. It gives the bridge the two Electron objects
// it imports (`contextBridge`, `ipcRenderer`) over the shell's binding, and
// turns the page's new-window requests into messages instead of windows.
//
// Compiled on its own into the init script: it may import only the
// protocol names, nothing that touches Node.

import {
  BINDING_NAME,
  DISPATCH_NAME,
  type DispatchItem,
  type InvokeAnswer,
  type PageMessage,
  type PageMessageBody,
  UI_NAME,
  type WindowUi,
} from '../page-protocol';
import { WindowUiView } from './window-ui';

type Binding = (message: PageMessage) => Promise<unknown>;
type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

interface IpcEvent {
  sender: IpcRendererShim;
  ports: never[];
}

interface IpcRendererShim {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: IpcListener): IpcRendererShim;
  once(channel: string, listener: IpcListener): IpcRendererShim;
  off(channel: string, listener: IpcListener): IpcRendererShim;
  removeListener(channel: string, listener: IpcListener): IpcRendererShim;
  removeAllListeners(channel?: string): IpcRendererShim;
  listenerCount(channel: string): number;
  sendSync(channel: string, ...args: unknown[]): never;
}

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[BINDING_NAME] as Binding | undefined;
// Page scripts get the host bridge, never the raw channel to the shell.
try {
  delete scope[BINDING_NAME];
} catch {
  /* a non-configurable binding stays visible; the shell still checks senders */
}

const doc =
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
let seq = 0;

function post(message: PageMessageBody): Promise<unknown> {
  if (!binding) return Promise.reject(new Error('the shell binding is missing in this page'));
  // The shell replays messages in `seq` order, whatever order they reach it in.
  const wire: PageMessage = { ...message, doc, seq: seq++ };
  return binding(wire);
}

function postQuietly(message: PageMessageBody): void {
  post(message).catch((error: unknown) => console.error('[shell] message to the main process lost:', error));
}

const listeners = new Map<string, IpcListener[]>();

const ipcRenderer: IpcRendererShim = {
  send(channel, ...args) {
    postQuietly({ kind: 'send', channel, args });
  },
  async invoke(channel, ...args) {
    const answer = (await post({ kind: 'invoke', channel, args })) as InvokeAnswer;
    if (!answer.ok) throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
    return answer.value;
  },
  on(channel, listener) {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
    return ipcRenderer;
  },
  once(channel, listener) {
    const wrapper: IpcListener = (event, ...args) => {
      ipcRenderer.removeListener(channel, wrapper);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, wrapper);
  },
  off(channel, listener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeListener(channel, listener) {
    const list = listeners.get(channel);
    if (list) {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    }
    return ipcRenderer;
  },
  removeAllListeners(channel) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
  listenerCount(channel) {
    return listeners.get(channel)?.length ?? 0;
  },
  sendSync() {
    throw new Error('ipcRenderer.sendSync is not offered by this shell');
  },
};

const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (key in scope) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
    Object.defineProperty(scope, key, {
      value: typeof api === 'object' && api !== null ? Object.freeze(api) : api,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  },
};

function dispatch(batch: DispatchItem[]): void {
  const event: IpcEvent = { sender: ipcRenderer, ports: [] };
  for (const [channel, args] of batch) {
    const list = listeners.get(channel);
    if (!list) continue;
    // A listener may replace the channel's listeners while it runs.
    for (const listener of list.slice()) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(`[shell] listener of ${channel} failed:`, error);
      }
    }
  }
}

Object.defineProperty(scope, DISPATCH_NAME, { value: dispatch, enumerable: false, writable: false, configurable: false });

/** Set by the init script around this runtime; the shell's updates carry it. */
declare const __keltoShellUiToken: string;
const uiToken = __keltoShellUiToken;

const ui = new WindowUiView(postQuietly, post);
Object.defineProperty(scope, UI_NAME, {
  value: (token: string, change: Partial<WindowUi>) => {
    if (token === uiToken) ui.update(change);
  },
  enumerable: false,
  writable: false,
  configurable: false,
});
post({ kind: 'ui-state' })
  .then((state) => {
    if (state) ui.update(state as WindowUi);
  })
  .catch((error: unknown) => console.error("[shell] the window's menu and dialogs are missing:", error));

function absolute(url: string | URL | undefined): string {
  if (url === undefined || url === '') return 'about:blank';
  try {
    return new URL(String(url), document.baseURI).href;
  } catch {
    return String(url);
  }
}

// New windows never open: the request goes to the window's open handler.
Object.defineProperty(window, 'open', {
  value: (url?: string | URL) => {
    postQuietly({ kind: 'window-open', url: absolute(url) });
    return null;
  },
  writable: false,
  configurable: false,
});

// Downloads of the page's own blobs (the saved log) are written by the shell
// itself: the browser's download handling belongs to whichever client last
// attached over the debugging port. The blobs are remembered when their URL
// is made, since pages revoke the URL right after the click.
const blobs = new Map<string, Blob>();
const makeObjectUrl = URL.createObjectURL.bind(URL);
const dropObjectUrl = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = makeObjectUrl(object);
  if (object instanceof Blob) blobs.set(url, object);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  blobs.delete(url);
  dropObjectUrl(url);
};

const MAX_DOWNLOAD_BYTES = 32 << 20;

async function saveBlob(name: string, blob: Blob): Promise<void> {
  if (blob.size > MAX_DOWNLOAD_BYTES) {
    console.error(`[shell] download ${name} is larger than ${MAX_DOWNLOAD_BYTES} bytes and was not saved`);
    return;
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  postQuietly({ kind: 'download', name, data: btoa(binary) });
}

function opensNewWindow(anchor: HTMLAnchorElement, event: MouseEvent): boolean {
  const target = anchor.target.toLowerCase();
  if (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') return true;
  return event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
}

function interceptLink(event: MouseEvent): void {
  const origin = event.target as Element | null;
  const anchor = origin && typeof origin.closest === 'function' ? origin.closest('a[href]') : null;
  if (!(anchor instanceof HTMLAnchorElement)) return;
  const blob = anchor.hasAttribute('download') ? blobs.get(anchor.href) : undefined;
  if (blob) {
    event.preventDefault();
    saveBlob(anchor.download || 'download', blob).catch((error: unknown) => console.error('[shell] download failed:', error));
    return;
  }
  if (!opensNewWindow(anchor, event)) return;
  event.preventDefault();
  postQuietly({ kind: 'window-open', url: anchor.href });
}

window.addEventListener('click', interceptLink, true);
window.addEventListener('auxclick', interceptLink, true);
document.addEventListener('fullscreenchange', () => postQuietly({ kind: 'full-screen', on: document.fullscreenElement !== null }));
window.addEventListener('focus', () => postQuietly({ kind: 'focus', focused: true }));
window.addEventListener('blur', () => postQuietly({ kind: 'focus', focused: false }));

/** The `require` that the bridge script is given: it offers 'electron' alone. */
export function require(name: string): unknown {
  if (name === 'electron') return { contextBridge, ipcRenderer };
  throw new Error(`Cannot find module '${name}' in the bridge layer`);
}
