// Where the program's own pages and window assets live, and which URLs are
// those pages. Both the window code and the sender check read it here.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { state } from './app-state';
import type { ShellWindow } from './shell/port';

export const MAIN_PAGE_FILE = 'index.html';
export const LOG_PAGE_FILE = 'log-window.html';
const BRIDGE_FILE = 'bridge.js';
const ICON_FILE = 'logo.png';

export function pagePath(file: string): string {
  return join(state.shell.appPath, file);
}

export function bridgePath(): string {
  return join(state.shell.scriptDir, BRIDGE_FILE);
}

export function iconPath(): string {
  return join(state.shell.scriptDir, ICON_FILE);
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
export function isPageUrl(url: string, file: string): boolean {
  return pageFileOf(url) === resolve(pagePath(file));
}

/** True for the app's own player page or log viewer page. */
export function isOwnPageUrl(url: string): boolean {
  return isPageUrl(url, MAIN_PAGE_FILE) || isPageUrl(url, LOG_PAGE_FILE);
}

/**
 * Keeps a window on its own page: navigations elsewhere are cancelled and
 * logged. Links meant for the outside go through the window-open handler.
 */
export function guardNavigation(window: ShellWindow, file: string): void {
  window.setNavigationGuard((url) => {
    if (isPageUrl(url, file)) return true;
    console.error(`[SECURITY] Blocked navigation away from ${file} to: ${url}`);
    return false;
  });
}
