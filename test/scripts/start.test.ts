import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { electronArguments, findElectron } from '../../scripts/start';
import { findProtocolArg } from '../../src/main/launch-args';

const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('Electron started by npm start', () => {
  // What Electron's process.argv holds on each platform: its executable, the
  // application folder as given, then the launch arguments.
  it.each([
    { platform: 'win32', executable: 'C:\\Users\\dev\\kelto\\node_modules\\electron\\dist\\electron.exe' },
    { platform: 'darwin', executable: '/Users/dev/kelto/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron' },
    { platform: 'linux', executable: '/home/dev/kelto/node_modules/electron/dist/electron' },
  ])('on $platform the application folder never counts as the launch address', ({ executable }) => {
    expect(findProtocolArg([executable, ...electronArguments([])])).toBeNull();
    expect(findProtocolArg([executable, ...electronArguments(['239.1.2.3:5000'])])).toBe('239.1.2.3:5000');
    expect(findProtocolArg([executable, ...electronArguments(['--inspect', 'kelto://239.1.2.3:5000'])])).toBe('kelto://239.1.2.3:5000');
  });
});

describe("finding Electron's binary", () => {
  /** An electron package folder; `fetchable`: its install step writes the binary. */
  function electronPackage(state: 'installed' | 'fetchable' | 'unfetchable'): string {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-electron-'));
    folders.push(dir);
    writeFileSync(join(dir, 'package.json'), '{"name":"electron"}');
    const install = {
      installed: '',
      fetchable: `const fs = require('fs'); fs.mkdirSync(__dirname + '/dist'); fs.writeFileSync(__dirname + '/dist/electron', ''); fs.writeFileSync(__dirname + '/path.txt', 'electron');`,
      unfetchable: 'process.exit(1)',
    }[state];
    writeFileSync(join(dir, 'install.js'), install);
    if (state === 'installed') {
      mkdirSync(join(dir, 'dist'));
      writeFileSync(join(dir, 'dist', 'electron'), '');
      chmodSync(join(dir, 'dist', 'electron'), 0o755);
      writeFileSync(join(dir, 'path.txt'), 'electron');
    }
    return dir;
  }

  it.each([
    { state: 'installed', env: {}, reason: null },
    { state: 'fetchable', env: {}, reason: null },
    { state: 'fetchable', env: { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' }, reason: /is not installed and ELECTRON_SKIP_BINARY_DOWNLOAD forbids fetching it$/ },
    { state: 'unfetchable', env: {}, reason: /is not installed and fetching it failed$/ },
  ] as const)('$state with $env', ({ state, env, reason }) => {
    const dir = electronPackage(state);
    const result = findElectron({ PATH: process.env.PATH, ...env }, dir);
    if (reason === null) expect(result).toEqual({ path: join(dir, 'dist', 'electron') });
    else expect('reason' in result ? result.reason : '').toMatch(reason);
  });
});
