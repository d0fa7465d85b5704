// The launch hand-over: turning launch inputs into the launch address (the
// process's own argument list at start-up, a second copy's argument, a link
// from an open-URL event) and handing it to the player page. It holds the
// launch address until a page takes it; a link's query goes into the
// configuration here.

import { resolve } from 'node:path';
import { ToPage } from '../../shared/channels';
import type { KeltoConfig } from '../../shared/domain';
import { applyQueryOverrides, MENU_QUERY_KEYS } from '../config/config';
import type { Ingest } from '../ingest/ingest';
import type { AppMenu } from '../menu/app-menu';
import type { Shell, ShellWindow } from '../shell/port';
import { sendToPage } from '../windows/send-to-page';
import type { Windows } from '../windows/windows';
import {
  addressFromPlainArgument,
  argumentsText,
  findProtocolArg,
  isSwitch,
  looksLikeAddress,
  parseProtocolUrl,
  URL_SCHEME,
} from './launch-args';

export interface LaunchParts {
  windows: Pick<Windows, 'mainWindow' | 'bringMainWindowForward'>;
  ingest: Pick<Ingest, 'joinMulticastGroup'>;
  menu: Pick<AppMenu, 'rebuildAppMenuIfInstalled'>;
}

export interface LaunchHandover {
  /** The launch address, or null. */
  readonly multicastArgument: string | null;
  registerUrlScheme(): void;
  /** Sets the launch address from the process's argument list (start-up). */
  processArguments(): void;
  /**
   * Plays the address at once while a main window exists, else keeps it for the
   * next page hand-over. The argument is only ever parsed, never handed to a
   * command or to the system.
   */
  handleProtocolLaunch(rawArg: string | null | undefined): void;
  onSecondInstance(argv: string[]): void;
  /** Sends the configuration, then plays the effective address and forgets the launch address. */
  handOverToPage(window: ShellWindow): void;
}

export function setupLaunch(shell: Shell, config: KeltoConfig, { windows, ingest, menu }: LaunchParts): LaunchHandover {
  let multicastArgument: string | null = null;

  function applyLinkQuery(params: URLSearchParams): void {
    const applied = applyQueryOverrides(config, params);
    for (const { key, value } of applied) {
      console.log(`[PROTOCOL] Override ${key}: ${String(value)}`);
    }
    if (applied.some(({ key }) => MENU_QUERY_KEYS.has(key))) {
      console.log('[PROTOCOL] Rebuilding app menu due to config overrides');
      menu.rebuildAppMenuIfInstalled();
    }
  }

  function addressOfLink(url: string): string | null {
    return parseProtocolUrl(url, applyLinkQuery);
  }

  function registerUrlScheme(): void {
    if (shell.isDevelopmentLaunch) {
      // Under the generic launcher the scheme must start the launcher with our app.
      if (shell.argv.length >= 2) {
        shell.setAsDefaultProtocolClient(URL_SCHEME, shell.execPath, [resolve(shell.argv[1]!)]);
      }
    } else {
      shell.setAsDefaultProtocolClient(URL_SCHEME);
    }
  }

  function processArguments(): void {
    const argv = shell.argv;
    console.log(`[LAUNCH] Process arguments: ${argumentsText(argv)}`);
    const candidate = findProtocolArg(argv);
    console.log(`[LAUNCH] Final raw argument candidate: ${String(candidate)}`);
    let address: string | null = null;
    if (candidate !== null) {
      address = candidate.startsWith(URL_SCHEME) ? addressOfLink(candidate) : addressFromPlainArgument(candidate);
    }
    if (address) {
      multicastArgument = address;
      console.log(`[LAUNCH] Successfully identified multicast address: ${address}`);
    } else {
      console.log('[LAUNCH] No multicast address identified in command line arguments.');
    }
  }

  function handleProtocolLaunch(rawArg: string | null | undefined): void {
    if (!rawArg) return;
    if (isSwitch(rawArg)) {
      console.log(`[PROTOCOL] Ignoring internal flag: ${rawArg}`);
      return;
    }
    console.log(`Handling protocol launch arg: ${rawArg}`);
    let address: string | null;
    if (rawArg.startsWith(URL_SCHEME)) {
      address = addressOfLink(rawArg);
    } else if (looksLikeAddress(rawArg)) {
      address = addressFromPlainArgument(rawArg);
    } else {
      console.log(`[PROTOCOL] Ignoring non-address argument: ${rawArg}`);
      return;
    }
    if (address) {
      const window = windows.mainWindow;
      if (window && !window.isDestroyed()) {
        sendToPage(window, ToPage.protocolData, address);
        ingest.joinMulticastGroup(address);
      } else {
        console.log(`[PROTOCOL] Window not ready, storing argument for later: ${address}`);
        multicastArgument = address;
      }
    }
    windows.bringMainWindowForward();
  }

  function onSecondInstance(argv: string[]): void {
    console.log(`[INSTANCE] Second instance detected. Command line: ${argumentsText(argv)}`);
    const arg = findProtocolArg(argv);
    if (arg !== null) {
      console.log(`[INSTANCE] Passing argument to primary instance: ${arg}`);
      handleProtocolLaunch(arg);
    } else {
      console.log('[INSTANCE] No valid protocol argument found in second instance launch.');
      windows.bringMainWindowForward();
    }
  }

  function handOverToPage(window: ShellWindow): void {
    sendToPage(window, ToPage.configData, config);
    const address = multicastArgument || config.multicast.address;
    if (!address) return;
    console.log(`Sending multicast address to renderer: ${address}`);
    sendToPage(window, ToPage.protocolData, address);
    ingest.joinMulticastGroup(address);
    multicastArgument = null;
  }

  return {
    get multicastArgument() {
      return multicastArgument;
    },
    registerUrlScheme,
    processArguments,
    handleProtocolLaunch,
    onSecondInstance,
    handOverToPage,
  };
}
