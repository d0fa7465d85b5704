// The program's windows: the main window (the player page) and the log
// viewer's window, at most one of each. What happens when the player page has
// loaded or the main window has closed is the caller's, handed in as hooks.

import { ToPage } from '../../shared/channels';
import type { Shell, ShellWindow } from '../shell/port';
import { openOutside } from './external-links';
import { bridgePath, guardNavigation, iconPath, LOG_PAGE_FILE, MAIN_PAGE_FILE, pagePath } from './page-files';
import { type PageSend, sendToPage } from './send-to-page';

export interface WindowHooks {
  /** The player page finished a load (first load or reload). */
  mainPageLoaded(window: ShellWindow): void;
  /** The main window is gone. */
  mainWindowClosed(): void;
}

export interface Windows {
  readonly mainWindow: ShellWindow | null;
  readonly logWindow: ShellWindow | null;
  createWindow(): void;
  /** Opens the log viewer, or focuses the one already open. */
  createLogWindow(): void;
  /** Restores the main window if it is minimised and brings it to the front. */
  bringMainWindowForward(): void;
  toPlayerPage: PageSend;
  toLogViewer: PageSend;
}

export function setupWindows(shell: Shell, hooks: WindowHooks): Windows {
  let mainWindow: ShellWindow | null = null;
  let logWindow: ShellWindow | null = null;

  function createWindow(): void {
    const window = shell.createWindow({
      width: 1290,
      height: 920,
      minWidth: 800,
      minHeight: 600,
      resizable: true,
      icon: iconPath(shell),
      bridge: bridgePath(shell),
      // The watchdog and the reset delays must heal the stream while nobody looks.
      backgroundThrottling: false,
    });
    mainWindow = window;
    guardNavigation(shell, window, MAIN_PAGE_FILE);
    window.on('did-finish-load', () => hooks.mainPageLoaded(window));
    window.setWindowOpenHandler((url) => openOutside(shell, url, 'the player page'));
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
      hooks.mainWindowClosed();
    });
    window.loadFile(pagePath(shell, MAIN_PAGE_FILE));
  }

  // Floating over other windows, not tied to the main window.
  function createLogWindow(): void {
    const existing = logWindow;
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return;
    }
    const window = shell.createWindow({
      width: 800,
      height: 600,
      title: 'Log Viewer',
      bridge: bridgePath(shell),
    });
    logWindow = window;
    guardNavigation(shell, window, LOG_PAGE_FILE);
    window.setWindowOpenHandler((url) => openOutside(shell, url, 'the log viewer'));
    window.loadFile(pagePath(shell, LOG_PAGE_FILE));
    window.on('closed', () => {
      if (logWindow === window) logWindow = null;
    });
    window.setAlwaysOnTop(true, 'floating');
    sendToPage(mainWindow, ToPage.logWindowOpened);
  }

  function bringMainWindowForward(): void {
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  return {
    get mainWindow() {
      return mainWindow;
    },
    get logWindow() {
      return logWindow;
    },
    createWindow,
    createLogWindow,
    bringMainWindowForward,
    toPlayerPage: (channel, ...payload) => sendToPage(mainWindow, channel, ...payload),
    toLogViewer: (channel, ...payload) => sendToPage(logWindow, channel, ...payload),
  };
}
