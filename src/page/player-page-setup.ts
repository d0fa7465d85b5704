// Builds the player page on a document: the steps of the script run, the
// start-up once the document is parsed, and the page operations under the
// names that the markup and the rest of the program call.

import type { WtmpegGlobal } from '../wtmpeg/api';
import { player_connect, player_disconnect, resetCounters } from './connection';
import {
  setupKeyboardListeners,
  setupVideoControls,
  toggleMute,
  togglePlayPause,
  updatePlayPauseIcon,
  updateVolume,
  updateVolumeIcon,
} from './controls';
import { autoConnectWithDefault, handleProtocolArgument, setupHostListeners } from './host-listeners';
import { openExternalLink, openLogWindow, reportIssue } from './links';
import { generateQRCode, hideQRCodeOverlay, showQRCodeOverlay } from './overlay';
import { findElements, initialState, type PageContext, type QRCodeConstructor } from './page-context';
import { logToConsole } from './page-log';
import {
  createLibraryLogListener,
  handleVideoError,
  handleVideoPlaying,
  recoverFromFailedConnect,
  reloadPlayer,
  resetPlayer,
  resetRetryCounters,
  retryConnection,
  startWatchdogTimer,
  stopWatchdogTimer,
} from './recovery';

/**
 * Names a one-shot localStorage entry: startUp reads it, hands its value on and then removes it.
 */
const startupArgKey = 'startupArg';
/**
 * Applies only when no start argument is stored; with one, startUp goes to handleProtocolArgument
 * without waiting.
 */
const autoConnectDelayMs = 1000;

export interface PlayerPageOptions {
  win: Window;
  lib: WtmpegGlobal;
  /**
   * The key must be passed but may hold undefined; generateQRCode then shows the link as plain
   * text instead of a code.
   */
  QRCode: QRCodeConstructor | undefined;
}

/**
 * Binds each operation to one context, so callers of the globals pass no context. The keys are
 * looked up as strings at run time by wireMarkupActions, so renaming one breaks its data-action
 * without a type error.
 */
export function pageOperations(ctx: PageContext) {
  return {
    player_connect: () => player_connect(ctx),
    player_disconnect: () => player_disconnect(ctx),
    handleProtocolArgument: (address: string) => handleProtocolArgument(ctx, address),
    autoConnectWithDefault: () => autoConnectWithDefault(ctx),
    resetCounters: () => resetCounters(ctx),
    setupHostListeners: () => setupHostListeners(ctx),
    startWatchdogTimer: () => startWatchdogTimer(ctx),
    resetPlayer: () => resetPlayer(ctx),
    resetRetryCounters: () => resetRetryCounters(ctx),
    reloadPlayer: () => reloadPlayer(ctx),
    retryConnection: () => retryConnection(ctx),
    showQRCodeOverlay: () => showQRCodeOverlay(ctx),
    hideQRCodeOverlay: () => hideQRCodeOverlay(ctx),
    generateQRCode: () => generateQRCode(ctx),
    handleVideoError: () => handleVideoError(ctx),
    handleVideoPlaying: () => handleVideoPlaying(ctx),
    setupVideoControls: () => setupVideoControls(ctx),
    setupKeyboardListeners: () => setupKeyboardListeners(ctx),
    togglePlayPause: () => togglePlayPause(ctx),
    toggleMute: () => toggleMute(ctx),
    updateVolume: () => updateVolume(ctx),
    updatePlayPauseIcon: () => updatePlayPauseIcon(ctx),
    updateVolumeIcon: () => updateVolumeIcon(ctx),
    openExternalLink: (url: string) => openExternalLink(ctx, url),
    openLogWindow: () => openLogWindow(ctx),
    reportIssue: () => reportIssue(ctx),
    logToConsole: (message: string) => logToConsole(ctx, message),
  };
}

export type PageOperations = ReturnType<typeof pageOperations>;

export interface PlayerPage {
  ctx: PageContext;
  operations: PageOperations;
  /** Runs once the document has been parsed. */
  startUp(): void;
}

/** The script-run steps: library log on, fresh state, failure-line listener. */
export function createPlayerPage(options: PlayerPageOptions): PlayerPage {
  const { win, lib } = options;
  lib.LoggingControl.enableAll = true;
  const doc = win.document;
  // The arrow functions below may name ctx before it is assigned, since they run only later.
  // findElements throws on missing markup, which ends the set-up before the log listener is added.
  const ctx: PageContext = {
    state: initialState(Date.now()),
    lib,
    QRCode: options.QRCode,
    win,
    doc,
    el: findElements(doc),
    // Created once and kept on the context: resetPlayer can remove the video listeners only by
    // passing the very same function objects.
    onVideoError: () => handleVideoError(ctx),
    onVideoPlaying: () => handleVideoPlaying(ctx),
    onConnected: () => startWatchdogTimer(ctx),
    onDisconnecting: () => stopWatchdogTimer(ctx),
    onConnectFailed: () => recoverFromFailedConnect(ctx),
    instanceInTeardown: null,
  };
  // Added after the context is complete, because a failure line may call resetPlayer, which uses
  // the state, the elements and these callbacks.
  lib.LoggingControl.addLogListener(createLibraryLogListener(ctx));
  const operations = pageOperations(ctx);
  return { ctx, operations, startUp: () => startUp(ctx) };
}

/** The markup names the operation each of its controls runs (inline handlers are barred by the page's policy). */
function wireMarkupActions(ctx: PageContext): void {
  // The list is a snapshot, so elements added to the document later get no click handler.
  for (const element of ctx.doc.querySelectorAll<HTMLElement>('[data-action]')) {
    element.addEventListener('click', (event) => {
      event.preventDefault();
      const name = element.dataset.action ?? '';
      // Looked up at the click, not at wiring, so the operations need to be on the window only by
      // then. The call passes no arguments, which suits toggleMute but not openExternalLink, which
      // needs a url.
      const operation = (ctx.win as unknown as Record<string, unknown>)[name];
      if (typeof operation === 'function') operation();
      else console.error('No page operation named ' + name);
    });
  }
}

/**
 * Must run once per page: a second run would add a second click handler to each control, and one
 * click would then toggle twice.
 */
function startUp(ctx: PageContext): void {
  logToConsole(ctx, 'Page loaded. Initializing player...');
  setupVideoControls(ctx);
  setupKeyboardListeners(ctx);
  wireMarkupActions(ctx);
  setupHostListeners(ctx);
  const startupArg = ctx.win.localStorage.getItem(startupArgKey);
  if (startupArg) {
    handleProtocolArgument(ctx, startupArg);
    // localStorage outlives a reload, so an entry left here would be replayed at the next start.
    // If handleProtocolArgument throws, this line is not reached and the entry stays.
    ctx.win.localStorage.removeItem(startupArgKey);
  } else {
    // The third argument reaches autoConnectWithDefault as its context. The timer's handle is not
    // kept, so the call comes after 1000 ms whatever has happened meanwhile.
    setTimeout(autoConnectWithDefault, autoConnectDelayMs, ctx);
  }
}
