// Shared set-up for main-process tests: console lines captured, and a start
// of the main process on the fake shell with a fake ingest (no socket is ever
// opened here).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, vi } from 'vitest';
import { type MainProcess, startMain } from '../../src/main/main';
import { createFakeIngest, type FakeIngest } from './fake-ingest';
import { FakeShell, type FakeShellOptions } from './shell/fake-shell';

export interface Console {
  out: string[];
  err: string[];
  /** Both streams in order, errors marked "ERR ". */
  all: string[];
}

export function captureConsole(): Console {
  const lines: Console = { out: [], err: [], all: [] };
  const text = (args: unknown[]) => args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.out.push(text(args));
    lines.all.push(text(args));
  });
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    lines.err.push(text(args));
    lines.all.push(`ERR ${text(args)}`);
  });
  return lines;
}

const homes: string[] = [];

// Every test file that uses the harness gets its console, environment and homes back.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A home directory of its own, optionally with a kelto.ini. */
export function stubHome(iniText?: string): string {
  const home = mkdtempSync(join(tmpdir(), 'kelto-home-'));
  homes.push(home);
  if (iniText !== undefined) writeFileSync(join(home, 'kelto.ini'), iniText);
  vi.stubEnv('HOME', home);
  vi.stubEnv('USERPROFILE', home);
  return home;
}

const KEYS = [
  'KELTO_MULTICAST_ADDRESS',
  'KELTO_LEARN_MORE_LABEL',
  'KELTO_LEARN_MORE_URL',
  'KELTO_REPORT_ISSUE_EMAIL',
  'KELTO_REPORT_ISSUE_EMAIL_DISABLED',
  'KELTO_QR_CODE_URL',
  'KELTO_QR_CODE_MESSAGE',
  'KELTO_REMOTE_DEBUGGING_PORT',
];

/** Clears every KELTO_ variable, then sets the given ones. */
export function stubKeltoEnv(values: Record<string, string> = {}): void {
  for (const key of KEYS) vi.stubEnv(key, values[key] ?? undefined);
}

export const APP_PATH = '/opt/kelto/app';
export const MAIN_PAGE_URL = pathToFileURL(join(APP_PATH, 'index.html')).href;
export const LOG_PAGE_URL = pathToFileURL(join(APP_PATH, 'log-window.html')).href;

export interface Started {
  shell: FakeShell;
  console: Console;
  main: MainProcess;
  /** Calls into the ingest, in order, as "name arg". */
  ingestCalls: string[];
}

/** startMain on a fake shell, with no INI file unless one is given. */
export function startOnFakeShell(
  options: FakeShellOptions & { env?: Record<string, string>; ini?: string; ready?: boolean } = {},
): Started {
  const lines = captureConsole();
  stubKeltoEnv(options.env);
  stubHome(options.ini);
  const shell = new FakeShell({ appPath: APP_PATH, ...options });
  let ingest: FakeIngest | undefined;
  const main = startMain(shell, { setupIngest: (config) => (ingest = createFakeIngest(config)) });
  if (options.ready ?? true) shell.fireReady();
  return { shell, console: lines, main, ingestCalls: ingest!.calls };
}
