// The library's logger: tagged lines at five levels, written to the console
// when their level is on and handed to every listener either way, so that a
// page can watch the library's lines (the player page resets on some).
// Inside the transmuxing worker a listener forwards each line to the page,
// whose side re-emits it with `Log.emitLine` so page listeners see it too.

import type { LogLevel, LogListener } from './api-common';

const enabled: Record<LogLevel, boolean> = {
  error: true,
  warn: true,
  info: true,
  debug: false,
  verbose: false,
};

const listeners: LogListener[] = [];
const levelListeners: Array<(levels: Record<LogLevel, boolean>) => void> = [];
// Off inside the transmuxing worker, whose lines the page writes out itself.
let consoleOutput = true;

function levelsChanged(): void {
  for (const listener of levelListeners.slice()) listener({ ...enabled });
}

function format(tag: string, message: string): string {
  return `[${tag}] > ${message}`;
}

function emitLine(level: LogLevel, text: string): void {
  if (consoleOutput && enabled[level]) {
    const write = level === 'error' ? console.error : level === 'warn' ? console.warn : level === 'info' ? console.info : console.debug;
    write(text);
  }
  for (const listener of listeners.slice()) listener(level, text);
}

export const Log = {
  e(tag: string, message: string): void {
    emitLine('error', format(tag, message));
  },
  w(tag: string, message: string): void {
    emitLine('warn', format(tag, message));
  },
  i(tag: string, message: string): void {
    emitLine('info', format(tag, message));
  },
  d(tag: string, message: string): void {
    emitLine('debug', format(tag, message));
  },
  v(tag: string, message: string): void {
    emitLine('verbose', format(tag, message));
  },
  /** Re-emits a line that was already formatted elsewhere (the worker). */
  emitLine,
  isEnabled(level: LogLevel): boolean {
    return enabled[level];
  },
};

export const LoggingControl = {
  get enableAll(): boolean {
    return Object.values(enabled).every(Boolean);
  },
  set enableAll(on: boolean) {
    for (const level of Object.keys(enabled) as LogLevel[]) enabled[level] = on;
    levelsChanged();
  },
  /** Current switch of every level, e.g. to hand to the worker. */
  getLevels(): Record<LogLevel, boolean> {
    return { ...enabled };
  },
  setLevels(levels: Partial<Record<LogLevel, boolean>>): void {
    Object.assign(enabled, levels);
    levelsChanged();
  },
  /** Calls `listener` with every level switch after each change; returns its removal. */
  onLevelsChange(listener: (levels: Record<LogLevel, boolean>) => void): () => void {
    levelListeners.push(listener);
    return () => {
      const index = levelListeners.indexOf(listener);
      if (index >= 0) levelListeners.splice(index, 1);
    };
  },
  /** Switches the console writing off or on; listeners get every line either way. */
  setConsoleOutput(on: boolean): void {
    consoleOutput = on;
  },
  addLogListener(listener: LogListener): void {
    if (!listeners.includes(listener)) listeners.push(listener);
  },
  removeLogListener(listener: LogListener): void {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  },
};
