// Bounds on log text. A page may log whole buffers or dumps; every copy of
// a log line (the store, the viewer, standard output) stays small so that
// one such line cannot exhaust memory or a channel and take the rest down.

/** One log record's message; beyond it the text is cut and marked. */
export const MAX_LOG_MESSAGE_LENGTH = 64 * 1024;

/**
 * The share of a message that the main process echoes to standard output,
 * and of an outside value (a refused link, one launch argument) that a line
 * of its own quotes.
 */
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

/**
 * Characters that would let a logged value start a line of its own, rewrite
 * the terminal or reorder what a reader sees: C0 and C1 controls, DEL, the
 * Unicode line and paragraph separators and the bidirectional marks,
 * embeddings, overrides and isolates.
 */
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

function escapeCharacter(char: string): string {
  const named = NAMED_ESCAPES[char];
  if (named) return named;
  const code = char.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * The text on one line with every unprintable character in a visible escape
 * (`\n`, `\x1b`, `\u202e`). A backslash stays as it is, so paths read as
 * written; an escape is then ambiguous with the same text typed, but never
 * turns into a line break or a control sequence.
 */
export function printableText(text: string): string {
  return text.replace(UNPRINTABLE, escapeCharacter);
}

/** How far the lines after the first of one message stand in. */
const CONTINUATION_INDENT = '  ';

/**
 * A text of several lines kept as lines: every line escaped as by
 * printableText and every line after the first indented, so that none of
 * them can pass for a message or a log line of its own.
 */
export function printableBlock(text: string): string {
  return text
    .split('\n')
    .map((line, index) => (index === 0 ? '' : CONTINUATION_INDENT) + printableText(line))
    .join('\n');
}
