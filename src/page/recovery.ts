// Self-healing, built on the player's life cycle: the 2-second watchdog and
// the packet notices that feed its counters, the reset with its delayed
// reconnect, the retry count that turns the third reset without data into the
// QR overlay, the library's failure lines, the video element's own reports
// and the viewer's two ways to start again.

import type { PacketNotice } from '../shared/domain';
import { isFailureLine, isTrackNotice, type LogLevel } from '../wtmpeg/api';
import { errorText } from '../wtmpeg/ground/error-text';
import { player_connect, player_disconnect, tearDownInstance } from './connection';
import { updatePlayPauseIcon } from './controls';
import { hideQRCodeOverlay, showQRCodeOverlay } from './overlay';
import { hostBridge, maxRetries, type PageContext } from './page-context';
import { logToConsole, sendToLogStore } from './page-log';

const watchdogIntervalMs = 2000;
const silenceLimitMs = 2000;
const playbackGraceMs = 15000;
const notPlayingMinPackets = 10;
const stallToleranceSeconds = 0.1;
/** Positions are binary fractions: 5.1 - 5 must count as the 0.1 s it reads as. */
const positionEpsilon = 1e-9;
const resetDelayMs = 2000;
const reloadDelayMs = 500;

/** Not paused, not ended, and with data beyond the current frame. */
export function isVideoPlaying(video: HTMLMediaElement): boolean {
  return !video.paused && !video.ended && video.readyState > 2;
}

export function startWatchdogTimer(ctx: PageContext): void {
  const { state } = ctx;
  if (state.watchdogTimerId !== null) clearInterval(state.watchdogTimerId);
  state.lastPacketTime = Date.now();
  state.watchdogTimerId = setInterval(watchdogTick, watchdogIntervalMs, ctx);
  logToConsole(ctx, 'Enhanced watchdog timer started');
}

export function stopWatchdogTimer(ctx: PageContext, line = 'Watchdog timer stopped'): void {
  const { state } = ctx;
  if (state.watchdogTimerId === null) return;
  clearInterval(state.watchdogTimerId);
  state.watchdogTimerId = null;
  logToConsole(ctx, line);
}

export function watchdogTick(ctx: PageContext): void {
  const { state } = ctx;
  const video = ctx.el.videoElement;
  const now = Date.now();
  const silence = now - state.lastPacketTime;
  const sinceConnect = now - state.startTime;

  if (silence > silenceLimitMs && state.player) {
    logToConsole(ctx, 'No packets received for ' + silence / 1000 + ' seconds. Resetting player...');
    resetPlayer(ctx);
    return;
  }
  if (state.packetCounter === 0 && sinceConnect > silenceLimitMs && state.player) {
    logToConsole(ctx, 'Connected but no data received for 2 seconds. Resetting player...');
    resetPlayer(ctx);
    return;
  }
  if (!state.player) return;

  const playing = isVideoPlaying(video);
  if (!playing && state.packetCounter > notPlayingMinPackets && sinceConnect > playbackGraceMs) {
    logToConsole(ctx, 'Receiving data but playback not started after 15 seconds. Resetting player...');
    resetPlayer(ctx);
    return;
  }
  if (!playing) return;

  const position = video.currentTime;
  const reference = state.lastVideoCurrentTime;
  if (reference !== undefined && reference > 0) {
    const moved = Math.abs(position - reference) + positionEpsilon;
    if (moved < stallToleranceSeconds && silence < silenceLimitMs && sinceConnect > playbackGraceMs) {
      logToConsole(ctx, 'Video time stalled at ' + position.toFixed(2) + 's but receiving packets. Resetting player...');
      resetPlayer(ctx);
    } else if (moved >= stallToleranceSeconds) {
      state.lastVideoCurrentTime = position;
    }
  } else {
    state.lastVideoCurrentTime = position;
  }
}

function cleanVideoElement(video: HTMLVideoElement): void {
  const source = video.getAttribute('src');
  if (source) URL.revokeObjectURL(source);
  video.pause();
  video.removeAttribute('src');
  video.removeAttribute('autoplay');
  video.load();
  if ('srcObject' in video && video.srcObject) video.srcObject = null;
}

