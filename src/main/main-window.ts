// The main window and the page hand-over at every finished load.

import { sendToPage, state } from './app-state';
import { openOutside } from './external-links';
import { closeMulticastSocket, joinMulticastGroup } from './multicast';
import { bridgePath, guardNavigation, iconPath, MAIN_PAGE_FILE, pagePath } from './page-files';
import { closeServer } from './relay-server';
import type { ShellWindow } from './shell/port';
import { ToPage } from '../shared/channels';

/** Sends the configuration, then plays the effective address and forgets the launch address. */
export function handOverToPage(window: ShellWindow): void {
  sendToPage(window, ToPage.configData, state.config);
  const address = state.multicastArgument || state.config.multicast.address;
  if (!address) return;
  console.log(`Sending multicast address to renderer: ${address}`);
  sendToPage(window, ToPage.protocolData, address);
  joinMulticastGroup(address);
  state.multicastArgument = null;
}

export function createWindow(): void {
  const window = state.shell.createWindow({
    width: 1290,
    height: 920,
    minWidth: 800,
    minHeight: 600,
    resizable: true,
    icon: iconPath(),
    bridge: bridgePath(),
    // The watchdog and the reset delays must heal the stream while nobody looks.
    backgroundThrottling: false,
  });
  state.mainWindow = window;
  guardNavigation(window, MAIN_PAGE_FILE);
  window.on('did-finish-load', () => handOverToPage(window));
  window.setWindowOpenHandler((url) => openOutside(url, 'the player page'));
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
    closeMulticastSocket();
    closeServer();
  });
  window.loadFile(pagePath(MAIN_PAGE_FILE));
}
