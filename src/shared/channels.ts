// The command channels between the pages and the main process, declared once.
// Main, bridge and pages import these names; nothing else spells a channel.

/** The configuration record, sent whole to the player page. */
export interface KeltoConfig {
  multicast: { address: string };
  help: {
    learnMoreLabel: string;
    learnMoreUrl: string;
    reportIssueEmail: string;
    reportIssueEmailDisabled: boolean;
  };
  qrCode: { url: string; message: string };
  debug: { port: string };
}

export type LogType = 'info' | 'warning' | 'error';

/** One record of the log store. `timestamp` is ISO-8601 UTC with milliseconds. */
export interface LogRecord {
  message: string;
  type: LogType;
  timestamp: string;
}

/** Sent for every relayed datagram. */
export interface PacketNotice {
  size: number;
  rinfo: { address: string; family: string; port: number; size: number };
}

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
  'join-multicast': string;
  'leave-multicast': undefined;
  'start-server': number | undefined;
  'stop-server': undefined;
  'clear-buffer': undefined;
  'toggle-fullscreen': undefined;
  'exit-fullscreen': undefined;
  'update-help-menu': string;
  'open-log-window': undefined;
  'log-message': LogRecord;
  'clear-logs': undefined;
}

export interface RequestReplies {
  'get-existing-logs': LogRecord[];
  'open-external': void;
}

/** Payload of each main → page channel. */
export interface ToPagePayloads {
  'config-data': KeltoConfig;
  'protocol-data': string;
  'multicast-joined': string;
  'multicast-error': string;
  'multicast-data': PacketNotice;
  'server-started': { port: number };
  'buffer-cleared': undefined;
  'log-window-opened': undefined;
  'new-log-message': LogRecord;
}

export type ToMainChannel = keyof ToMainPayloads;
export type RequestChannel = keyof RequestReplies;
export type ToPageChannel = keyof ToPagePayloads;

/** The global name under which the bridge publishes the host bridge in both pages. */
export const HOST_BRIDGE_NAME = 'keltoHost';

/** The host bridge: the 22 operations both pages see, in this order. */
export interface HostBridge {
  joinMulticast(addressPort: string): void;
  leaveMulticast(): void;
  startServer(port?: number): void;
  stopServer(): void;
  clearBuffer(): void;
  openExternal(url: string): Promise<void>;
  onMulticastJoined(callback: (group: string) => void): void;
  onMulticastError(callback: (message: string) => void): void;
  onMulticastData(callback: (notice: PacketNotice) => void): void;
  onServerStarted(callback: (info: { port: number }) => void): void;
  onBufferCleared(callback: () => void): void;
  onProtocolData(callback: (address: string) => void): void;
  onConfigData(callback: (config: KeltoConfig) => void): void;
  updateHelpMenu(newText: string): void;
  sendLogMessage(message: string, type?: LogType): void;
  openLogWindow(): void;
  onLogWindowOpened(callback: () => void): void;
  onNewLogMessage(callback: (record: LogRecord) => void): void;
  getExistingLogs(callback: (records: LogRecord[]) => void): void;
  clearLogs(): void;
  toggleFullscreen(): void;
  exitFullscreen(): void;
}
