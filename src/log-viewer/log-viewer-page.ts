// The log viewer page: the list of entries, Clear, Save and the count line.

import type { LogRecord } from '../shared/domain';
import type { HostBridge } from '../shared/host-bridge-api';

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
 * Lines sit in groups of this many. A group far from the view gives up its
 * lines and keeps only its height; it draws them again from the viewer's
 * list as it comes near. So the page holds the lines of a few groups however
 * long the list grows, and a frame's work depends on the lines it adds, not
 * on the list's length. The group being filled always keeps its lines.
 */
export const LINES_PER_GROUP = 500;

/** How far beyond the view (in view heights) a group keeps its lines. */
const KEPT_MARGIN = '100% 0px';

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
  let filling: HTMLElement | null = null;
  /** Each group's index of its first entry. */
  const firstEntry = new WeakMap<Element, number>();
  const Observer = doc.defaultView?.IntersectionObserver;
  const nearView = Observer ? new Observer(onGroupsMoved, { root: container, rootMargin: KEPT_MARGIN }) : null;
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

  function onGroupsMoved(changes: IntersectionObserverEntry[]): void {
    for (const change of changes) {
      const group = change.target as HTMLElement;
      const first = firstEntry.get(group);
      if (group === filling || first === undefined) continue;
      const emptied = group.childElementCount === 0;
      if (change.isIntersecting && emptied) {
        const lines = doc.createDocumentFragment();
        const end = Math.min(first + LINES_PER_GROUP, logEntries.length);
        for (let i = first; i < end; i++) lines.append(lineOf(logEntries[i]!));
        group.append(lines);
        group.style.height = '';
      } else if (!change.isIntersecting && !emptied) {
        group.style.height = `${change.boundingClientRect.height}px`;
        group.replaceChildren();
      }
    }
  }

  // One frame: the waiting lines go in together, the count and the scroll
  // position are set once, so layout runs once per frame, not per entry.
  function drawFrame(): void {
    frameRequested = false;
    const end = Math.min(logEntries.length, shown + MAX_LINES_PER_FRAME);
    for (; shown < end; shown++) {
      if (!filling || shown % LINES_PER_GROUP === 0) {
        if (filling) nearView?.observe(filling);
        filling = doc.createElement('div');
        filling.className = 'log-group';
        firstEntry.set(filling, shown);
        container.append(filling);
      }
      filling.append(lineOf(logEntries[shown]!));
    }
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
    nearView?.disconnect();
    shown = 0;
    filling = null;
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
