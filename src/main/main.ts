// Start-up of the main process and its answers to the shell's app events.

import { resolve } from 'node:path';
import { state } from './app-state';
import { createAppMenu } from './app-menu';
import { createConfig, loadConfigFromIni } from './config';
import { setupIPC } from './ipc-handlers';
import { findProtocolArg, URL_SCHEME } from './launch-args';
import { createWindow } from './main-window';
import { closeMulticastSocket } from './multicast';
import { guardMainProcess } from './process-guard';
import { bringMainWindowForward, handleProtocolLaunch, processArguments } from './protocol-launch';
import { closeServer } from './relay-server';
import type { Shell } from './shell/port';

function registerUrlScheme(shell: Shell): void {
  if (shell.isDevelopmentLaunch) {
    // Under the generic launcher the scheme must start the launcher with our app.
    if (shell.argv.length >= 2) {
      shell.setAsDefaultProtocolClient(URL_SCHEME, shell.execPath, [resolve(shell.argv[1]!)]);
    }
  } else {
    shell.setAsDefaultProtocolClient(URL_SCHEME);
  }
}

function onSecondInstance(argv: string[]): void {
  console.log(`[INSTANCE] Second instance detected. Command line: ${JSON.stringify(argv)}`);
  const arg = findProtocolArg(argv);
  if (arg !== null) {
    console.log(`[INSTANCE] Passing argument to primary instance: ${arg}`);
    handleProtocolLaunch(arg);
  } else {
    console.log('[INSTANCE] No valid protocol argument found in second instance launch.');
    bringMainWindowForward();
  }
}

function onReady(): void {
  const shell = state.shell;
  createWindow();
  setupIPC();
  createAppMenu();
  shell.onActivate(() => {
    // The log viewer counts as an open window.
    if (shell.getAllWindows().length === 0) createWindow();
  });
}

function onWindowAllClosed(): void {
  closeMulticastSocket();
  closeServer();
  if (state.shell.platform !== 'darwin') state.shell.quit();
}

export function startMain(shell: Shell): void {
  guardMainProcess();
  registerUrlScheme(shell);

  state.shell = shell;
  state.config = createConfig(process.env);
  state.multicastArgument = null;
  state.mainWindow = null;
  state.logWindow = null;

  processArguments();
  loadConfigFromIni(state.config);

  const port = state.config.debug.port;
  if (port) {
    console.log(`Config: Enabling remote debugging on port ${port}`);
    shell.appendSwitch('remote-debugging-port', port);
  }

  if (!shell.requestSingleInstanceLock()) {
    console.log(
      '[INSTANCE] Another instance is already running with the lock. This instance will pass its arguments and quit.',
    );
    shell.quit();
  } else {
    console.log('[INSTANCE] Successfully acquired single-instance lock.');
    shell.onSecondInstance(onSecondInstance);
    shell.onOpenUrl(handleProtocolLaunch);
    shell.whenReady(onReady);
  }
  shell.onWindowAllClosed(onWindowAllClosed);
}
