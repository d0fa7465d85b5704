// What the main process accepts on each page → main channel. A page is
// code we ship but the channel carries whatever it is given, so each
// payload is checked before a handler sees it, and each check is typed by
// the payload its channel declares: a declaration that changes without
// its check does not compile.

import {
  type RequestChannel,
  type RequestPayloads,
  Requests,
  ToMain,
  type ToMainChannel,
  type ToMainPayloads,
} from '../../shared/channels';
import type { LogRecord } from '../../shared/domain';

/** The answer of a check to a payload it does not accept. */
export const REFUSED: unique symbol = Symbol('refused payload');

/** The payload as its channel declares it, or REFUSED. */
export type PayloadCheck<P> = (payload: unknown) => P | typeof REFUSED;

/** For a channel without a payload: whatever came along is not read. */
const noPayload: PayloadCheck<undefined> = () => undefined;

const text: PayloadCheck<string> = (payload) => (typeof payload === 'string' ? payload : REFUSED);

/** A missing port may arrive as null (a JSON channel carries no undefined); the handler picks the default for it. */
const optionalPort: PayloadCheck<number | undefined> = (payload) => {
  if (payload === undefined || payload === null) return undefined;
  return typeof payload === 'number' ? payload : REFUSED;
};

/** Only the text is required here: the log store reads the other fields one by one and fills in what is missing. */
const logRecord: PayloadCheck<LogRecord> = (payload) =>
  typeof payload === 'object' && payload !== null && typeof (payload as { message?: unknown }).message === 'string'
    ? (payload as LogRecord)
    : REFUSED;

export const messageChecks: { readonly [C in ToMainChannel]: PayloadCheck<ToMainPayloads[C]> } = {
  [ToMain.joinMulticast]: text,
  [ToMain.leaveMulticast]: noPayload,
  [ToMain.startServer]: optionalPort,
  [ToMain.stopServer]: noPayload,
  [ToMain.clearBuffer]: noPayload,
  [ToMain.toggleFullscreen]: noPayload,
  [ToMain.exitFullscreen]: noPayload,
  [ToMain.updateHelpMenu]: text,
  [ToMain.openLogWindow]: noPayload,
  [ToMain.logMessage]: logRecord,
  [ToMain.clearLogs]: noPayload,
};

export const requestChecks: { readonly [C in RequestChannel]: PayloadCheck<RequestPayloads[C]> } = {
  [Requests.getExistingLogs]: noPayload,
  [Requests.openExternal]: text,
};
