// The life of one player instance: join, create, attach, load, play and
// tear down. Recovery builds on it; what recovery does at a connect or a
// disconnect it hands in through the context, so nothing here imports it.

import { RELAY_URL } from '../shared/relay-endpoint';
import type { MediaDataSource, PlayerSettings } from '../wtmpeg/api';
import { errorText } from '../wtmpeg/ground/error-text';
import { hostBridge, type PageContext } from './page-context';
import { logToConsole } from './page-log';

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

export const playerSettings: Readonly<PlayerSettings> = {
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
  ctx.state.joinAnswered = false;
  ctx.onDisconnecting();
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
      logToConsole(ctx, 'Play error: ' + errorText(error));
    });
  } catch (error) {
    logToConsole(ctx, 'Play exception: ' + errorText(error));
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
    state.joinAnswered = false;
    bridge.joinMulticast(state.multicastAddress);
    logToConsole(ctx, 'Attempting to join multicast group: ' + state.multicastAddress);
    state.player = ctx.lib.createPlayer({ ...mediaDataSource }, { ...playerSettings });
    el.videoElement.addEventListener('error', ctx.onVideoError);
    el.videoElement.addEventListener('playing', ctx.onVideoPlaying);
    currentInstance(ctx).attachMediaElement(el.videoElement);
    currentInstance(ctx).load();
    setTimeout(playCurrentInstance, playDelayMs, ctx);
    ctx.onConnected();
  } catch (error) {
    logToConsole(ctx, 'Connection error: ' + errorText(error));
    state.consecutiveFailures += 1;
    ctx.onConnectFailed();
  }
}
