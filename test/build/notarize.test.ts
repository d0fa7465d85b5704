import { describe, expect, it } from 'vitest';
import { notarizeMakeResults } from '../../scripts/packaging/notarize';
import { makeStandInTools } from './project-fixture';

const PASSWORD = 'pw-s3cret';

// Submit fails for files named "rejected", echoing the password the way a
// careless tool might; stapling fails for files named "unstapled".
const tools = makeStandInTools({
  xcrun: `case "$1 $3" in
    "notarytool "*rejected*) echo "status: Invalid"; echo "bad credentials for ${PASSWORD}" >&2; exit 1;;
    "stapler "*) case "$3" in *unstapled*) echo "staple failed" >&2; exit 65;; esac;;
  esac
  echo "ok $1"`,
});

const fullEnv = {
  PATH: `${tools.bin}:${process.env.PATH}`,
  APPLE_ID: 'dev@dorvane.example',
  APPLE_APP_SPECIFIC_PASSWORD: PASSWORD,
  APPLE_TEAM_ID: 'TEAM123',
};

async function runHook(artifacts: string[][], env: NodeJS.ProcessEnv = fullEnv, platform: NodeJS.Platform = 'darwin') {
  let stdout = '';
  let stderr = '';
  // The result itself says darwin even when the host is given as Linux or Windows, so those skip
  // cases turn on the host platform alone.
  const results = artifacts.map((files) => ({ artifacts: files, platform: 'darwin', arch: 'arm64' }));
  // The call record is never reset between cases, so its length before the run marks where this
  // run's calls begin.
  const before = tools.calls().length;
  const returned = await notarizeMakeResults(results, {
    env,
    platform,
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
  });
  return { returned, results, stdout, stderr, calls: tools.calls().slice(before) };
}

describe('notarization hook', () => {
  it.each([
    { name: 'on Linux', env: fullEnv, platform: 'linux' as const },
    { name: 'on Windows', env: fullEnv, platform: 'win32' as const },
    { name: 'without APPLE_ID', env: { ...fullEnv, APPLE_ID: undefined }, platform: 'darwin' as const },
    { name: 'with an empty password', env: { ...fullEnv, APPLE_APP_SPECIFIC_PASSWORD: '' }, platform: 'darwin' as const },
    { name: 'with an empty team', env: { ...fullEnv, APPLE_TEAM_ID: '' }, platform: 'darwin' as const },
  ])('does nothing and prints nothing $name', async ({ env, platform }) => {
    const run = await runHook([['/out/make/Kelto.dmg']], env, platform);
    // A disk image would be submitted on a Mac with full credentials, so the empty list comes from
    // the skip and not from the file type.
    expect(run.calls).toEqual([]);
    expect(run.stdout + run.stderr).toBe('');
    // toBe compares identity: the hook has to hand back the very array it was given, not an equal
    // copy.
    expect(run.returned).toBe(run.results);
  });

  it('submits and staples each disk image and package once, in order, and leaves other files alone', async () => {
    // The image and the package sit in different results, so both levels of the list are walked.
    // The space in the image's name shows that a path reaches the tool as one argument.
    const run = await runHook([['/out/make/zip/Kelto.zip', '/out/make/Kelto 5.5.7.dmg'], ['/out/make/pkg/Kelto.pkg']]);
    expect(run.calls.map((call) => call.args)).toEqual([
      [
        'notarytool',
        'submit',
        '/out/make/Kelto 5.5.7.dmg',
        '--apple-id',
        'dev@dorvane.example',
        '--password',
        PASSWORD,
        '--team-id',
        'TEAM123',
        '--show-logging',
        '--wait',
      ],
      ['stapler', 'staple', '/out/make/Kelto 5.5.7.dmg'],
      [
        'notarytool',
        'submit',
        '/out/make/pkg/Kelto.pkg',
        '--apple-id',
        'dev@dorvane.example',
        '--password',
        PASSWORD,
        '--team-id',
        'TEAM123',
        '--show-logging',
        '--wait',
      ],
      ['stapler', 'staple', '/out/make/pkg/Kelto.pkg'],
    ]);
    expect(run.stdout).toContain('PostMake: Starting notarization for macOS installers...\n');
    // The printed command quotes its values and masks the password, while the recorded arguments
    // above carry the real one.
    expect(run.stdout).toContain(
      '\n[DEBUG] Running command: xcrun notarytool submit "/out/make/Kelto 5.5.7.dmg" --apple-id "dev@dorvane.example" --password "********" --team-id "TEAM123" --show-logging --wait\n',
    );
    expect(run.stdout).toContain('Stapling /out/make/pkg/Kelto.pkg...\n');
    expect(run.stderr).toBe('');
    expect(run.returned).toBe(run.results);
  });

  it('reports a rejected submission and a failed stapling, goes on with the next file and never shows the password', async () => {
    // Each file stops at a different point: the first fails on submit and is never stapled, the
    // second fails on stapling, the third passes both. That makes 1 + 2 + 2 = 5 calls.
    const run = await runHook([['/out/make/rejected.dmg', '/out/make/unstapled.pkg', '/out/make/fine.pkg']]);
    expect(run.calls.map((call) => `${call.args[0]} ${call.args[1]} ${call.args[2]}`)).toEqual([
      'notarytool submit /out/make/rejected.dmg',
      'notarytool submit /out/make/unstapled.pkg',
      'stapler staple /out/make/unstapled.pkg',
      'notarytool submit /out/make/fine.pkg',
      'stapler staple /out/make/fine.pkg',
    ]);
    const masked = (file: string) =>
      `xcrun notarytool submit "${file}" --apple-id "dev@dorvane.example" --password "********" --team-id "TEAM123" --show-logging --wait`;
    const history = 'xcrun notarytool history --apple-id "dev@dorvane.example" --password "********" --team-id "TEAM123"';
    expect(run.stderr).toContain(
      `\nERROR: Notarization command failed for /out/make/rejected.dmg\nSTDOUT: status: Invalid\n\nSTDERR: bad credentials for ********\n\n` +
        `\nTo diagnose, try running this manually:\n${masked('/out/make/rejected.dmg')}\n\nThen check the log with:\n${history}\n`,
    );
    expect(run.stderr).toContain(`\nERROR: Notarization command failed for /out/make/unstapled.pkg\nSTDERR: staple failed\n`);
    expect(run.stderr).not.toContain('failed for /out/make/fine.pkg');
    expect(run.stdout + run.stderr).not.toContain(PASSWORD);
  });

  it('reports a tool that cannot be started and still returns the results', async () => {
    const run = await runHook([['/out/make/Kelto.dmg']], { ...fullEnv, PATH: '/nonexistent' });
    // A tool that never started has no output, so both the STDOUT and the STDERR part are absent
    // and the advice follows at once.
    expect(run.stderr).toContain('\nERROR: Notarization command failed for /out/make/Kelto.dmg\n\nTo diagnose');
    expect(run.returned).toBe(run.results);
  });
});
