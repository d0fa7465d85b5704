// The log store: the newest log records that the pages sent, oldest first,
// bounded in count and in total text.

import type { LogRecord, LogType } from '../../shared/domain';
import { cutText, MAX_LOG_MESSAGE_LENGTH, printableBlock, printableText } from '../../shared/log-text';

export const MAX_LOG_BUFFER_SIZE = 1000;

/**
 * The messages' total length. The viewer fetches the whole store in one
 * reply; this keeps it a few MiB even when every record is at its bound.
 */
export const MAX_LOG_STORE_LENGTH = 4 * 1024 * 1024;

/** Type and timestamp are short words; a page that sends more gets them cut. */
const MAX_FIELD_LENGTH = 64;

function field(value: unknown, fallback: string): string {
  return typeof value === 'string' ? printableText(cutText(value, MAX_FIELD_LENGTH)) : fallback;
}

export interface LogStore {
  /**
   * Stores a bounded copy of the record (its three fields only, the message
   * cut at MAX_LOG_MESSAGE_LENGTH) and returns that copy, which is what every
   * reader gets: the viewer live and on its fetch, and Save Log's file.
   * Controls are escaped, and a message's line breaks are kept with its
   * further lines indented: a value a page logs (a launch link's address)
   * cannot add a line of its own to the saved log.
   */
  storeLogMessage(logData: LogRecord): LogRecord;
  /** A copy, oldest first, so that no reader holds the store itself. */
  getStoredLogs(): LogRecord[];
  clearStoredLogs(): void;
}

export function createLogStore(): LogStore {
  const logBuffer: LogRecord[] = [];
  let storedLength = 0;

  return {
    storeLogMessage(logData) {
      const record: LogRecord = {
        message: printableBlock(cutText(logData.message, MAX_LOG_MESSAGE_LENGTH)),
        type: field(logData.type, 'info') as LogType,
        timestamp: field(logData.timestamp, ''),
      };
      logBuffer.push(record);
      storedLength += record.message.length;
      while (logBuffer.length > MAX_LOG_BUFFER_SIZE || storedLength > MAX_LOG_STORE_LENGTH) {
        storedLength -= logBuffer.shift()!.message.length;
      }
      return record;
    },
    getStoredLogs: () => logBuffer.slice(),
    clearStoredLogs() {
      logBuffer.length = 0;
      storedLength = 0;
    },
  };
}
