// The life of one player instance (join, create, attach, load, play, tear
// down), the address hand-overs and the host bridge listeners that feed the
// watchdog's counters.

import type { KeltoConfig, PacketNotice } from '../shared/domain';
import { RELAY_URL } from '../shared/relay-endpoint';
import type { MediaDataSource } from '../wtmpeg/api';
import { hideQRCodeOverlay } from './overlay';
import { errorMessage, hostBridge, type PageContext } from './page-context';
import { logToConsole } from './page-log';
import { resetRetryCounters, startWatchdogTimer } from './watchdog';

/** The relay's endpoint; it forwards whichever group was joined last, so it never follows the address. */
export const relayUrl = RELAY_URL;

export const mediaDataSource: Readonly<MediaDataSource> = {
  type: 'mse',
  hasVideo: true,
  hasAudio: true,
  url: relayUrl,
  isLive: true,
  liveBufferLatencyChasing: true,
  fixAudioTimestampGap: true,
  enableStashBuffer: true,
};

export const playerSettings: Readonly<Record<string, unknown>> = {
  enableWorker: true,
  seekType: 'range',
  liveBufferLatencyChasing: true,
  liveBufferLatencyMaxLatency: 3,
  liveBufferLatencyMinRemain: 0.5,
  reuseRedirectedURL: true,
  stashInitialSize: 384 * 1024,
  autoCleanupSourceBuffer: true,
  lazyLoad: false,
};

const playDelayMs = 100;

/**
 * Pauses, unloads, detaches and destroys the current instance. A failure line
 * that the library logs meanwhile starts a reset inside this one; marking the
 * instance keeps that nested reset from tearing it down a second time.
 * Returns false when there was nothing (left) to tear down.
 */
export function tearDownInstance(ctx: PageContext): boolean {
  const instance = ctx.state.player;
  if (!instance || ctx.instanceInTeardown === instance) return false;
  ctx.instanceInTeardown = instance;
  try {
    instance.pause();
    instance.unload();
    instance.detachMediaElement();
    instance.destroy();
    if (ctx.state.player === instance) ctx.state.player = null;
  } finally {
    ctx.instanceInTeardown = null;
  }
  return true;
}

export function resetCounters(ctx: PageContext): void {
  const now = Date.now();
  ctx.state.packetCounter = 0;
  ctx.state.startTime = now;
  ctx.state.lastPacketTime = now;
  logToConsole(ctx, 'Counters reset');
}

export function player_disconnect(ctx: PageContext): void {
  const { state } = ctx;
  if (state.watchdogTimerId !== null) {
    clearInterval(state.watchdogTimerId);
    state.watchdogTimerId = null;
    logToConsole(ctx, 'Watchdog timer stopped');
  }
  tearDownInstance(ctx);
  const bridge = hostBridge(ctx);
  if (bridge) {
    bridge.leaveMulticast();
    logToConsole(ctx, 'Leaving multicast group');
  }
}

function currentInstance(ctx: PageContext) {
  const instance = ctx.state.player;
  if (!instance) throw new Error('the player instance was dropped');
  return instance;
}

function playCurrentInstance(ctx: PageContext): void {
  try {
    Promise.resolve(currentInstance(ctx).play()).catch((error: unknown) => {
      logToConsole(ctx, 'Play error: ' + errorMessage(error));
    });
  } catch (error) {
    logToConsole(ctx, 'Play exception: ' + errorMessage(error));
  }
}

export function player_connect(ctx: PageContext): void {
  const { state, el } = ctx;
  try {
    if (state.player) player_disconnect(ctx);
    resetCounters(ctx);
    logToConsole(ctx, 'Connecting to: ' + state.multicastAddress);
    const bridge = hostBridge(ctx);
    if (!bridge) {
      logToConsole(ctx, 'Error: the desktop app is required for multicast support; no host bridge in this page');
      ctx.win.alert('This player requires the Kelto desktop app for multicast support.');
      return;
    }
    bridge.joinMulticast(state.multicastAddress);
    logToConsole(ctx, 'Attempting to join multicast group: ' + state.multicastAddress);
    state.player = ctx.lib.createPlayer({ ...mediaDataSource }, { ...playerSettings });
    el.videoElement.addEventListener('error', ctx.onVideoError);
    el.videoElement.addEventListener('playing', ctx.onVideoPlaying);
    currentInstance(ctx).attachMediaElement(el.videoElement);
    currentInstance(ctx).load();
    setTimeout(playCurrentInstance, playDelayMs, ctx);
    startWatchdogTimer(ctx);
  } catch (error) {
    logToConsole(ctx, 'Connection error: ' + errorMessage(error));
    state.consecutiveFailures += 1;
  }
}

