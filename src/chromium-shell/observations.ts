// The record of what the shell was asked to show or do where a desktop would
// show it (menu, message boxes, clipboard, links, window states, downloads),
// one JSON object per line, so that a person or a test can follow it.

import { appendFileSync } from 'node:fs';

export type Observation = { kind: string } & Record<string, unknown>;

export interface ObservationLog {
  write(observation: Observation): void;
}

export function createObservationLog(file: string | null): ObservationLog {
  return {
    write(observation) {
      if (file === null) return;
      const line = JSON.stringify({ time: new Date().toISOString(), ...observation });
      try {
        // Appended synchronously: a reader that sees an effect finds its line already written.
        appendFileSync(file, `${line}\n`);
      } catch (error) {
        console.error(`[chromium-shell] cannot write the record file ${file}:`, error);
      }
    },
  };
}
