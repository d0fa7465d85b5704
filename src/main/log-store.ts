// The log store: the newest log records that the pages sent, oldest first.

import type { LogRecord } from '../shared/channels';

export const MAX_LOG_BUFFER_SIZE = 1000;

const logBuffer: LogRecord[] = [];

export function storeLogMessage(logData: LogRecord): void {
  logBuffer.push(logData);
  if (logBuffer.length > MAX_LOG_BUFFER_SIZE) {
    logBuffer.splice(0, logBuffer.length - MAX_LOG_BUFFER_SIZE);
  }
}

/** A copy, oldest first, so that no reader holds the store itself. */
export function getStoredLogs(): LogRecord[] {
  return logBuffer.slice();
}

export function clearStoredLogs(): void {
  logBuffer.length = 0;
}
