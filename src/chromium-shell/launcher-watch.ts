// Ends the program together with the `npm start` that launched it. npm does
// not pass SIGHUP on, and the shell that npm runs the script in passes no
// signal on, so a `kill` of the npm process would otherwise leave this
// process and its Chromium running, holding the single-instance lock.
// Linux only: the process tree is read from /proc.

import { readFileSync } from 'node:fs';

const POLL_MS = 1000;
/** Ancestors looked at: npm, its shell and a script runner or two sit within these. */
const MAX_DEPTH = 8;

/** The fields of /proc/<pid>/stat after the command name, or null when the process is gone. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const parent = Number(statFields(pid)?.[1]);
  return Number.isInteger(parent) && parent > 0 ? parent : null;
}

/** The process's start time: with the pid it names one process, also after the pid is reused. Null once it has ended. */
function startStamp(pid: number): string | null {
  const fields = statFields(pid);
  if (!fields || fields[0] === 'Z') return null;
  return fields[19] ?? null;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/** Whether a command line is npm's (npm renames its process to "npm <command>"). */
export function isNpmCommand(line: string): boolean {
  return /^(\S*\/)?npm(\s|$)/.test(line) || /\bnpm-cli\.js\b/.test(line);
}

/** The npm process among this process's ancestors, when an npm script started it. */
export function findNpmLauncher(env: Record<string, string | undefined> = process.env): number | null {
  if (process.platform !== 'linux' || !env.npm_lifecycle_event) return null;
  let pid = parentOf(process.pid);
  for (let depth = 0; pid !== null && pid > 1 && depth < MAX_DEPTH; depth++) {
    if (isNpmCommand(commandLine(pid))) return pid;
    pid = parentOf(pid);
  }
  return null;
}

/** Calls `onGone` once when the npm process that launched us has ended. */
export function watchLauncher(onGone: () => void): void {
  const launcher = findNpmLauncher();
  const stamp = launcher === null ? null : startStamp(launcher);
  if (launcher === null || stamp === null) return;
  const timer = setInterval(() => {
    if (startStamp(launcher) === stamp) return;
    clearInterval(timer);
    console.log('[chromium-shell] npm, which started the program, has ended; the program ends too');
    onGone();
  }, POLL_MS);
  timer.unref();
}
