// The configuration record and its sources: built-in defaults, environment,
// the INI file in the home directory, and the query of kelto links.

import { closeSync, constants, fstatSync, openSync, readSync, type Stats, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parse as parseIni } from 'ini';
import type { KeltoConfig } from '../../shared/domain';
import { FIRM } from '../../shared/firm';
import { DEFAULT_MULTICAST_ADDRESS } from '../../shared/relay-endpoint';

export type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_QR_CODE_MESSAGE =
  'There is an issue with the broadcast, please join Webex on your mobile device by scanning this QR code.';
export const INI_FILE_NAME = 'kelto.ini';
/** Far beyond eight settings; a larger file is not one of ours. */
export const MAX_INI_FILE_BYTES = 1024 * 1024;

type TextField = 'address' | 'learnMoreLabel' | 'learnMoreUrl' | 'reportIssueEmail' | 'qrCodeUrl' | 'qrCodeMessage' | 'debugPort';
type FlagField = 'reportIssueEmailDisabled';
type Field = TextField | FlagField;

interface Source<F extends Field, V> {
  field: F;
  /** Environment variable, and the INI key (matched upper-cased). */
  key: string;
  set(config: KeltoConfig, value: V): void;
}
type FieldSource = Source<TextField, string> | Source<FlagField, boolean>;

/** Writes a value to one setting of the record; the value's type is the setting's. */
function setting<S extends keyof KeltoConfig, K extends keyof KeltoConfig[S]>(section: S, name: K) {
  return (config: KeltoConfig, value: KeltoConfig[S][K]): void => {
    config[section][name] = value;
  };
}

/** In the order in which the INI file is applied. */
const FIELD_SOURCES: readonly FieldSource[] = [
  { field: 'address', key: 'KELTO_MULTICAST_ADDRESS', set: setting('multicast', 'address') },
  { field: 'learnMoreLabel', key: 'KELTO_LEARN_MORE_LABEL', set: setting('help', 'learnMoreLabel') },
  { field: 'learnMoreUrl', key: 'KELTO_LEARN_MORE_URL', set: setting('help', 'learnMoreUrl') },
  { field: 'reportIssueEmail', key: 'KELTO_REPORT_ISSUE_EMAIL', set: setting('help', 'reportIssueEmail') },
  { field: 'reportIssueEmailDisabled', key: 'KELTO_REPORT_ISSUE_EMAIL_DISABLED', set: setting('help', 'reportIssueEmailDisabled') },
  { field: 'qrCodeUrl', key: 'KELTO_QR_CODE_URL', set: setting('qrCode', 'url') },
  { field: 'qrCodeMessage', key: 'KELTO_QR_CODE_MESSAGE', set: setting('qrCode', 'message') },
  { field: 'debugPort', key: 'KELTO_REMOTE_DEBUGGING_PORT', set: setting('debug', 'port') },
];

const SOURCE_OF_FIELD: ReadonlyMap<Field, FieldSource> = new Map(FIELD_SOURCES.map((source) => [source.field, source]));

/** The query keys of a kelto link, in the order in which they are applied. */
export const QUERY_KEYS = [
  'learnMoreLabel',
  'learnMoreUrl',
  'reportIssueEmail',
  'reportIssueEmailDisabled',
  'qrCodeUrl',
  'qrCodeMessage',
] as const;
export type QueryKey = (typeof QUERY_KEYS)[number];

/** Query keys whose change shows in the Help menu. */
export const MENU_QUERY_KEYS: ReadonlySet<QueryKey> = new Set<QueryKey>([
  'learnMoreLabel',
  'learnMoreUrl',
  'reportIssueEmail',
  'reportIssueEmailDisabled',
]);

function envValue(env: Environment, key: string): string | undefined {
  const value = env[key];
  return value === undefined || value === '' ? undefined : value;
}

function isFlagText(value: string): boolean {
  return value === 'true' || value === '1';
}

/** Built-in defaults, each replaced by its environment variable when that is set and not empty. */
export function createConfig(env: Environment): KeltoConfig {
  const config: KeltoConfig = {
    multicast: { address: DEFAULT_MULTICAST_ADDRESS },
    help: {
      learnMoreLabel: '',
      learnMoreUrl: '',
      reportIssueEmail: FIRM.supportEmail,
      reportIssueEmailDisabled: false,
    },
    qrCode: { url: FIRM.meetingUrl, message: DEFAULT_QR_CODE_MESSAGE },
    debug: { port: '' },
  };
  for (const source of FIELD_SOURCES) {
    const value = envValue(env, source.key);
    if (source.field === 'reportIssueEmailDisabled') {
      source.set(config, value !== undefined && isFlagText(value));
    } else if (value !== undefined) {
      source.set(config, value);
    }
  }
  return config;
}