export function resetPlayer(ctx: PageContext): void {
  const { state, el } = ctx;
  state.joinAnswered = false;
  logToConsole(ctx, 'Performing complete reset of player...');
  state.retryCounter += 1;
  logToConsole(ctx, 'Reset attempt ' + state.retryCounter + '/' + maxRetries);

  const bridge = hostBridge(ctx);
  if (bridge) {
    try {
      bridge.leaveMulticast();
      logToConsole(ctx, 'Left multicast group for clean reset');
    } catch (error) {
      logToConsole(ctx, 'Error leaving multicast: ' + errorText(error));
    }
  }
  try {
    if (tearDownInstance(ctx)) logToConsole(ctx, 'Player instance destroyed');
  } catch (error) {
    logToConsole(ctx, 'Error during player cleanup: ' + errorText(error));
  }
  try {
    el.videoElement.removeEventListener('error', ctx.onVideoError);
    el.videoElement.removeEventListener('playing', ctx.onVideoPlaying);
    logToConsole(ctx, 'Event listeners removed');
  } catch (error) {
    logToConsole(ctx, 'Error removing event listeners: ' + errorText(error));
  }
  try {
    cleanVideoElement(el.videoElement);
    logToConsole(ctx, 'Video element completely reset');
  } catch (error) {
    logToConsole(ctx, 'Error during video element cleanup: ' + errorText(error));
  }
  stopWatchdogTimer(ctx, 'Watchdog timer cleared');
  state.delaysPending += 1;
  setTimeout(afterResetDelay, resetDelayMs, ctx);
}

/** Reads the count now, not at the reset: later resets may have raised it meanwhile. */
function afterResetDelay(ctx: PageContext): void {
  ctx.state.delaysPending -= 1;
  if (ctx.state.retryCounter >= maxRetries) {
    logToConsole(ctx, 'Maximum retries (' + maxRetries + ') reached. Showing QR code overlay.');
    showQRCodeOverlay(ctx);
    return;
  }
  logToConsole(ctx, 'Attempting to reconnect after reset');
  player_connect(ctx);
}

export function resetRetryCounters(ctx: PageContext): void {
  ctx.state.retryCounter = 0;
  ctx.state.consecutiveFailures = 0;
  if (ctx.state.overlayShown) hideQRCodeOverlay(ctx);
}

function isBitrateSample(count: number): boolean {
  return count === 1 || count === 10 || count === 100 || (count > 100 && count % 100 === 0);
}

/** From here on the notices are those of the current connect's group. */
export function handleMulticastJoined(ctx: PageContext): void {
  ctx.state.joinAnswered = true;
}

/**
 * A notice counts only for a running connect whose join has been answered.
 * The main process answers each join before it sends that group's notices,
 * so the ones that were still queued from before a reset or a new join
 * (a busy main process) can no longer zero the counts or hide the overlay of
 * a page that holds no player and waits for nothing.
 */
function noticeBelongsToConnect(ctx: PageContext): boolean {
  return ctx.state.joinAnswered && ctx.state.watchdogTimerId !== null;
}

export function handlePacketNotice(ctx: PageContext, notice: PacketNotice): void {
  const { state } = ctx;
  if (!noticeBelongsToConnect(ctx)) return;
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

/**
 * Installed once for the page's life; it acts whether or not an instance
 * exists. The library's notices about which tracks play go into the saved
 * log, since they explain a silent or black window; they never reset.
 */
export function createLibraryLogListener(ctx: PageContext): (level: LogLevel, text: string) => void {
  return (_level, text) => {
    if (isTrackNotice(text)) {
      sendToLogStore(ctx, text);
      return;
    }
    if (!isFailureLine(text)) return;
    logToConsole(ctx, 'Critical error detected in logs: "' + text + '". Triggering recovery...');
    resetPlayer(ctx);
  };
}

export function handleVideoError(ctx: PageContext): void {
  const error = ctx.el.videoElement.error;
  const message = error && error.message ? error.message : 'Unknown error';
  logToConsole(ctx, 'Video element error: ' + message);
  resetPlayer(ctx);
}

export function handleVideoPlaying(ctx: PageContext): void {
  logToConsole(ctx, 'Video started playing successfully');
  updatePlayPauseIcon(ctx);
}

/**
 * A failed connect is retried like a reset, so that the page never rests
 * without a player, a connect to come or the overlay; a delay that already
 * runs will connect anyway.
 */
export function recoverFromFailedConnect(ctx: PageContext): void {
  if (ctx.state.delaysPending === 0) resetPlayer(ctx);
}

export function reloadPlayer(ctx: PageContext): void {
  logToConsole(ctx, 'Manual player reload requested');
  player_disconnect(ctx);
  ctx.state.retryCounter = 0;
  ctx.state.consecutiveFailures = 0;
  ctx.state.delaysPending += 1;
  setTimeout(() => {
    ctx.state.delaysPending -= 1;
    player_connect(ctx);
    logToConsole(ctx, 'Player reloaded successfully');
  }, reloadDelayMs);
}

export function retryConnection(ctx: PageContext): void {
  ctx.state.retryCounter = 0;
  hideQRCodeOverlay(ctx);
  player_connect(ctx);
  logToConsole(ctx, 'Manual connection retry initiated by user');
}
