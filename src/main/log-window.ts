// The log viewer's window: at most one, floating over other windows, not tied
// to the main window.

import { sendToPage, state } from './app-state';
import { openOutside } from './external-links';
import { bridgePath, guardNavigation, LOG_PAGE_FILE, pagePath } from './page-files';
import { ToPage } from '../shared/channels';

/**
 * Opens the log viewer, or focuses the one already open, with state.logWindow as the shared
 * record. A new window is recorded and guarded before its page loads, and the main page is told
 * last.
 */
export function createLogWindow(): void {
  const existing = state.logWindow;
  if (existing && !existing.isDestroyed()) {
    existing.focus();
    return;
  }
  const window = state.shell.createWindow({
    width: 800,
    height: 600,
    title: 'Log Viewer',
    bridge: bridgePath(),
  });
  state.logWindow = window;
  guardNavigation(window, LOG_PAGE_FILE);
  window.setWindowOpenHandler((url) => openOutside(url, 'the log viewer'));
  window.loadFile(pagePath(LOG_PAGE_FILE));
  window.on('closed', () => {
    // Only the recorded window clears the record, so a late 'closed' event cannot drop a newer
    // viewer.
    if (state.logWindow === window) state.logWindow = null;
  });
  window.setAlwaysOnTop(true, 'floating');
  sendToPage(state.mainWindow, ToPage.logWindowOpened);
}
