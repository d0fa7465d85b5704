// The one fake host bridge of the page tests, typed by the bridge itself: it
// records the pages' calls and log lines, answers the log fetch, and lets a
// test deliver what the main process would send. It runs in the test's own
// document and, through fakeBridgeScript, as an init script in real Chromium;
// so createFakeHostBridge refers to nothing outside itself.

import type { Page } from 'playwright-core';
import type { LogRecord, LogType, PacketNotice } from '../../src/shared/domain';
import { HOST_BRIDGE_NAME, type HostBridge } from '../../src/shared/host-bridge-api';

/** The bridge's operations that take a listener. */
export type ListenerName = { [K in keyof HostBridge]: K extends `on${string}` ? K : never }[keyof HostBridge];
/** What the listener of `K` is given. */
export type Delivered<K extends ListenerName> = Parameters<Parameters<HostBridge[K]>[0]>[0];

export interface FakeBridgeSettings {
  /** Record each listener registration in `calls`, as the operation's name. */
  recordListeners: boolean;
  /** From a join to the next leave, one packet notice every this many ms, as the main process sends per datagram; 0: none. */
  feedEveryMs: number;
  /** What getExistingLogs answers, a task later as across the channel. */
  storedLogs: LogRecord[];
}

export interface FakeBridgeProbe {
  /** The bridge operations called, in order, as "name argument". */
  calls: string[];
  logs: Array<{ message: string; type: LogType | undefined }>;
  /** True: the packet feed keeps running but delivers nothing, as a group that stopped sending. */
  silent: boolean;
  /** True (the default): each join is answered with multicast-joined at once; false: the test answers. */
  answerJoins: boolean;
  /** Hands `value` to the page's listener of `name`; false when the page has none. */
  emit<K extends ListenerName>(name: K, value: Delivered<K>): boolean;
}

export interface FakeHostBridge {
  bridge: HostBridge;
  probe: FakeBridgeProbe;
}

export function createFakeHostBridge(settings: Partial<FakeBridgeSettings> = {}): FakeHostBridge {
  const recordListeners = settings.recordListeners ?? false;
  const feedEveryMs = settings.feedEveryMs ?? 0;
  const storedLogs = settings.storedLogs ?? [];
  const listeners: { [K in ListenerName]?: (value: Delivered<K>) => void } = {};
  const calls: string[] = [];
  let feeding: ReturnType<typeof setInterval> | null = null;

  const probe: FakeBridgeProbe = {
    calls,
    logs: [],
    silent: false,
    answerJoins: true,
    emit(name, value) {
      const listener = listeners[name] as ((value: unknown) => void) | undefined;
      if (!listener) return false;
      listener(value);
      return true;
    },
  };
  const on =
    <K extends ListenerName>(name: K) =>
    (callback: (value: Delivered<K>) => void): void => {
      if (recordListeners) calls.push(name);
      listeners[name] = callback as (typeof listeners)[K];
    };
  const notice: PacketNotice = { size: 1316, rinfo: { address: '127.0.0.1', family: 'IPv4', port: 5000, size: 1316 } };
  const stopFeeding = (): void => {
    if (feeding !== null) clearInterval(feeding);
    feeding = null;
  };

  const bridge: HostBridge = {
    joinMulticast(addressPort) {
      calls.push(`join ${addressPort}`);
      stopFeeding();
      if (probe.answerJoins) probe.emit('onMulticastJoined', addressPort.split(':')[0]!);
      if (feedEveryMs > 0) feeding = setInterval(() => probe.silent || probe.emit('onMulticastData', notice), feedEveryMs);
    },
    leaveMulticast() {
      calls.push('leave');
      stopFeeding();
    },
    startServer: (port) => calls.push(`startServer ${String(port)}`),
    stopServer: () => calls.push('stopServer'),
    clearBuffer: () => calls.push('clearBuffer'),
    openExternal(url) {
      calls.push(`openExternal ${url}`);
      return Promise.resolve();
    },
    onMulticastJoined: on('onMulticastJoined'),
    onMulticastError: on('onMulticastError'),
    onMulticastData: on('onMulticastData'),
    onServerStarted: on('onServerStarted'),
    onBufferCleared: on('onBufferCleared'),
    onProtocolData: on('onProtocolData'),
    onConfigData: on('onConfigData'),
    updateHelpMenu: (newText) => calls.push(`updateHelpMenu ${newText}`),
    sendLogMessage: (message, type) => probe.logs.push({ message, type }),
    openLogWindow: () => calls.push('openLogWindow'),
    onLogWindowOpened: on('onLogWindowOpened'),
    onNewLogMessage: on('onNewLogMessage'),
    getExistingLogs(callback) {
      calls.push('getExistingLogs');
      setTimeout(() => callback(storedLogs), 0);
    },
    clearLogs: () => calls.push('clearLogs'),
    toggleFullscreen: () => calls.push('toggleFullscreen'),
    exitFullscreen: () => calls.push('exitFullscreen'),
  };
  return { bridge, probe };
}

/** The bridge less the named operations, as a page must also cope with. */
export function without(bridge: HostBridge, names: readonly (keyof HostBridge)[]): Partial<HostBridge> {
  const rest: Partial<HostBridge> = { ...bridge };
  for (const name of names) delete rest[name];
  return rest;
}

/** The global under which a real page finds the fake's probe. */
export const PROBE_NAME = '__kelto';

/** An init script that puts the fake on a real page under the bridge's name, its probe under PROBE_NAME. */
export function fakeBridgeScript(settings: Partial<FakeBridgeSettings> = {}): string {
  return `(() => {
    const fake = (${createFakeHostBridge.toString()})(${JSON.stringify(settings)});
    window[${JSON.stringify(HOST_BRIDGE_NAME)}] = fake.bridge;
    window[${JSON.stringify(PROBE_NAME)}] = fake.probe;
  })();`;
}

/** The log lines that a real page has sent through the fake so far. */
export const messages = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __kelto: FakeBridgeProbe }).__kelto.logs.map((l) => l.message));
