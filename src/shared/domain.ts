// The records that travel between the main process and the pages.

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
