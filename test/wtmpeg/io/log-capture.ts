// Collects the library's log lines of each test, with the console kept quiet.

import { afterEach, beforeEach } from 'vitest';
import type { LogLevel } from '../../../src/wtmpeg/api';
import { LoggingControl } from '../../../src/wtmpeg/ground/logger';

export interface LogLine {
  level: LogLevel;
  text: string;
}

/** Collects every library line of each test; `messages(tag)` strips the tag's prefix. */
export function captureLog() {
  const lines: LogLine[] = [];
  const listener = (level: LogLevel, text: string) => lines.push({ level, text });
  let levels = LoggingControl.getLevels();
  beforeEach(() => {
    lines.length = 0;
    LoggingControl.addLogListener(listener);
    // Listeners hear every line anyway; the console stays quiet.
    levels = LoggingControl.getLevels();
    LoggingControl.enableAll = false;
  });
  afterEach(() => {
    LoggingControl.removeLogListener(listener);
    LoggingControl.setLevels(levels);
  });
  return {
    lines,
    messages(tag = 'WebTransportLoader', level?: LogLevel): string[] {
      const prefix = `[${tag}] > `;
      return lines
        .filter((line) => line.text.startsWith(prefix) && (level === undefined || line.level === level))
        .map((line) => line.text.slice(prefix.length));
    },
    clear(): void {
      lines.length = 0;
    },
  };
}
