// The page's one way to log: the console always, and the log store through
// the host bridge, typed by the line's own wording.

import type { LogType } from '../shared/domain';
import { hostBridge, type PageContext } from './page-context';

const errorWords = ['error', 'failed', 'exception', 'critical'];
const warningWords = ['warning', 'could not', 'retry'];

export function classifyLogMessage(message: string): LogType {
  const text = message.toLowerCase();
  if (errorWords.some((word) => text.includes(word))) return 'error';
  if (warningWords.some((word) => text.includes(word))) return 'warning';
  return 'info';
}

export function logToConsole(ctx: Pick<PageContext, 'win'>, message: string): void {
  console.log(message);
  sendToLogStore(ctx, message);
}

/** The log store only: for a line that is on the console already (the library's own). */
export function sendToLogStore(ctx: Pick<PageContext, 'win'>, message: string): void {
  const bridge = hostBridge(ctx);
  if (!bridge || typeof bridge.sendLogMessage !== 'function') return;
  bridge.sendLogMessage(message, classifyLogMessage(message));
}
