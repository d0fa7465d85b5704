// The main process's lines on standard output and standard error. Launch
// links, INI values and page messages reach them as they come; written raw,
// such a value could begin a forged line, colour or clear the terminal, or
// reorder what a reader of a pasted log sees. Every console call of the main
// process goes through here and comes out as one printable, bounded line.

import { inspect } from 'node:util';
import { printableBlock, printableText } from '../../shared/log-text';

/** Longest line written; a few times the longest line the program writes on purpose. */
export const MAX_PRINTED_LINE_LENGTH = 8 * 1024;

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
/** Which standard stream each method writes to. */
const STREAM_OF: Readonly<Record<(typeof METHODS)[number], 'stdout' | 'stderr'>> = {
  log: 'stdout',
  info: 'stdout',
  debug: 'stdout',
  warn: 'stderr',
  error: 'stderr',
};
/** The tail of a line cut inside one of printableText's escapes. */
const PARTIAL_ESCAPE = /\\(?:x[0-9a-f]?|u[0-9a-f]{0,3})?$/;

/** A value that is not text (an error with its stack, an object) keeps its inspected lines. */
function inspectedBlock(value: unknown): string {
  return printableBlock(inspect(value, { depth: 4, breakLength: Infinity }));
}

function cutLine(line: string): string {
  if (line.length <= MAX_PRINTED_LINE_LENGTH) return line;
  const kept = line.slice(0, MAX_PRINTED_LINE_LENGTH).replace(PARTIAL_ESCAPE, '');
  return `${kept} [… ${line.length - kept.length} more characters cut]`;
}

/**
 * One console call's arguments as one line. Texts are joined with blanks as
 * they come: a format directive such as `%s` inside a logged value is text,
 * never a slot that would take the next argument.
 */
export function printableLine(args: readonly unknown[]): string {
  return cutLine(args.map((arg) => (typeof arg === 'string' ? printableText(arg) : inspectedBlock(arg))).join(' '));
}

type ConsoleMethod = (...args: unknown[]) => void;

/** Identity, not a mark on the function: a spy that stands in for a method may copy its marks. */
const printableMethods = new WeakSet<ConsoleMethod>();

const closedStreams = new Set<'stdout' | 'stderr'>();
let watchingStreams = false;

/**
 * Once the reader of a standard stream has gone (a closed terminal, a pipe
 * into `head`), a line has nowhere to go. Unheard, each failed write would
 * be an uncaught error whose own log line fails again, for ever, at full
 * speed; the program stops writing there instead.
 */
function watchStandardStreams(): void {
  if (watchingStreams) return;
  watchingStreams = true;
  for (const name of ['stdout', 'stderr'] as const) {
    process[name].on('error', () => closedStreams.add(name));
  }
}

/** Routes the console's methods through printableLine; a second call changes nothing. */
export function makeConsolePrintable(target: Console = console): void {
  const standard = target === console;
  if (standard) watchStandardStreams();
  const methods = target as unknown as Record<(typeof METHODS)[number], ConsoleMethod>;
  for (const name of METHODS) {
    const write = methods[name];
    if (printableMethods.has(write)) continue;
    const stream = STREAM_OF[name];
    const printable: ConsoleMethod = (...args) => {
      if (standard && closedStreams.has(stream)) return;
      write.call(target, printableLine(args));
    };
    printableMethods.add(printable);
    methods[name] = printable;
  }
}
