// Everything the page's operations share: its state (one record that lives
// as long as the page), the library and QR-code generator it was given, and
// its elements. Each operation takes the context, so a test can build a
// fresh page on a fresh document.

import { FIRM } from '../shared/firm';
import { HOST_BRIDGE_NAME, type HostBridge } from '../shared/host-bridge-api';
import { DEFAULT_MULTICAST_ADDRESS } from '../shared/relay-endpoint';
import type { WtmpegGlobal, WtPlayer } from '../wtmpeg/api';

/** The options that easyqrcodejs takes for the drawing the overlay needs. */
export interface QRCodeOptions {
  text: string;
  width: number;
  height: number;
  colorDark: string;
  colorLight: string;
  correctLevel: number;
}

export interface QRCodeConstructor {
  new (element: HTMLElement, options: QRCodeOptions): unknown;
  CorrectLevel: { L: number; M: number; Q: number; H: number };
}

/** The bridge operations the page checks for before calling, as the shell may not offer them. */
type OptionalOperations =
  'openExternal' | 'sendLogMessage' | 'toggleFullscreen' | 'exitFullscreen' | 'openLogWindow' | 'onProtocolData' | 'onConfigData';

export type PageHostBridge = Omit<HostBridge, OptionalOperations> & Partial<Pick<HostBridge, OptionalOperations>>;

export type TimerId = ReturnType<typeof setInterval>;

export interface PageState {
  player: WtPlayer | null;
  multicastAddress: string;
  autoConnected: boolean;
  lastPacketTime: number;
  watchdogTimerId: TimerId | null;
  retryCounter: number;
  consecutiveFailures: number;
  packetCounter: number;
  startTime: number;
  webexUrl: string;
  lastVideoCurrentTime: number | undefined;
  overlayShown: boolean;
  /**
   * The main process has answered the current connect's join, so packet
   * notices from now on are its own; those queued before are stale.
   */
  joinAnswered: boolean;
  /** Reset and reload delays still to run out, each ending in a connect or the overlay. */
  delaysPending: number;
}

export const maxRetries = 3;
export const defaultMulticastAddress = DEFAULT_MULTICAST_ADDRESS;

export function initialState(now: number): PageState {
  return {
    player: null,
    multicastAddress: defaultMulticastAddress,
    autoConnected: false,
    lastPacketTime: 0,
    watchdogTimerId: null,
    retryCounter: 0,
    consecutiveFailures: 0,
    packetCounter: 0,
    startTime: now,
    webexUrl: FIRM.meetingUrl,
    lastVideoCurrentTime: undefined,
    overlayShown: false,
    joinAnswered: false,
    delaysPending: 0,
  };
}

export interface PageElements {
  videoElement: HTMLVideoElement;
  playPauseBtn: HTMLElement;
  playPauseIcon: HTMLElement;
  volumeIcon: HTMLElement;
  volumeSlider: HTMLInputElement;
  qrOverlay: HTMLElement;
  qrCode: HTMLElement;
  overlayMessage: HTMLElement;
}

export interface PageContext {
  state: PageState;
  lib: WtmpegGlobal;
  QRCode: QRCodeConstructor | undefined;
  win: Window;
  doc: Document;
  el: PageElements;
  /**
   * What recovery does at the life cycle's turns, handed in so that the life
   * cycle imports nothing of it. The video listeners are stable references,
   * so registering them again at every connect adds nothing.
   */
  onVideoError: (event: Event) => void;
  onVideoPlaying: (event: Event) => void;
  /** The last step of a connect that got as far as loading an instance. */
  onConnected: () => void;
  /** The first step of a disconnect, before the instance goes. */
  onDisconnecting: () => void;
  /** A connect that ended in an error, after it was counted. */
  onConnectFailed: () => void;
  /** The instance a teardown is working on, so a reset nested in it leaves it alone. */
  instanceInTeardown: WtPlayer | null;
}

/** The host bridge as the bridge layer published it, or undefined outside the desktop shell. */
export function hostBridge(ctx: Pick<PageContext, 'win'>): PageHostBridge | undefined {
  const candidate = (ctx.win as unknown as Record<string, unknown>)[HOST_BRIDGE_NAME];
  return typeof candidate === 'object' && candidate !== null ? (candidate as PageHostBridge) : undefined;
}

function required<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`player page markup lacks #${id}`);
  return element as unknown as T;
}

export function findElements(doc: Document): PageElements {
  const overlayMessage = doc.querySelector<HTMLElement>('#qrOverlay .overlay-message');
  if (!overlayMessage) throw new Error('player page markup lacks the overlay message');
  return {
    videoElement: required<HTMLVideoElement>(doc, 'videoElement'),
    playPauseBtn: required(doc, 'playPauseBtn'),
    playPauseIcon: required(doc, 'playPauseIcon'),
    volumeIcon: required(doc, 'volumeIcon'),
    volumeSlider: required<HTMLInputElement>(doc, 'volumeSlider'),
    qrOverlay: required(doc, 'qrOverlay'),
    qrCode: required(doc, 'qrCode'),
    overlayMessage,
  };
}
