// The phrases that mark a library line as a give-up: a page that watches the
// library's log restarts its player on any line that holds one. The lines
// that announce a give-up are written with them, the page tests lines with
// isFailureLine, and a line that only reports (the input controller's, a
// warning quoting a browser error) quotes foreign text through
// defuseFailurePhrases, so that it never restarts a page by accident.

export const FAILURE_PHRASES = {
  fatal: 'Fatal error',
  mediaSource: 'MediaSource Error',
  failedTo: 'Failed to',
  syncByte: 'sync byte',
} as const;

/** These two count only together, anywhere in the line and in either order. */
export const FAILURE_PHRASE_PAIR = ['Invalid', 'stream'] as const;

/** Each phrase as a quoted text may carry it instead: the same words, no longer a phrase (the match is case-sensitive). */
const DEFUSED: ReadonlyArray<readonly [string, string]> = [
  [FAILURE_PHRASES.fatal, 'fatal error'],
  [FAILURE_PHRASES.mediaSource, 'MediaSource error'],
  [FAILURE_PHRASES.failedTo, 'failed to'],
  [FAILURE_PHRASES.syncByte, 'sync-byte'],
  [FAILURE_PHRASE_PAIR[0], 'invalid'],
];

/** Case-sensitive, as the library writes them; the line's level does not matter. */
export function isFailureLine(text: string): boolean {
  return (
    text.includes(FAILURE_PHRASES.fatal) ||
    text.includes(FAILURE_PHRASES.mediaSource) ||
    text.includes(FAILURE_PHRASES.failedTo) ||
    text.includes(FAILURE_PHRASES.syncByte) ||
    (text.includes(FAILURE_PHRASE_PAIR[0]) && text.includes(FAILURE_PHRASE_PAIR[1]))
  );
}

/** `text` with every failure phrase turned into plain words, for quoting it in a line that is no give-up. */
export function defuseFailurePhrases(text: string): string {
  let out = text;
  for (const [phrase, plain] of DEFUSED) if (out.includes(phrase)) out = out.split(phrase).join(plain);
  return out;
}
