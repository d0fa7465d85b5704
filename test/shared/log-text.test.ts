/*
 * Checks that text from elsewhere cannot break a log line, forge one or reorder its characters on
 * screen: such characters come out as visible escapes, while ordinary letters of any script stay.
 */
import { describe, expect, it } from 'vitest';
import { printableBlock, printableText } from '../../src/shared/log-text';

describe('printable text', () => {
  it.each([
    ['plain text and a Windows path stay', 'C:\\Users\\Zoë\\kelto.ini ✓', 'C:\\Users\\Zoë\\kelto.ini ✓'],
    ['line feed, carriage return, tab', 'one\n[INSTANCE] Forged line\r\nthree\tfour', 'one\\n[INSTANCE] Forged line\\r\\nthree\\tfour'],
    ['terminal escape, NUL, bell, DEL', '\u001b[31mRED\u0000\u0007\u007f', '\\x1b[31mRED\\x00\\x07\\x7f'],
    ['C1 controls: next line and the 8-bit escape introducer', 'a\u0085b\u009bc', 'a\\x85b\\x9bc'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    [
      'bidi override, embedding, isolate and marks',
      'x\u202etxt.exe\u202a\u2066\u2069\u200e\u200f\u061c',
      'x\\u202etxt.exe\\u202a\\u2066\\u2069\\u200e\\u200f\\u061c',
    ],
    ['letters outside Latin and an emoji stay', 'שלום Привет 😀', 'שלום Привет 😀'],
  ])('%s', (_what, text, expected) => {
    expect(printableText(text)).toBe(expected);
  });

  it('a block keeps its lines, escapes the rest and indents every line after the first', () => {
    // Only the line feeds split the block; the carriage return is escaped. The two added spaces
    // keep a forged "[INSTANCE]" from starting a line, and the third line's own four become six.
    expect(printableBlock('Error: one\n[INSTANCE] Forged\r\n    at x (\u001b[2J)')).toBe(
      'Error: one\n  [INSTANCE] Forged\\r\n      at x (\\x1b[2J)',
    );
  });
});
