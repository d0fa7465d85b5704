// A player page on happy-dom's document with a fake host bridge, a fake
// stream player library and a fake QR-code generator, all recording into one
// ordered list of calls, so tests read the page's sequence of effects.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { QRCodeOptions } from '../../src/page/page-context';
import { createPlayerPage, type PlayerPage } from '../../src/page/player-page-setup';
import type { KeltoConfig, LogRecord, PacketNotice } from '../../src/shared/domain';
import { HOST_BRIDGE_NAME, type HostBridge } from '../../src/shared/host-bridge-api';
import type { LogListener, MediaDataSource, WtmpegGlobal, WtPlayer } from '../../src/wtmpeg/api';
import { createFakeHostBridge, type Delivered, type FakeBridgeProbe, type ListenerName, without } from '../helpers/fake-host-bridge';

const markup = readFileSync(join(__dirname, '../../index.html'), 'utf8');

/** The page's body without its script elements. */
export function pageBody(): string {
  const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

export class FakePlayer implements WtPlayer {
  constructor(
    readonly id: number,
    private readonly calls: string[],
    readonly source: MediaDataSource,
    readonly settings: Record<string, unknown> | undefined,
    readonly hooks: PlayerHooks,
  ) {}
  private record(op: string): void {
    this.calls.push(`player${this.id}.${op}`);
    this.hooks[op as keyof PlayerHooks]?.(this);
  }
  attachMediaElement(): void {
    this.record('attachMediaElement');
  }
  detachMediaElement(): void {
    this.record('detachMediaElement');
  }
  load(): void {
    this.record('load');
  }
  unload(): void {
    this.record('unload');
  }
  play(): Promise<void> {
    this.record('play');
    return this.hooks.playResult?.() ?? Promise.resolve();
  }
  pause(): void {
    this.record('pause');
  }
  destroy(): void {
    this.record('destroy');
  }
}

type PlayerOp = 'attachMediaElement' | 'detachMediaElement' | 'load' | 'unload' | 'pause' | 'destroy';
export type PlayerHooks = Partial<Record<PlayerOp, (player: FakePlayer) => void>> & { playResult?: () => Promise<void> };

export interface Harness {
  page: PlayerPage;
  /** The host bridge the page was given, or null. */
  bridge: Partial<HostBridge> | null;
  calls: string[];
  logs: FakeBridgeProbe['logs'];
  players: FakePlayer[];
  qrTexts: string[];
  alerts: string[];
  hooks: PlayerHooks;
  video: HTMLVideoElement;
  emit: {
    protocolData(address: string): void;
    configData(config: Partial<KeltoConfig>): void;
    packet(size?: number): void;
    multicastError(text: string): void;
    /** The main process's answer to a join; the fake bridge gives it at once unless `probe.answerJoins` is off. */
    joined(group?: string): void;
  };
  probe: FakeBridgeProbe;
  /** A line logged by the stream player library. */
  libraryLine(text: string): void;
  messages(): string[];
  setPlayback(playback: { paused?: boolean; ended?: boolean; readyState?: number; currentTime?: number }): void;
  overlayShown(): boolean;
}

export interface HarnessOptions {
  bridge?: boolean;
  /** Bridge operations to leave out. */
  without?: (keyof HostBridge)[];
  startupArg?: string;
  /** Each load takes 1 ms, as a real connect does, so the watchdog starts after the connect. */
  loadTakesMs?: number;
}

/** Listeners that earlier pages put on the shared document, removed before the next page is built. */
const documentListeners: Array<[string, EventListenerOrEventListenerObject]> = [];
const addDocumentListener = document.addEventListener.bind(document);
document.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: AddEventListenerOptions) => {
  documentListeners.push([type, listener]);
  addDocumentListener(type, listener, options);
}) as typeof document.addEventListener;

