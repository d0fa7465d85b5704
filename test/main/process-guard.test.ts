/*
 * Runs a fixture in a Node process of its own and checks its output and exit code, because errors
 * that truly escape would otherwise reach the test runner's own handlers.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('main process guard', () => {
  it('logs an escaped exception and an unhandled rejection as error lines, and the process goes on', async () => {
    const fixture = join(__dirname, 'fixtures', 'guarded-process.ts');
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The callback's error is ignored so that a failing exit still resolves and shows in the
      // assertions.
      const child = execFile(process.execPath, ['--import', 'tsx', fixture], (_error, stdout, stderr) =>
        resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
    expect(result.stderr).toContain('Uncaught exception in the main process: Error: thrown from a timer');
    expect(result.stderr).toContain('Unhandled rejection in the main process: Error: rejected without a handler');
    expect(result.stdout).toBe('still running\n');
    expect(result.code).toBe(0);
  });
});
