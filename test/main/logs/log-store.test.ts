/*
 * Checks what the log store keeps of the records handed to it: how long a single message may be,
 * how much text is held in total, which fields survive and how control characters are written.
 * Storing returns the record as kept, and the tests compare it with what the store later lists.
 * Each test gets a new store, so the totals start from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLogStore, type LogStore, MAX_LOG_BUFFER_SIZE, MAX_LOG_STORE_LENGTH } from '../../../src/main/logs/log-store';
import type { LogRecord } from '../../../src/shared/domain';
import { cutText, MAX_LOG_MESSAGE_LENGTH } from '../../../src/shared/log-text';

const record = (message: string): LogRecord => ({ message, type: 'info', timestamp: '2025-01-31T08:15:30.250Z' });
/**
 * Captures the number of cut characters, so a test can check the count and not just the marker's
 * presence.
 */
const MARKER = / \[… (\d+) more characters cut\]$/;

let store: LogStore;
beforeEach(() => {
  store = createLogStore();
});

describe('cutText', () => {
  // Lengths count UTF-16 units, and the emoji takes two. In the last case a limit of 4 would fall
  // between its halves, so the cut moves back to 3 and the marker counts 3 units: the pair and the
  // d.
  it.each([
    ['fits', 'abcd', 4, 'abcd'],
    ['one over', 'abcde', 4, 'abcd [… 1 more characters cut]'],
    ['never halves a surrogate pair', 'abc\u{1F600}d', 4, 'abc [… 3 more characters cut]'],
  ])('%s', (_what, text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });
});

describe('log store bounds', () => {
  it('keeps a record at the bound whole and cuts a larger one with a visible marker', () => {
    const atBound = 'a'.repeat(MAX_LOG_MESSAGE_LENGTH);
    expect(store.storeLogMessage(record(atBound)).message).toBe(atBound);
    const huge = 'b'.repeat(32 * 1024 * 1024);
    const cut = store.storeLogMessage(record(huge)).message;
    expect(cut.startsWith('b'.repeat(MAX_LOG_MESSAGE_LENGTH))).toBe(true);
    expect(cut.match(MARKER)?.[1]).toBe(String(huge.length - MAX_LOG_MESSAGE_LENGTH));
    expect(store.getStoredLogs().map((r) => r.message)).toEqual([atBound, cut]);
  });

  it('one oversized record takes nothing else down: the records around it stay whole', () => {
    store.storeLogMessage(record('before'));
    store.storeLogMessage(record('x'.repeat(100 * 1024 * 1024)));
    store.storeLogMessage(record('after'));
    const stored = store.getStoredLogs();
    expect(stored.map((r) => r.message.slice(0, 6))).toEqual(['before', 'xxxxxx', 'after']);
  });

  it('bounds the total text, dropping the oldest records first', () => {
    // Twice as many full-size messages as fit the total, so older ones are sure to be dropped.
    const count = 2 * Math.ceil(MAX_LOG_STORE_LENGTH / MAX_LOG_MESSAGE_LENGTH);
    for (let i = 0; i < count; i++) store.storeLogMessage(record(`${i} `.padEnd(MAX_LOG_MESSAGE_LENGTH + 10, '.')));
    const stored = store.getStoredLogs();
    const total = stored.reduce((sum, r) => sum + r.message.length, 0);
    expect(total).toBeLessThanOrEqual(MAX_LOG_STORE_LENGTH);
    // The lower limit shows that no more is dropped than needed; without it, a store that emptied
    // itself on overflow would pass.
    expect(total).toBeGreaterThan(MAX_LOG_STORE_LENGTH - 2 * MAX_LOG_MESSAGE_LENGTH);
    expect(stored.at(-1)!.message.startsWith(`${count - 1} `)).toBe(true);
    // Fewer records than the count limit allows, so it was the text limit that did the dropping.
    expect(stored.length).toBeLessThan(MAX_LOG_BUFFER_SIZE);
  });

  it('stores only the three fields, bounded; a type that is no text reads as info', () => {
    const sent = { message: 'm', type: 42, timestamp: 't'.repeat(10_000), extra: 'y'.repeat(1_000_000) };
    const stored = store.storeLogMessage(sent as unknown as LogRecord);
    expect(Object.keys(stored)).toEqual(['message', 'type', 'timestamp']);
    expect(stored.type).toBe('info');
    expect(stored.timestamp.length).toBeLessThan(100);
  });
});

describe('log store text', () => {
  it('escapes controls in what it keeps and indents the further lines of a message', () => {
    const stored = store.storeLogMessage({
      message: '[PROTOCOL] New address: one\n[INSTANCE] Forged\r\n\u001b[31mRED\u2028',
      type: 'info\n',
      timestamp: 'T\u001b',
    } as unknown as LogRecord);
    // Only a message's line feeds stay as breaks, each followed by two spaces, so a forged tag
    // cannot stand at the start of a line. The carriage return is escaped, and in type and
    // timestamp even the line feed is.
    expect(stored).toEqual({
      message: '[PROTOCOL] New address: one\n  [INSTANCE] Forged\\r\n  \\x1b[31mRED\\u2028',
      type: 'info\\n',
      timestamp: 'T\\x1b',
    });
    expect(store.getStoredLogs()).toEqual([stored]);
  });
});
