// The host bridge: the fixed set of operations that both pages get. It holds
// the channel object itself and hands the page only these actions.

import {
  type PayloadArgs,
  type RequestChannel,
  type RequestPayloads,
  Requests,
  ToMain,
  type ToMainChannel,
  type ToMainPayloads,
  ToPage,
  type ToPageChannel,
  type ToPagePayloads,
} from '../shared/channels';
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

/**
 * The raw channel takes any name and payload; this holds each use to the
 * payload its channel declares.
 */
export function typedChannels(ipc: RendererChannel) {
  return {
    send<C extends ToMainChannel>(channel: C, ...payload: PayloadArgs<ToMainPayloads[C]>): void {
      ipc.send(channel, ...payload);
    },
    /** The reply is whatever the main process sent; its reader checks it. */
    request<C extends RequestChannel>(channel: C, ...payload: PayloadArgs<RequestPayloads[C]>): Promise<unknown> {
      return ipc.invoke(channel, ...payload);
    },
    /** One listener per channel: a new callback replaces the earlier one. */
    listen<C extends ToPageChannel>(channel: C, callback: (payload: ToPagePayloads[C]) => void): void {
      ipc.removeAllListeners(channel);
      ipc.on(channel, (_event, payload) => callback(payload as ToPagePayloads[C]));
    },
  };
}

export function createHostBridge(ipc: RendererChannel): HostBridge {
  const { send, request, listen } = typedChannels(ipc);

  return {
    joinMulticast: (addressPort) => send(ToMain.joinMulticast, addressPort),
    leaveMulticast: () => send(ToMain.leaveMulticast),
    startServer: (port) => send(ToMain.startServer, port),
    stopServer: () => send(ToMain.stopServer),
    clearBuffer: () => send(ToMain.clearBuffer),
    openExternal: async (url) => {
      if (!isAllowedExternalLink(url)) {
        console.error('Refused to open link:', url);
        throw new Error('Only http, https and mailto links can be opened');
      }
      await request(Requests.openExternal, url);
    },
    onMulticastJoined: (callback) => listen(ToPage.multicastJoined, callback),
    onMulticastError: (callback) => listen(ToPage.multicastError, callback),
    onMulticastData: (callback) => listen(ToPage.multicastData, callback),
    onServerStarted: (callback) => listen(ToPage.serverStarted, callback),
    onBufferCleared: (callback) => listen(ToPage.bufferCleared, callback),
    onProtocolData: (callback) => listen(ToPage.protocolData, callback),
    onConfigData: (callback) => listen(ToPage.configData, callback),
    updateHelpMenu: (newText) => send(ToMain.updateHelpMenu, newText),
    sendLogMessage: (message: string, type: LogType = 'info') => {
      // A page that logs a whole buffer must not push it through the channel;
      // what is no text goes on as it is, for the main process to refuse.
      const bounded = typeof message === 'string' ? cutText(message, MAX_LOG_MESSAGE_LENGTH) : message;
      const record: LogRecord = { message: bounded, type, timestamp: new Date().toISOString() };
      send(ToMain.logMessage, record);
    },
    openLogWindow: () => send(ToMain.openLogWindow),
    onLogWindowOpened: (callback) => listen(ToPage.logWindowOpened, callback),
    onNewLogMessage: (callback) => listen(ToPage.newLogMessage, callback),
    getExistingLogs: (callback) => {
      request(Requests.getExistingLogs).then(
        (records) => callback(Array.isArray(records) ? (records as LogRecord[]) : []),
        (error: unknown) => {
          console.error('Failed to get existing logs:', error);
          callback([]);
        },
      );
    },
    clearLogs: () => send(ToMain.clearLogs),
    toggleFullscreen: () => send(ToMain.toggleFullscreen),
    exitFullscreen: () => send(ToMain.exitFullscreen),
  };
}
