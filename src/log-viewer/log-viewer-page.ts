// The log viewer page: the list of entries, Clear, Save and the count line.

import type { HostBridge, LogRecord } from '../shared/channels';

export interface LogEntry {
  /** When the viewer added the entry (ISO-8601, UTC, milliseconds). */
  time: string;
  message: string;
  type: string;
}

export interface LogViewerDeps {
  now(): Date;
  /** Offers the text to the user as a file to save. */
  download(fileName: string, text: string): void;
  /** Runs the callback once before the next repaint (the web view's animation frame). */
  nextFrame(callback: () => void): void;
}

/**
 * Lines are grouped in blocks of this many. Each block is rendered only
 * while it is near the visible part of the list (content-visibility in the
 * page's style), so the cost of a frame depends on the lines it adds, not
 * on how many the list holds.
 */
export const LINES_PER_BLOCK = 100;

/** Lines drawn in one frame at most; a larger backlog (a hidden window) drains over the next frames. */
export const MAX_LINES_PER_FRAME = 2000;

export type LogViewerBridge = Pick<HostBridge, 'onNewLogMessage' | 'getExistingLogs'>;

export interface LogViewer {
  addLogEntry(message: string, type?: string): void;
  clear(): void;
  save(): void;
  readonly logEntries: readonly LogEntry[];
}

/** "kelto-log-" and the time with every ':' made '-', so that every file system takes it. */
export function logFileName(time: Date): string {
  return `kelto-log-${time.toISOString().replace(/:/g, '-')}.txt`;
}

export function formatLogText(entries: readonly LogEntry[]): string {
  return entries.map((entry) => `[${entry.time}] ${entry.message}`).join('\n');
}

function recordType(record: LogRecord): string {
  return record.type ? record.type : 'info';
}

function required<T extends Element>(doc: Document, selector: string): T {
  const element = doc.querySelector<T>(selector);
  if (!element) throw new Error(`log viewer page lacks ${selector}`);
  return element;
}

export function startLogViewer(doc: Document, bridge: LogViewerBridge | undefined, deps: LogViewerDeps): LogViewer {
  const container = required<HTMLElement>(doc, '#log-container');
  const status = required<HTMLElement>(doc, '#status');
  const autoScroll = required<HTMLInputElement>(doc, '#auto-scroll');
  const logEntries: LogEntry[] = [];
  /** How many of logEntries the list shows; the rest wait for the next frame. */
  let shown = 0;
  let block: HTMLElement | null = null;
  let frameRequested = false;

  function lineOf(entry: LogEntry): HTMLElement {
    const line = doc.createElement('div');
    line.className = 'log-entry';
    // An attribute, not a class: any text may come as a type.
    line.dataset.type = entry.type;
    const stamp = doc.createElement('span');
    stamp.className = 'timestamp';
    stamp.textContent = `[${entry.time}]`;
    // Messages are text from the network and the player; never markup.
    line.append(stamp, doc.createTextNode(` ${entry.message}`));
    return line;
  }

  // One frame: the waiting lines go in together, the count and the scroll
  // position are set once, so layout runs once per frame, not per entry.
  function drawFrame(): void {
    frameRequested = false;
    const end = Math.min(logEntries.length, shown + MAX_LINES_PER_FRAME);
    const blocks = doc.createDocumentFragment();
    let lines = doc.createDocumentFragment();
    for (; shown < end; shown++) {
      if (!block || shown % LINES_PER_BLOCK === 0) {
        if (block) block.append(lines);
        lines = doc.createDocumentFragment();
        block = doc.createElement('div');
        block.className = 'log-block';
        blocks.append(block);
      }
      lines.append(lineOf(logEntries[shown]!));
    }
    block?.append(lines);
    container.append(blocks);
    status.textContent = `${logEntries.length} entries`;
    if (autoScroll.checked) container.scrollTop = container.scrollHeight;
    if (shown < logEntries.length) requestFrame();
  }

  function requestFrame(): void {
    if (frameRequested) return;
    frameRequested = true;
    deps.nextFrame(drawFrame);
  }

  function addLogEntry(message: string, type = 'info'): void {
    logEntries.push({ time: deps.now().toISOString(), message, type });
    requestFrame();
  }

  function clear(): void {
    container.replaceChildren();
    logEntries.length = 0;
    shown = 0;
    block = null;
    status.textContent = '0 entries';
  }

  function save(): void {
    deps.download(logFileName(deps.now()), formatLogText(logEntries));
  }

  required<HTMLButtonElement>(doc, '#clear-log').addEventListener('click', clear);
  required<HTMLButtonElement>(doc, '#save-log').addEventListener('click', save);

  bridge?.onNewLogMessage((record) => addLogEntry(String(record.message), recordType(record)));
  addLogEntry('Log window opened', 'info');
  bridge?.getExistingLogs((records) => {
    for (const record of records) addLogEntry(String(record.message), recordType(record));
  });

  return { addLogEntry, clear, save, logEntries };
}

/** Saves through the web view's own download of a text blob. */
export function downloadText(doc: Document, fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob once click() returns.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
