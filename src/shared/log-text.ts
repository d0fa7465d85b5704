// Bounds on log text. A page may log whole buffers or dumps; every copy of
// a log line (the store, the viewer, standard output) stays small so that
// one such line cannot exhaust memory or a channel and take the rest down.

/** One log record's message; beyond it the text is cut and marked. */
export const MAX_LOG_MESSAGE_LENGTH = 64 * 1024;

/** The share of a message that the main process echoes to standard output. */
export const MAX_LOG_ECHO_LENGTH = 1024;

/**
 * The text itself when it fits, else its first `limit` characters and a
 * visible marker with the count of characters left out. Never splits a
 * surrogate pair.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)} [… ${text.length - end} more characters cut]`;
}
