// Where the program's own pages and window assets live, and which URLs are
// those pages. Both the window code and the sender check read it here.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell, ShellWindow } from '../shell/port';

/** The shell's two folders that the program's files are found in. */
export type AppFolders = Pick<Shell, 'appPath' | 'scriptDir'>;

export const MAIN_PAGE_FILE = 'index.html';
export const LOG_PAGE_FILE = 'log-window.html';
const BRIDGE_FILE = 'bridge.js';
const ICON_FILE = 'logo.png';

export function pagePath(folders: AppFolders, file: string): string {
  return join(folders.appPath, file);
}

export function bridgePath(folders: AppFolders): string {
  return join(folders.scriptDir, BRIDGE_FILE);
}

export function iconPath(folders: AppFolders): string {
  return join(folders.scriptDir, ICON_FILE);
}

/**
 * The file a page URL denotes, or null for any other URL. Both URL forms in
 * use name the same file: Electron's loadFile leaves a '%' unescaped (the web
 * view keeps one that starts no escape as it is), Node's pathToFileURL writes
 * it as %25; spaces, braces and letters beyond ASCII may come escaped or not.
 */
function pageFileOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return null;
    parsed.search = '';
    parsed.hash = '';
    return resolve(fileURLToPath(parsed.href.replace(/%(?![0-9A-Fa-f]{2})/g, '%25')));
  } catch {
    return null;
  }
}

/** True when `url` is the file URL of `file` among the app's pages. */
export function isPageUrl(folders: AppFolders, url: string, file: string): boolean {
  return pageFileOf(url) === resolve(pagePath(folders, file));
}

/** True for the app's own player page or log viewer page. */
export function isOwnPageUrl(folders: AppFolders, url: string): boolean {
  return isPageUrl(folders, url, MAIN_PAGE_FILE) || isPageUrl(folders, url, LOG_PAGE_FILE);
}

/**
 * Keeps a window on its own page: navigations elsewhere are cancelled and
 * logged. Links meant for the outside go through the window-open handler.
 */
export function guardNavigation(folders: AppFolders, window: ShellWindow, file: string): void {
  window.setNavigationGuard((url) => {
    if (isPageUrl(folders, url, file)) return true;
    console.error(`[SECURITY] Blocked navigation away from ${file} to: ${url}`);
    return false;
  });
}
