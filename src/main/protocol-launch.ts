// Turning launch inputs into the launch address: the process's own argument
// list at start-up, and the hand-over of a second copy's argument or of a
// link from an open-URL event.

import { sendToPage, state } from './app-state';
import {
  URL_SCHEME,
  addressFromPlainArgument,
  findProtocolArg,
  isSwitch,
  looksLikeAddress,
  parseProtocolUrl,
} from './launch-args';
import { joinMulticastGroup } from './multicast';
import { ToPage } from '../shared/channels';

/** Sets the launch address from the process's argument list (start-up). */
export function processArguments(): void {
  const argv = state.shell.argv;
  console.log(`[LAUNCH] Process arguments: ${JSON.stringify(argv)}`);
  const candidate = findProtocolArg(argv);
  console.log(`[LAUNCH] Final raw argument candidate: ${String(candidate)}`);
  let address: string | null = null;
  if (candidate !== null) {
    address = candidate.startsWith(URL_SCHEME) ? parseProtocolUrl(candidate) : addressFromPlainArgument(candidate);
  }
  if (address) {
    state.multicastArgument = address;
    console.log(`[LAUNCH] Successfully identified multicast address: ${address}`);
  } else {
    console.log('[LAUNCH] No multicast address identified in command line arguments.');
  }
}

/** Restores the main window if it is minimised and brings it to the front. */
export function bringMainWindowForward(): void {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}

/**
 * Plays the address at once while a main window exists, else keeps it for the
 * next page hand-over. The argument is only ever parsed, never handed to a
 * command or to the system.
 */
export function handleProtocolLaunch(rawArg: string | null | undefined): void {
  if (!rawArg) return;
  if (isSwitch(rawArg)) {
    console.log(`[PROTOCOL] Ignoring internal flag: ${rawArg}`);
    return;
  }
  console.log(`Handling protocol launch arg: ${rawArg}`);
  let address: string | null;
  if (rawArg.startsWith(URL_SCHEME)) {
    address = parseProtocolUrl(rawArg);
  } else if (looksLikeAddress(rawArg)) {
    address = addressFromPlainArgument(rawArg);
  } else {
    console.log(`[PROTOCOL] Ignoring non-address argument: ${rawArg}`);
    return;
  }
  if (address) {
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) {
      sendToPage(window, ToPage.protocolData, address);
      joinMulticastGroup(address);
    } else {
      console.log(`[PROTOCOL] Window not ready, storing argument for later: ${address}`);
      state.multicastArgument = address;
    }
  }
  bringMainWindowForward();
}
