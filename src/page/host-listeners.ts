// The host bridge's listeners, wired here and nowhere else, and the address
// hand-overs: a protocol link, or at start-up the built-in default, becomes
// the address the life cycle connects to.

import type { KeltoConfig } from '../shared/domain';
import { player_connect } from './connection';
import { hideQRCodeOverlay } from './overlay';
import { hostBridge, type PageContext } from './page-context';
import { logToConsole } from './page-log';
import { handleMulticastJoined, handlePacketNotice } from './recovery';

/**
 * Each non-empty address leads to a fresh connect. An empty or null one returns before any state
 * is touched, so the running stream goes on.
 */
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
  // Only the log line differs here. An unchanged address still reaches player_connect, which tears
  // down the existing player before it joins again.
  if (address === state.multicastAddress) {
    logToConsole(ctx, '[PROTOCOL] Address unchanged (' + address + '), but forcing player reload');
  } else {
    logToConsole(ctx, '[PROTOCOL] Address changing from ' + state.multicastAddress + ' to ' + address);
  }
  state.multicastAddress = address;
  // Set before connecting, so that a later autoConnectWithDefault returns at once instead of
  // restarting the stream the link asked for.
  state.autoConnected = true;
  logToConsole(ctx, '[PROTOCOL] Triggering player_connect() for ' + address);
  player_connect(ctx);
}

/**
 * Runs at most one start-up connect: once a protocol link or an earlier call has set
 * autoConnected, it does nothing.
 */
export function autoConnectWithDefault(ctx: PageContext): void {
  const { state } = ctx;
  if (state.autoConnected) return;
  logToConsole(ctx, 'Auto-connecting with default address: ' + state.multicastAddress);
  state.retryCounter = 0;
  player_connect(ctx);
  // player_connect handles connection errors itself, so this flag is set after a failed attempt as
  // well; further attempts are not made from here.
  state.autoConnected = true;
}

/**
 * Takes a partial config: a missing or empty field leaves the present link or message as it is, so
 * one can be changed without the other.
 */
export function handleConfigData(ctx: PageContext, config: Partial<KeltoConfig> | null | undefined): void {
  const qrCode = config?.qrCode;
  if (!qrCode) return;
  if (qrCode.url) {
    ctx.state.webexUrl = qrCode.url;
    logToConsole(ctx, 'Config: Updated QR code URL to: ' + qrCode.url);
  }
  if (qrCode.message) {
    // Written as textContent, so markup in a configured message appears as plain characters.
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
  // The answer to the joinMulticast call in player_connect arrives through this listener, not as a
  // return value.
  bridge.onMulticastJoined((group) => {
    logToConsole(ctx, 'Successfully joined multicast group: ' + group);
    handleMulticastJoined(ctx);
  });
  // An error is only logged here; this listener neither disconnects nor retries.
  bridge.onMulticastError((message) => logToConsole(ctx, 'Multicast error: ' + message));
  bridge.onMulticastData((notice) => handlePacketNotice(ctx, notice));
  // This method and onConfigData are checked before use, so a bridge without them still gets the
  // multicast listeners above, which are required.
  if (typeof bridge.onProtocolData === 'function') {
    bridge.onProtocolData((address) => handleProtocolArgument(ctx, address));
    logToConsole(ctx, 'Protocol data handler set up');
  }
  if (typeof bridge.onConfigData === 'function') {
    bridge.onConfigData((config) => handleConfigData(ctx, config));
    logToConsole(ctx, 'Config data handler set up');
  }
}
