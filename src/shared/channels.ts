// The command channels between the pages and the main process, declared once.
// Main, bridge and pages import these names; nothing else spells a channel.
// Each payload map is keyed by the names themselves.

import type { KeltoConfig, LogRecord, PacketNotice } from './domain';

/** Page → main, one-way. */
export const ToMain = {
  joinMulticast: 'join-multicast',
  leaveMulticast: 'leave-multicast',
  startServer: 'start-server',
  stopServer: 'stop-server',
  clearBuffer: 'clear-buffer',
  toggleFullscreen: 'toggle-fullscreen',
  exitFullscreen: 'exit-fullscreen',
  updateHelpMenu: 'update-help-menu',
  openLogWindow: 'open-log-window',
  logMessage: 'log-message',
  clearLogs: 'clear-logs',
} as const;

/** Page → main, request with one reply. */
export const Requests = {
  getExistingLogs: 'get-existing-logs',
  /**
   * The bridge's openExternal: a sandboxed bridge cannot reach the system
   * itself, so the main process opens the link and answers once the system
   * has taken it (or rejects with its error).
   */
  openExternal: 'open-external',
} as const;

/** Main → page. */
export const ToPage = {
  configData: 'config-data',
  protocolData: 'protocol-data',
  multicastJoined: 'multicast-joined',
  multicastError: 'multicast-error',
  multicastData: 'multicast-data',
  serverStarted: 'server-started',
  bufferCleared: 'buffer-cleared',
  logWindowOpened: 'log-window-opened',
  newLogMessage: 'new-log-message',
} as const;

/** Payload of each page → main channel (undefined: no payload). */
export interface ToMainPayloads {
  [ToMain.joinMulticast]: string;
  [ToMain.leaveMulticast]: undefined;
  [ToMain.startServer]: number | undefined;
  [ToMain.stopServer]: undefined;
  [ToMain.clearBuffer]: undefined;
  [ToMain.toggleFullscreen]: undefined;
  [ToMain.exitFullscreen]: undefined;
  [ToMain.updateHelpMenu]: string;
  [ToMain.openLogWindow]: undefined;
  [ToMain.logMessage]: LogRecord;
  [ToMain.clearLogs]: undefined;
}

/** Payload of each request (undefined: no payload). */
export interface RequestPayloads {
  [Requests.getExistingLogs]: undefined;
  [Requests.openExternal]: string;
}

/** Reply of each request. */
export interface RequestReplies {
  [Requests.getExistingLogs]: LogRecord[];
  [Requests.openExternal]: void;
}

/** Payload of each main → page channel. */
export interface ToPagePayloads {
  [ToPage.configData]: KeltoConfig;
  [ToPage.protocolData]: string;
  [ToPage.multicastJoined]: string;
  [ToPage.multicastError]: string;
  [ToPage.multicastData]: PacketNotice;
  [ToPage.serverStarted]: { port: number };
  [ToPage.bufferCleared]: undefined;
  [ToPage.logWindowOpened]: undefined;
  [ToPage.newLogMessage]: LogRecord;
}

export type ToMainChannel = keyof ToMainPayloads;
export type RequestChannel = keyof RequestReplies & keyof RequestPayloads;
export type ToPageChannel = keyof ToPagePayloads;

/** The arguments after the channel name that carry a payload: none, or the one payload. */
export type PayloadArgs<P> = [P] extends [undefined] ? [] : [payload: P];
