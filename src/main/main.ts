// Start-up of the main process: builds one owner per concern, hands each what
// it needs, and answers the shell's app events.

import type { KeltoConfig } from '../shared/domain';
import { createConfig, loadConfigFromIni } from './config/config';
import { type Ingest, setupIngest } from './ingest/ingest';
import { setupIPC } from './ipc/ipc-handlers';
import { type LaunchHandover, setupLaunch } from './launch/launch-handover';
import { createLogStore, type LogStore } from './logs/log-store';
import { makeConsolePrintable } from './logs/printable-console';
import { type AppMenu, setupAppMenu } from './menu/app-menu';
import { guardMainProcess } from './process-guard';
import type { Shell } from './shell/port';
import { setupWindows, type Windows } from './windows/windows';

/** What a caller may put in place of the real parts (tests: a fake ingest). */
export interface MainParts {
  setupIngest: (config: KeltoConfig, toPlayerPage: Windows['toPlayerPage']) => Ingest;
}

/** The owners of a started main process. */
export interface MainProcess {
  config: KeltoConfig;
  ingest: Ingest;
  windows: Windows;
  launch: LaunchHandover;
  menu: AppMenu;
  logs: LogStore;
}

export function startMain(shell: Shell, parts: Partial<MainParts> = {}): MainProcess {
  makeConsolePrintable();
  guardMainProcess();

  const config = createConfig(process.env);
  // The windows' hooks name owners built below; they fire only once a window exists.
  const windows = setupWindows(shell, {
    mainPageLoaded: (window) => launch.handOverToPage(window),
    mainWindowClosed: () => stopIngest(),
  });
  const ingest = (parts.setupIngest ?? setupIngest)(config, windows.toPlayerPage);
  const menu = setupAppMenu(shell, config, windows.createLogWindow);
  const launch = setupLaunch(shell, config, { windows, ingest, menu });
  const logs = createLogStore();

  function stopIngest(): void {
    ingest.closeMulticastSocket();
    ingest.closeServer();
  }

  launch.registerUrlScheme();
  launch.processArguments();
  loadConfigFromIni(config);

  // The media element's latencyHint, which the player sets for a live stream.
  shell.appendSwitch('enable-blink-features', 'MediaLatencyHint');

  const port = config.debug.port;
  if (port) {
    console.log(`Config: Enabling remote debugging on port ${port}`);
    shell.appendSwitch('remote-debugging-port', port);
  }

  if (!shell.requestSingleInstanceLock()) {
    console.log('[INSTANCE] Another instance is already running with the lock. This instance will pass its arguments and quit.');
    shell.quit();
  } else {
    console.log('[INSTANCE] Successfully acquired single-instance lock.');
    shell.onSecondInstance(launch.onSecondInstance);
    shell.onOpenUrl(launch.handleProtocolLaunch);
    shell.whenReady(() => {
      windows.createWindow();
      setupIPC(shell, { ingest, windows, menu, logs });
      menu.createAppMenu();
      shell.onActivate(() => {
        // The log viewer counts as an open window.
        if (shell.getAllWindows().length === 0) windows.createWindow();
      });
    });
  }
  shell.onWindowAllClosed(() => {
    stopIngest();
    if (shell.platform !== 'darwin') shell.quit();
  });

  return { config, ingest, windows, launch, menu, logs };
}
