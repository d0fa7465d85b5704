// What the bridge publishes to both pages, and under which global name.

import type { KeltoConfig, LogRecord, LogType, PacketNotice } from './domain';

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