export function createHarness(options: HarnessOptions = {}): Harness {
  for (const [type, listener] of documentListeners.splice(0)) document.removeEventListener(type, listener);
  document.body.innerHTML = pageBody();
  localStorage.clear();
  if (options.startupArg !== undefined) localStorage.setItem('startupArg', options.startupArg);

  const fake = createFakeHostBridge({ recordListeners: true });
  const { calls, logs } = fake.probe;
  const players: FakePlayer[] = [];
  const qrTexts: string[] = [];
  const alerts: string[] = [];
  const libListeners: LogListener[] = [];
  const loadTakesMs = options.loadTakesMs ?? 1;
  const hooks: PlayerHooks = {
    load: () => vi.setSystemTime(Date.now() + loadTakesMs),
  };

  const win = window as unknown as Record<string, unknown>;
  const bridge = options.bridge === false ? null : without(fake.bridge, options.without ?? []);
  if (bridge) win[HOST_BRIDGE_NAME] = bridge;
  else delete win[HOST_BRIDGE_NAME];
  window.alert = (message?: unknown) => {
    alerts.push(String(message));
  };

  const lib: WtmpegGlobal = {
    createPlayer(source, settings) {
      const player = new FakePlayer(players.length + 1, calls, source, settings, hooks);
      calls.push(`createPlayer ${player.id}`);
      players.push(player);
      return player;
    },
    isSupported: () => true,
    version: 'fake',
    LoggingControl: {
      enableAll: false,
      addLogListener: (listener) => libListeners.push(listener),
      removeLogListener: () => undefined,
    },
  };

  class FakeQRCode {
    static CorrectLevel = { L: 1, M: 0, Q: 3, H: 2 };
    constructor(element: HTMLElement, qrOptions: QRCodeOptions) {
      if (qrOptions.correctLevel !== FakeQRCode.CorrectLevel.H) throw new Error('level H expected');
      if (qrOptions.text.length > 1273) throw new Error('Too long data');
      qrTexts.push(qrOptions.text);
      const drawn = document.createElement('canvas');
      drawn.dataset.text = qrOptions.text;
      element.append(drawn);
    }
  }

  const page = createPlayerPage({ win: window, lib, QRCode: FakeQRCode });
  Object.assign(window, page.operations);
  const video = page.ctx.el.videoElement;

  const props: Record<string, unknown> = { paused: true, ended: false, readyState: 0, currentTime: 0 };
  for (const name of Object.keys(props)) {
    Object.defineProperty(video, name, { configurable: true, get: () => props[name], set: (v) => (props[name] = v) });
  }
  video.pause = () => {
    props.paused = true;
  };
  video.load = () => undefined;
  video.play = () => {
    props.paused = false;
    return Promise.resolve();
  };

  const deliver = <K extends ListenerName>(name: K, value: Delivered<K>) => {
    if (!fake.probe.emit(name, value)) throw new Error(`no listener for ${name}`);
  };
  const notice = (size: number): PacketNotice => ({ size, rinfo: { address: '10.0.0.5', family: 'IPv4', port: 5000, size } });

  return {
    page,
    bridge,
    calls,
    logs,
    players,
    qrTexts,
    alerts,
    hooks,
    video,
    emit: {
      protocolData: (address) => deliver('onProtocolData', address),
      // Pages get whatever the main process sends; a test sends only the part it is about.
      configData: (config) => deliver('onConfigData', config as KeltoConfig),
      packet: (size = 1316) => deliver('onMulticastData', notice(size)),
      multicastError: (text) => deliver('onMulticastError', text),
      joined: (group = '239.1.2.3') => deliver('onMulticastJoined', group),
    },
    probe: fake.probe,
    libraryLine: (text) => {
      for (const listener of libListeners) listener('error', text);
    },
    messages: () => logs.map((entry) => entry.message),
    setPlayback: (playback) => Object.assign(props, playback),
    overlayShown: () => page.ctx.el.qrOverlay.classList.contains('visible'),
  };
}

export type { LogRecord };

/** Fake timers from a fixed clock and a quiet console for every test of the calling file. */
export function useFakePageClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
