// The text of whatever was thrown or rejected. It sits in the library's ground
// because the library imports nothing from outside itself; it uses no
// runtime's globals, so the pages, the worker and the main process import it
// from here too. A value that merely carries a `message` (an error from
// another realm, a rejection the host bridge passed on) counts as an error.

export function errorText(thrown: unknown): string {
  if (typeof thrown === 'object' && thrown !== null && 'message' in thrown) return String(thrown.message);
  return String(thrown);
}
