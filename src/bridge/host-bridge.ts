// The host bridge: the fixed set of operations that both pages get. It holds
// the channel object itself and hands the page only these actions.

import { Requests, ToMain, ToPage, type ToPageChannel } from '../shared/channels';
import type { LogRecord, LogType } from '../shared/domain';
import type { HostBridge } from '../shared/host-bridge-api';
import { isAllowedExternalLink } from '../shared/link-policy';
import { cutText, MAX_LOG_MESSAGE_LENGTH } from '../shared/log-text';

/** The part of Electron's ipcRenderer that the bridge uses. */
export interface RendererChannel {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeAllListeners(channel: string): unknown;
}

export function createHostBridge(ipc: RendererChannel): HostBridge {
  /** One listener per channel: a new callback replaces the earlier one. */
  function listen(channel: ToPageChannel, callback: (payload: never) => void): void {
    ipc.removeAllListeners(channel);
    ipc.on(channel, (_event, payload) => (callback as (payload: unknown) => void)(payload));
  }

  return {
    joinMulticast: (addressPort) => ipc.send(ToMain.joinMulticast, addressPort),
    leaveMulticast: () => ipc.send(ToMain.leaveMulticast),
    startServer: (port) => ipc.send(ToMain.startServer, port),
    stopServer: () => ipc.send(ToMain.stopServer),
    clearBuffer: () => ipc.send(ToMain.clearBuffer),
    openExternal: async (url) => {
      if (!isAllowedExternalLink(url)) {
        console.error('Refused to open link:', url);
        throw new Error('Only http, https and mailto links can be opened');
      }
      await ipc.invoke(Requests.openExternal, url);
    },
    onMulticastJoined: (callback) => listen(ToPage.multicastJoined, callback),
    onMulticastError: (callback) => listen(ToPage.multicastError, callback),
    onMulticastData: (callback) => listen(ToPage.multicastData, callback),
    onServerStarted: (callback) => listen(ToPage.serverStarted, callback),
    onBufferCleared: (callback) => listen(ToPage.bufferCleared, callback),
    onProtocolData: (callback) => listen(ToPage.protocolData, callback),
    onConfigData: (callback) => listen(ToPage.configData, callback),
    updateHelpMenu: (newText) => ipc.send(ToMain.updateHelpMenu, newText),
    sendLogMessage: (message: string, type: LogType = 'info') => {
      // A page that logs a whole buffer must not push it through the channel;
      // what is no text goes on as it is, for the main process to refuse.
      const bounded = typeof message === 'string' ? cutText(message, MAX_LOG_MESSAGE_LENGTH) : message;
      const record: LogRecord = { message: bounded, type, timestamp: new Date().toISOString() };
      ipc.send(ToMain.logMessage, record);
    },
    openLogWindow: () => ipc.send(ToMain.openLogWindow),
    onLogWindowOpened: (callback) => listen(ToPage.logWindowOpened, callback),
    onNewLogMessage: (callback) => listen(ToPage.newLogMessage, callback),
    getExistingLogs: (callback) => {
      ipc.invoke(Requests.getExistingLogs).then(
        (records) => callback(Array.isArray(records) ? (records as LogRecord[]) : []),
        (error: unknown) => {
          console.error('Failed to get existing logs:', error);
          callback([]);
        },
      );
    },
    clearLogs: () => ipc.send(ToMain.clearLogs),
    toggleFullscreen: () => ipc.send(ToMain.toggleFullscreen),
    exitFullscreen: () => ipc.send(ToMain.exitFullscreen),
  };
}
