// Runs a build tool from an argument list, never through a shell, so no value
// (a path, an identity, a password) can change the command.

import { spawn } from 'node:child_process';

export interface ToolResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Why it failed: exit status, signal or start error. */
  reason?: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Texts replaced by "********" in everything passed on or returned. */
  secrets?: readonly string[];
  /** Where the tool's output goes on, line by line (default: this process's). */
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

export const MASK = '********';

export function mask(text: string, secrets: readonly string[] = []): string {
  let masked = text;
  for (const secret of secrets) if (secret !== '') masked = masked.split(secret).join(MASK);
  return masked;
}

/**
 * Starts the tool, passes its output on as it comes (whole lines, masked)
 * and also keeps it, so that a failure can be reported with what it said.
 */
export function runTool(command: string, args: readonly string[], options: RunOptions = {}): Promise<ToolResult> {
  const secrets = options.secrets ?? [];
  const passOut = options.stdout ?? ((text: string) => process.stdout.write(text));
  const passErr = options.stderr ?? ((text: string) => process.stderr.write(text));
  return new Promise((resolve) => {
    const captured = { stdout: '', stderr: '' };
    const pending = { stdout: '', stderr: '' };
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (stream: 'stdout' | 'stderr', pass: (text: string) => void) => (chunk: Buffer) => {
      const text = pending[stream] + chunk.toString('utf8');
      const end = text.lastIndexOf('\n') + 1;
      pending[stream] = text.slice(end);
      if (end > 0) {
        const lines = mask(text.slice(0, end), secrets);
        captured[stream] += lines;
        pass(lines);
      }
    };
    const flush = () => {
      for (const [stream, pass] of [
        ['stdout', passOut],
        ['stderr', passErr],
      ] as const) {
        if (pending[stream] === '') continue;
        const rest = mask(pending[stream], secrets);
        captured[stream] += rest;
        pass(rest);
        pending[stream] = '';
      }
    };
    child.stdout.on('data', take('stdout', passOut));
    child.stderr.on('data', take('stderr', passErr));
    child.on('error', (error) => {
      flush();
      resolve({ ok: false, ...captured, reason: error.message });
    });
    child.on('close', (code, signal) => {
      flush();
      if (code === 0) resolve({ ok: true, ...captured });
      else resolve({ ok: false, ...captured, reason: signal ? `signal ${signal}` : `exit status ${code}` });
    });
  });
}
