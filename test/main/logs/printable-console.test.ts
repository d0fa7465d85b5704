/*
 * Checks that console output cannot be shaped by the text printed. A fake console first shows what
 * reaches each method after makeConsolePrintable has wrapped it; then a whole main process is
 * started with a hostile link and its printed lines are searched for raw control characters. The
 * last test needs a real child process, because it closes the pipe that process is writing to.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_PRINTED_LINE_LENGTH, makeConsolePrintable } from '../../../src/main/logs/printable-console';
import { startOnFakeShell } from '../main-harness';

/** The launch link: a forged line, CR LF, a colour sequence. */
const FORGED_LINK = 'kelto://239.0.0.1:8888?qrCodeMessage=one%0A[INSTANCE]%20Forged%20line%0D%0Athree%1B[31mRED%00';
/**
 * Covers the line and paragraph separators as well as the control ranges, since some viewers break
 * lines at them too.
 */
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Each method stores its argument list per call, so a test can see that several arguments arrive
 * joined into one.
 */
function fakeConsole(): { target: Console; written: Record<string, unknown[][]> } {
  const written: Record<string, unknown[][]> = { log: [], info: [], warn: [], error: [], debug: [] };
  const target = Object.fromEntries(Object.keys(written).map((name) => [name, (...args: unknown[]) => written[name]!.push(args)]));
  return { target: target as unknown as Console, written };
}

describe('printable console', () => {
  it('hands the console one escaped text per call, for every method, once however often it is installed', () => {
    const { target, written } = fakeConsole();
    makeConsolePrintable(target);
    makeConsolePrintable(target);
    target.log('[PROTOCOL] Override qrCodeMessage: one\n[INSTANCE] Forged line\u001b[31m');
    target.warn('INI: \u2028');
    // The console gets a single text, so it has no further argument to put in for the placeholders
    // and prints them as they are.
    target.error('%s %o', 'kept as text');
    target.info('count', 3, null);
    expect(written.log).toEqual([['[PROTOCOL] Override qrCodeMessage: one\\n[INSTANCE] Forged line\\x1b[31m']]);
    expect(written.warn).toEqual([['INI: \\u2028']]);
    expect(written.error).toEqual([['%s %o kept as text']]);
    expect(written.info).toEqual([['count 3 null']]);
  });

  it('an error keeps its stack lines, indented below the first, with its message escaped', () => {
    const { target, written } = fakeConsole();
    makeConsolePrintable(target);
    target.error('Uncaught exception in the main process:', new Error('bad\n[INSTANCE] Forged\u001b[2J'));
    const [line] = written.error![0] as [string];
    const lines = line.split('\n');
    expect(lines[0]).toBe('Uncaught exception in the main process: Error: bad');
    expect(lines[1]).toBe('  [INSTANCE] Forged\\x1b[2J');
    expect(lines.slice(1).every((text) => text.startsWith('  '))).toBe(true);
    // The range leaves out the line feed, the one control character allowed here, as it separates
    // the stack lines.
    expect(line).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  });

  it('cuts a line beyond its bound with a visible marker, never inside an escape', () => {
    const { target, written } = fakeConsole();
    makeConsolePrintable(target);
    // The text reaches 2 characters short of the bound, and each escape character prints as four,
    // \x1b. Only half of the first would fit, so the cut falls before it and the marker follows
    // the last a.
    target.log('a'.repeat(MAX_PRINTED_LINE_LENGTH - 2) + '\u001b'.repeat(1000));
    const [line] = written.log![0] as [string];
    expect(line).toMatch(/^a+ \[… \d+ more characters cut\]$/);
    expect(line.length).toBeLessThan(MAX_PRINTED_LINE_LENGTH + 50);
  });

  it('the main process prints a launch link with control characters as escaped single lines', () => {
    const { console: lines, main } = startOnFakeShell({ argv: ['/opt/kelto/kelto', FORGED_LINK] });
    // The configuration keeps the decoded text unchanged; escaping happens only on the way to the
    // console.
    expect(main.config.qrCode.message).toBe('one\n[INSTANCE] Forged line\r\nthree\u001b[31mRED\u0000');
    expect(lines.all.filter((line) => UNPRINTABLE.test(line))).toEqual([]);
    expect(lines.out).toContain('[PROTOCOL] Override qrCodeMessage: one\\n[INSTANCE] Forged line\\r\\nthree\\x1b[31mRED\\x00');
  });
});

describe('standard output whose reader has gone', () => {
  it('is no longer written: no error per line, no error about the error', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'fixtures', 'closed-output.ts')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Closes the reading end after the first chunk, so the child's later writes have no reader.
    // Its error output stays open and would show a report for each failed write; only the closing
    // "done" may arrive there.
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(stderr).toBe('done\n');
    expect(code).toBe(0);
  });
});