export function handleProtocolArgument(ctx: PageContext, address: string | null | undefined): void {
  const { state } = ctx;
  logToConsole(ctx, '[PROTOCOL] Received reload request via protocol handler');
  logToConsole(ctx, '[PROTOCOL] New address: ' + address);
  if (!address) {
    logToConsole(ctx, '[PROTOCOL] Warning: Received empty or null address via protocol');
    return;
  }
  if (state.overlayShown) {
    logToConsole(ctx, '[PROTOCOL] Hiding QR overlay for new connection attempt');
    hideQRCodeOverlay(ctx);
  }
  if (address === state.multicastAddress) {
    logToConsole(ctx, '[PROTOCOL] Address unchanged (' + address + '), but forcing player reload');
  } else {
    logToConsole(ctx, '[PROTOCOL] Address changing from ' + state.multicastAddress + ' to ' + address);
  }
  state.multicastAddress = address;
  state.autoConnected = true;
  logToConsole(ctx, '[PROTOCOL] Triggering player_connect() for ' + address);
  player_connect(ctx);
}

export function autoConnectWithDefault(ctx: PageContext): void {
  const { state } = ctx;
  if (state.autoConnected) return;
  logToConsole(ctx, 'Auto-connecting with default address: ' + state.multicastAddress);
  state.retryCounter = 0;
  player_connect(ctx);
  state.autoConnected = true;
}

function isBitrateSample(count: number): boolean {
  return count === 1 || count === 10 || count === 100 || (count > 100 && count % 100 === 0);
}

export function handlePacketNotice(ctx: PageContext, notice: PacketNotice): void {
  const { state } = ctx;
  const now = Date.now();
  state.lastPacketTime = now;
  if (state.consecutiveFailures > 0 || state.packetCounter === 0) {
    resetRetryCounters(ctx);
    logToConsole(ctx, 'Receiving data packets - reset failure counters');
  }
  state.packetCounter += 1;
  if (isBitrateSample(state.packetCounter)) {
    const elapsedSeconds = (now - state.startTime) / 1000;
    const megabits = (notice.size * state.packetCounter * 8) / (elapsedSeconds * 1000000);
    logToConsole(
      ctx,
      'Packet #' + state.packetCounter + ': Received ' + notice.size + ' bytes (Est. bitrate: ' + megabits.toFixed(2) + ' Mbps)',
    );
  }
}

export function handleConfigData(ctx: PageContext, config: Partial<KeltoConfig> | null | undefined): void {
  const qrCode = config?.qrCode;
  if (!qrCode) return;
  if (qrCode.url) {
    ctx.state.webexUrl = qrCode.url;
    logToConsole(ctx, 'Config: Updated QR code URL to: ' + qrCode.url);
  }
  if (qrCode.message) {
    ctx.el.overlayMessage.textContent = qrCode.message;
    logToConsole(ctx, 'Config: Updated QR code message');
  }
}

export function setupHostListeners(ctx: PageContext): void {
  const bridge = hostBridge(ctx);
  if (!bridge) {
    logToConsole(ctx, 'Desktop app not detected: multicast playback needs the Kelto desktop app');
    return;
  }
  logToConsole(ctx, 'Host bridge detected, setting up its listeners');
  bridge.onMulticastJoined((group) => logToConsole(ctx, 'Successfully joined multicast group: ' + group));
  bridge.onMulticastError((message) => logToConsole(ctx, 'Multicast error: ' + message));
  bridge.onMulticastData((notice) => handlePacketNotice(ctx, notice));
  if (typeof bridge.onProtocolData === 'function') {
    bridge.onProtocolData((address) => handleProtocolArgument(ctx, address));
    logToConsole(ctx, 'Protocol data handler set up');
  }
  if (typeof bridge.onConfigData === 'function') {
    bridge.onConfigData((config) => handleConfigData(ctx, config));
    logToConsole(ctx, 'Config data handler set up');
  }
}
