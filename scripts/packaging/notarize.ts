// The packager's postMake hook: notarizes and staples the macOS installers
// once all makers have run. It never fails the make: a rejected file is
// reported with the commands to diagnose it, and the next file goes on.
// The app-specific password never reaches any output; it is handed to the
// tool in its argument list, and every printed form carries "********".

import { envValue } from './build-env';
import { MASK, mask, runTool } from './run-tool';

/** The part of a make result the hook reads; everything else passes through. */
export interface MakeResultLike {
  artifacts: string[];
}

export interface NotarizeOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

const quote = (value: string) => `"${value}"`;

export async function notarizeMakeResults<T extends MakeResultLike>(results: T[], options: NotarizeOptions = {}): Promise<T[]> {
  const env = options.env ?? process.env;
  const out = options.stdout ?? ((text: string) => process.stdout.write(text));
  const err = options.stderr ?? ((text: string) => process.stderr.write(text));
  const appleId = envValue(env, 'APPLE_ID');
  const password = envValue(env, 'APPLE_APP_SPECIFIC_PASSWORD');
  const teamId = envValue(env, 'APPLE_TEAM_ID');
  if ((options.platform ?? process.platform) !== 'darwin' || !appleId || !password || !teamId) return results;

  out('PostMake: Starting notarization for macOS installers...\n');
  const secrets = [password];
  const tool = { env, secrets, stdout: out, stderr: err };
  for (const result of results) {
    for (const file of result.artifacts) {
      if (!file.endsWith('.pkg') && !file.endsWith('.dmg')) continue;
      const submitArgs = [
        'notarytool',
        'submit',
        file,
        '--apple-id',
        appleId,
        '--password',
        password,
        '--team-id',
        teamId,
        '--show-logging',
        '--wait',
      ];
      const shown =
        `xcrun notarytool submit ${quote(file)} --apple-id ${quote(appleId)} --password ${quote(password)} ` +
        `--team-id ${quote(teamId)} --show-logging --wait`;
      const masked = mask(shown, secrets);
      out(`\n[DEBUG] Running command: ${masked}\n`);
      let outcome = await runTool('xcrun', submitArgs, tool);
      if (outcome.ok) {
        out(`Stapling ${file}...\n`);
        outcome = await runTool('xcrun', ['stapler', 'staple', file], tool);
      }
      if (outcome.ok) continue;
      const lines = [`\nERROR: Notarization command failed for ${file}`];
      if (outcome.stdout !== '') lines.push(`STDOUT: ${outcome.stdout}`);
      if (outcome.stderr !== '') lines.push(`STDERR: ${outcome.stderr}`);
      lines.push('\nTo diagnose, try running this manually:', masked, '\nThen check the log with:');
      lines.push(
        mask(`xcrun notarytool history --apple-id ${quote(appleId)} --password ${quote(MASK)} --team-id ${quote(teamId)}\n`, secrets),
      );
      err(`${lines.join('\n')}\n`);
    }
  }
  return results;
}
