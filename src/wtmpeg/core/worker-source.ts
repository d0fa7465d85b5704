// The transmuxing worker's code, embedded into the library script when it
// is compiled (scripts/compile.ts builds the worker entry first and puts its
// text here), so that the joined page script can still start the worker
// from a Blob. Unbundled runs (unit tests) have no embedded code.

declare const WTMPEG_WORKER_SOURCE: string | undefined;

export function embeddedWorkerSource(): string | null {
  return typeof WTMPEG_WORKER_SOURCE === 'string' && WTMPEG_WORKER_SOURCE.length > 0 ? WTMPEG_WORKER_SOURCE : null;
}