type IniValue = string | boolean;

/**
 * The entries before the first section header, keys upper-cased. Sections and
 * lists are left out. A key repeated as written keeps its last value (the
 * parser does that); of spellings that differ only in letter case, the one
 * that first appears last in the file counts.
 */
export function topLevelIniEntries(text: string): Map<string, IniValue> {
  const parsed: Record<string, unknown> = parseIni(text);
  const entries = new Map<string, IniValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean') {
      entries.set(key.toUpperCase(), value);
    }
  }
  return entries;
}

/**
 * Applies the INI entries that count to the fields whose environment variable
 * is unset or empty. A key written without "=" reads as true: it sets the
 * flag, and a text field takes it as the text "true" so it stays text.
 */
export function applyIniEntries(config: KeltoConfig, entries: Map<string, IniValue>, env: Environment): void {
  for (const source of FIELD_SOURCES) {
    if (envValue(env, source.key) !== undefined) continue;
    const value = entries.get(source.key);
    if (value === undefined || value === '' || value === false) continue;
    if (source.field === 'reportIssueEmailDisabled') {
      source.set(config, value === true || isFlagText(value));
    } else {
      source.set(config, String(value));
    }
  }
}

export function iniFilePath(homeDir: string = homedir()): string {
  return join(homeDir, INI_FILE_NAME);
}

type IniRead = { text: string } | { missing: true } | { unusable: string };

function fileKind(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a named pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/** Why a file cannot be read as the INI file, or null when it can. */
function unusableBecause(info: Stats): string | null {
  if (!info.isFile()) return `it is ${fileKind(info)}`;
  if (info.size > MAX_INI_FILE_BYTES) return `it holds ${info.size} bytes, more than ${MAX_INI_FILE_BYTES}`;
  return null;
}

/**
 * The file's text when it is a regular file of at most MAX_INI_FILE_BYTES.
 * A named pipe or a device would block the start-up or never end: it is
 * never opened, and the open itself does not block, so that one put in
 * place between the check and the open is caught by the check of what was
 * opened.
 */
function readIniText(path: string): IniRead {
  let info: Stats;
  try {
    info = statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    throw error;
  }
  const before = unusableBecause(info);
  if (before) return { unusable: before };
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = unusableBecause(fstatSync(fd));
    if (opened) return { unusable: opened };
    const buffer = Buffer.alloc(MAX_INI_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_INI_FILE_BYTES) return { unusable: `it holds more than ${MAX_INI_FILE_BYTES} bytes` };
    }
    return { text: buffer.toString('utf8', 0, length) };
  } finally {
    closeSync(fd);
  }
}

/** Reads kelto.ini once; nothing from the file is applied unless all of it parsed. */
export function loadConfigFromIni(config: KeltoConfig, env: Environment = process.env, homeDir: string = homedir()): void {
  const path = iniFilePath(homeDir);
  try {
    const read = readIniText(path);
    if ('missing' in read) {
      console.log(`INI: No config file found at ${path}`);
      return;
    }
    if ('unusable' in read) {
      console.warn(`INI: Ignored the config file at ${path}: ${read.unusable}; none of its settings apply`);
      return;
    }
    const entries = topLevelIniEntries(read.text);
    applyIniEntries(config, entries, env);
    console.log(`INI: Config loaded from ${path}`);
  } catch (error) {
    console.error(`INI: Error reading config file: ${String(error)}`);
  }
}

/** One override of a kelto link's query, as applied. */
export interface QueryOverride {
  key: QueryKey;
  value: string | boolean;
}

/**
 * Applies the six query keys present in `params` (first occurrence counts),
 * also with an empty value; neither environment nor INI protects a field.
 */
export function applyQueryOverrides(config: KeltoConfig, params: URLSearchParams): QueryOverride[] {
  const applied: QueryOverride[] = [];
  for (const key of QUERY_KEYS) {
    const value = params.get(key);
    if (value === null) continue;
    const source = SOURCE_OF_FIELD.get(key) as FieldSource;
    if (source.field === 'reportIssueEmailDisabled') {
      const flag = isFlagText(value);
      source.set(config, flag);
      applied.push({ key, value: flag });
    } else {
      source.set(config, value);
      applied.push({ key, value });
    }
  }
  return applied;
}
