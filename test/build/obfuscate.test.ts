import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../harness/chromium';
import { makeTsFixture } from '../../harness/ffmpeg-fixtures';
import { startWsTsServer, type WsTsServer } from '../../harness/ws-ts-server';
import { buildAndObfuscate } from '../../obfuscate';
import { HOST_BRIDGE_NAME } from '../../src/shared/host-bridge-api';
import { copyFromRepo, copyRepository, makeProject, type Project } from './project-fixture';

const run = promisify(execFile);
/**
 * ES modules have no require of their own. This one loads built-in modules for the sandboxed main
 * bundle and reads the manifests of installed packages.
 */
const require = createRequire(import.meta.url);

const BUILD_TOOL = [
  'obfuscate.ts',
  'scripts/packaging/page-scripts.ts',
  'scripts/packaging/obfuscation-options.ts',
  'scripts/packaging/notices.ts',
];

/**
 * The complete output in order, compared both with the lines given to the log callback and with
 * the stdout of the command. A reworded, added or moved message has to change here as well.
 */
const STEP_LINES = [
  'Step 1: Bundling with esbuild...',
  'Step 2: Extracting and bundling renderer scripts...',
  'Step 3: Obfuscating bundled files...',
  'Processing dist/main.js...',
  'Processing dist/bridge.js...',
  'Processing dist/renderer.js...',
  'Step 4: Copying assets...',
  'Done! Single-file obfuscated build completed in dist/ folder.',
];

/**
 * Paths come back relative to the folder and sorted, so two trees can be compared with toEqual.
 * Empty folders leave no trace in the list.
 */
function filesIn(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dir, path));
    }
  };
  walk(dir);
  return found.sort();
}

/** Runs a joined page script the way a page would and returns its globals. */
function runPageScript(code: string): Record<string, unknown> {
  const context: Record<string, unknown> = {};
  // Pointing window back at the context makes a top-level var and an assignment to window land on
  // the same object, as in a browser. No document is supplied, so scripts run here must not touch
  // the DOM while loading.
  context.window = context;
  runInNewContext(code, context);
  return context;
}

/**
 * Covers an external module, a built-in and a JSON import in one entry script. The result goes on
 * globalThis so the sandbox run can read it, and the marker is a literal that a text search would
 * find if it were left readable.
 */
const MAIN_SOURCE = `
import { app } from 'electron';
import { existsSync, readFileSync } from 'node:fs';
import manifest from '../../package.json';
(globalThis as { mainResult?: unknown }).mainResult = { app, version: manifest.version, fs: typeof readFileSync, note: 'main-literal-marker' };
`;
const BRIDGE_SOURCE = `
import { contextBridge } from 'electron';
contextBridge.exposeInMainWorld('hostBridge', { note: 'bridge-literal-marker' });
`;

/**
 * Only the page differs between projects. The manifest carries a scripts entry and a main under
 * dist/ so that a case can see the first dropped and the second rewritten to main.js.
 */
function fixtureFiles(page: string): Record<string, string> {
  return {
    'package.json': JSON.stringify({ name: 'Fixture', version: '9.8.7', main: 'dist/main.js', scripts: {} }),
    'src/main/index.ts': MAIN_SOURCE,
    'src/bridge/bridge.ts': BRIDGE_SOURCE,
    'index.html': page,
    // Sources that only work when joined in one global scope, in order.
    'lib/library.js': '"use strict";\nvar wtmpeg = { isSupported: function () { return true; } }\n// ends in a line comment',
    'lib/qrcode.min.js': '(function (root) { root.QRCode = function QRCode(text) { this.text = text; }; })(this)',
    'lib/page.js':
      'sloppyGlobal = wtmpeg.isSupported() && typeof QRCode;\nfunction reloadPlayer() { return "reloaded"; }\nfunction neverCalled() {}',
    'log-window.html': '<html><body><script src="build/log-window.js"></script></body></html>',
    'build/log-window.js': 'console.log("log viewer");\n',
    'logo.png': 'png-bytes',
    'brellin.png': 'other-png-bytes',
  };
}

/**
 * One path is plain and the other starts with ./, so both spellings have to resolve to project
 * files.
 */
const LIBRARY_TAGS = '<script src="lib/library.js"></script><script src="./lib/qrcode.min.js"></script>';

describe('build step on a small project', () => {
  const projects: Project[] = [];
  // Projects are registered as soon as they are made, before the build runs, so a failed build is
  // still cleaned up here.
  afterAll(() => projects.forEach((project) => project.remove()));

  // Entries in extra are spread last and so replace fixture files of the same path, as the licence
  // case does with the main entry script.
  async function buildPage(page: string, extra: Record<string, string> = {}) {
    const project = makeProject({ ...fixtureFiles(page), ...extra });
    projects.push(project);
    const lines: string[] = [];
    await buildAndObfuscate(project.dir, { log: (line) => lines.push(line) });
    const dist = join(project.dir, 'dist');
    // Collecting the globals executes renderer.js on every call, so a joined script that throws
    // fails the case here, before its own assertions.
    return {
      project,
      dist,
      lines,
      page: readFileSync(join(dist, 'index.html'), 'utf8'),
      globals: runPageScript(readFileSync(join(dist, 'renderer.js'), 'utf8')),
    };
  }

  it('writes exactly the application files, and the same set again on a second run', async () => {
    const built = await buildPage(`<html><body>${LIBRARY_TAGS}<script src="lib/page.js"></script></body></html>`);
    const expected = [
      'brellin.png',
      'bridge.js',
      'build/log-window.js',
      'index.html',
      'log-window.html',
      'logo.png',
      'main.js',
      'package.json',
      'renderer.js',
    ];
    // The sources under lib/ are missing from the list because their code now lives in
    // renderer.js. No notices file appears either, as this fixture bundles no package.
    expect(filesIn(built.dist)).toEqual(expected);
    expect(built.lines).toEqual(STEP_LINES);
    expect(JSON.parse(readFileSync(join(built.dist, 'package.json'), 'utf8'))).toEqual({
      name: 'Fixture',
      version: '9.8.7',
      main: 'main.js',
      dependencies: {},
    });
    // toEqual ignores the order of keys, so the order in the written manifest is checked
    // separately.
    expect(Object.keys(JSON.parse(readFileSync(join(built.dist, 'package.json'), 'utf8')))).toEqual([
      'name',
      'version',
      'main',
      'dependencies',
    ]);
    // The log window page is copied byte for byte. It still refers to build/log-window.js, which
    // is why that file keeps its folder in dist.
    expect(readFileSync(join(built.dist, 'log-window.html'), 'utf8')).toBe(fixtureFiles('')['log-window.html']);

    // The second build runs over a filled dist, so files that pile up or go missing on a rebuild
    // would change the list.
    await buildAndObfuscate(built.project.dir, { log: () => undefined });
    expect(filesIn(built.dist)).toEqual(expected);
  });

  it('joins the page scripts in one global scope and keeps every top-level function', async () => {
    const { globals, page } = await buildPage(`<html><body>${LIBRARY_TAGS}<script src="lib/page.js"></script></body></html>`);
    // page.js assigns an undeclared name, which throws if the library's "use strict" spreads over
    // the joined code. The library also ends in a line comment with no newline, so without a line
    // break the next source would vanish into it. The value is 'function' because isSupported()
    // gives true and the && then yields typeof QRCode.
    expect(globals.sloppyGlobal).toBe('function');
    expect(typeof globals.reloadPlayer).toBe('function');
    expect((globals.reloadPlayer as () => string)()).toBe('reloaded');
    // Nothing in the sources calls this function, so dead code removal could drop it, yet page
    // markup may refer to such functions by name.
    expect(typeof globals.neverCalled).toBe('function');
    // Three script elements become one, placed just before the closing body tag and followed by a
    // newline.
    expect(page).toBe('<html><body><script src="renderer.js"></script>\n</body></html>');
  });

  // Each row gives a page, the typeof expected for some globals, and the exact page written.
  // 'undefined' means the code must not have run: in the first row the second inline script and
  // the typed one are cut from the page but not joined. In the last row the code is still built
  // into renderer.js, though the page gets no element that loads it.
  it.each([
    {
      name: 'the first bare inline script is the third source',
      page: `<html><head>${LIBRARY_TAGS}</head><body><p onclick="retry()">x</p><script>function retry() { return typeof QRCode; }</script><SCRIPT>var second = 1;</SCRIPT><script type="text/x">var typed = 1;</script></body></html>`,
      globals: { retry: 'function', second: 'undefined', typed: 'undefined', wtmpeg: 'object' },
      rewritten: '<html><head></head><body><p onclick="retry()">x</p><script src="renderer.js"></script>\n</body></html>',
    },
    {
      name: 'a page without an inline script gets only the libraries',
      page: `<html><body>${LIBRARY_TAGS}</body></html>`,
      globals: { wtmpeg: 'object', QRCode: 'function', retry: 'undefined' },
      rewritten: '<html><body><script src="renderer.js"></script>\n</body></html>',
    },
    {
      name: 'missing library files are passed over',
      page: '<html><body><script src="lib/absent.js"></script><script>var onlyInline = 1;</script></body></html>',
      globals: { onlyInline: 'number', wtmpeg: 'undefined' },
      rewritten: '<html><body><script src="renderer.js"></script>\n</body></html>',
    },
    {
      name: 'a closing body tag in capitals gets no script element',
      page: `<HTML><BODY>${LIBRARY_TAGS}<script>var x = 1;</script></BODY></HTML>`,
      globals: { x: 'number' },
      rewritten: '<HTML><BODY></BODY></HTML>',
    },
  ])('$name', async ({ page, globals, rewritten }) => {
    const built = await buildPage(page);
    // Comparing name and type as a pair makes a failure say which global was wrong.
    for (const [name, type] of Object.entries(globals)) expect([name, typeof built.globals[name]]).toEqual([name, type]);
    expect(built.page).toBe(rewritten);
    expect(built.lines.at(-1)).toBe(STEP_LINES.at(-1));
  });

  it('obfuscates the three scripts and keeps the shell and built-in modules outside the main bundle', async () => {
    const { dist } = await buildPage(`<html><body>${LIBRARY_TAGS}<script src="lib/page.js"></script></body></html>`);
    const main = readFileSync(join(dist, 'main.js'), 'utf8');
    const bridge = readFileSync(join(dist, 'bridge.js'), 'utf8');
    const renderer = readFileSync(join(dist, 'renderer.js'), 'utf8');
    // The markers must not be readable in the files. The sandbox run below shows that the main one
    // is still produced at run time.
    expect(main).not.toContain('main-literal-marker');
    expect(bridge).not.toContain('bridge-literal-marker');
    expect(renderer).not.toContain('reloaded');
    // After trimming, a bundle has to be a single line.
    for (const code of [main, bridge, renderer]) expect(code.trim()).not.toContain('\n');

    const required: string[] = [];
    const sandbox: Record<string, unknown> = {};
    // Records each module the bundle asks for, which proves that it stayed outside. The shell is
    // replaced by a plain object, and other names go to the real require.
    const fakeRequire = (name: string) => {
      required.push(name);
      return name === 'electron' ? { app: 'the-shell-app' } : require(name);
    };
    // The bundle is wrapped in a function much as Node wraps a CommonJS module. The newline before
    // the closing brace keeps a trailing line comment in the bundle from swallowing it. globalThis
    // inside is the sandbox, hence the read of mainResult there.
    runInNewContext(`(function (require, module, exports) {${main}\n})`, sandbox)(fakeRequire, { exports: {} }, {});
    expect(sandbox.mainResult).toEqual({ app: 'the-shell-app', version: '9.8.7', fs: 'function', note: 'main-literal-marker' });
    expect(required).toContain('electron');
    // The bundler may keep or strip the node: prefix, so either spelling counts.
    expect(required.some((name) => name === 'node:fs' || name === 'fs')).toBe(true);
  });

  it('fails on a script the page loads from outside the project', async () => {
    const project = makeProject(fixtureFiles('<html><body><script src="https://cdn.example/x.js"></script></body></html>'));
    projects.push(project);
    await expect(buildAndObfuscate(project.dir, { log: () => undefined })).rejects.toThrow(/not a project file/);
  });

  it('ships the notices of a package joined into a bundle, and refuses one without its licence', async () => {
    // The package sits in a node_modules folder below src, so a relative import reaches it while
    // its path still looks like that of an installed package.
    const vendored = 'src/vendor/node_modules/tiny-lib';
    const withLicence = await buildPage('<html><body></body></html>', {
      'src/main/index.ts': `import { tiny } from '../vendor/node_modules/tiny-lib/index.js';\n(globalThis as { t?: unknown }).t = tiny;\n`,
      [`${vendored}/index.js`]: 'export const tiny = 1;\n',
      [`${vendored}/package.json`]: '{"name":"tiny-lib","version":"1.2.3","license":"MIT"}',
      [`${vendored}/LICENSE`]: 'Copyright (c) Tiny Authors\nPermission is hereby granted...\n',
    });
    // The end anchor makes the licence text the last thing in the file. Its heading is name,
    // version and licence id, here tiny-lib 1.2.3 (MIT).
    expect(readFileSync(join(withLicence.dist, 'THIRD-PARTY-NOTICES.txt'), 'utf8')).toMatch(
      /\ntiny-lib 1\.2\.3 \(MIT\)\n\nCopyright \(c\) Tiny Authors\nPermission is hereby granted\.\.\.\n$/,
    );
    // Only the licence text is removed. The manifest still names MIT, and that alone must not be
    // enough for the build to pass.
    rmSync(join(withLicence.project.dir, vendored, 'LICENSE'));
    await expect(buildAndObfuscate(withLicence.project.dir, { log: () => undefined })).rejects.toThrow(
      'tiny-lib is bundled but ships no licence file in src/vendor/node_modules/tiny-lib',
    );
  });

  it('ends with the failure line and status 1 when an entry script is missing', async () => {
    const project = makeProject(fixtureFiles('<html><body></body></html>'));
    projects.push(project);
    copyFromRepo(project, BUILD_TOOL);
    rmSync(join(project.dir, 'src/main/index.ts'));
    // A successful run maps to null, so the checks below fail on an undefined code instead of
    // passing. A failed one resolves to the execFile error, which carries the exit code and both
    // outputs.
    const failure = await run(process.execPath, ['--import', 'tsx', join(project.dir, 'obfuscate.ts')], { cwd: project.dir }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(/^Build\/Obfuscation failed: /m);
    // Only the first step is announced, so the build stopped during bundling and went no further.
    expect(failure?.stdout).toBe('Step 1: Bundling with esbuild...\n');
  });
});

// Host bridge stand-in: a join starts packet notices, as the main process
// sends them per datagram, so the page's watchdog sees data flowing.
const FAKE_BRIDGE = `(() => {
  const listeners = {};
  let feeding = null;
  const on = (channel) => (callback) => { listeners[channel] = callback; };
  window.__emit = (channel, value) => listeners[channel] && listeners[channel](value);
  window[${JSON.stringify(HOST_BRIDGE_NAME)}] = {
    joinMulticast() {
      clearInterval(feeding);
      feeding = setInterval(() => window.__emit('multicast-data', { size: 1316, rinfo: { address: '127.0.0.1', family: 'IPv4', port: 5000, size: 1316 } }), 50);
    },
    leaveMulticast() { clearInterval(feeding); },
    openExternal() { return Promise.resolve(); },
    onMulticastJoined: on('multicast-joined'),
    onMulticastError: on('multicast-error'),
    onMulticastData: on('multicast-data'),
    onProtocolData: on('protocol-data'),
    onConfigData: on('config-data'),
    sendLogMessage() {},
    toggleFullscreen() {},
    exitFullscreen() {},
    openLogWindow() {},
  };
})();`;

describe('build step on this repository', () => {
  let project: Project;
  let stdout = '';
  let server: WsTsServer;

  beforeAll(async () => {
    project = copyRepository();
    // The Chromium shell never ships: the product builds without it, so a product import of it fails here.
    rmSync(join(project.dir, 'src', 'chromium-shell'), { recursive: true });
    // The build runs as a command from the copied folder, as a user would start it. The buffer
    // limit of 1 << 24 is 16,777,216 bytes; execFile kills the child when its output goes beyond
    // the limit.
    const result = await run(process.execPath, ['--import', 'tsx', join(project.dir, 'obfuscate.ts')], {
      cwd: project.dir,
      maxBuffer: 1 << 24,
    });
    stdout = result.stdout;
    // The clip is written inside the project copy, so it is removed along with it. Its 20 seconds
    // leave ample room for the one second of playback awaited below.
    server = await startWsTsServer({
      files: [await makeTsFixture(join(project.dir, 'live.ts'), { seconds: 20, gop: 25, videoBitrate: '400k' })],
    });
  }, 180_000);
  afterAll(async () => {
    // Either value is still unset if beforeAll failed early, and the optional calls keep the
    // cleanup from hiding that first error. The server stops before the file it serves is deleted.
    await server?.close();
    project?.remove();
  });

  it('runs every step and leaves exactly the application files, the same set on a second run', async () => {
    expect(stdout.trim().split('\n')).toEqual(STEP_LINES);
    // Images are expected only where the copy has them, so a missing optional image does not fail
    // the comparison.
    const images = ['favicon.png', 'logo.png', 'logo.ico', 'logo.icns', 'kelto.png', 'dorvane.png', 'brellin.png'].filter((name) =>
      existsSync(join(project.dir, name)),
    );
    const expected = [
      'main.js',
      'bridge.js',
      'renderer.js',
      'index.html',
      'log-window.html',
      'build/log-window.js',
      'package.json',
      'THIRD-PARTY-NOTICES.txt',
      ...images,
    ].sort();
    expect(filesIn(join(project.dir, 'dist'))).toEqual(expected);
    // The packages joined into main.js and renderer.js, each with its licence text.
    const notices = readFileSync(join(project.dir, 'dist', 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    // Versions are read from the installed packages, so updating one of them needs no change here.
    for (const name of ['easyqrcodejs', 'ini', 'ws']) {
      const { version } = require(`${name}/package.json`) as { version: string };
      expect(notices).toContain(`\n${name} ${version} (`);
      expect(notices).toContain(readFileSync(join(project.dir, 'node_modules', name, 'LICENSE'), 'utf8').trim());
    }
    // Counts the headings of the form name, three-part version, opening bracket. A fourth package
    // joined into a bundle fails here until it is added to the list above.
    expect(notices.match(/^\S+ \d+\.\d+\.\d+ \(/gm)).toHaveLength(3);
    await buildAndObfuscate(project.dir, { log: () => undefined });
    expect(filesIn(join(project.dir, 'dist'))).toEqual(expected);
  }, 120_000);

  it('gives the built page in Chromium the globals, working handlers and playback of the unjoined page', async () => {
    // The page connects to localhost:8080, and this rule leads that address to whatever port the
    // test server was given, so the page needs no change.
    const browser = await launchChromium([`--host-resolver-rules=MAP localhost:8080 127.0.0.1:${server.port}`]);
    try {
      const open = async (url: string) => {
        const page = await browser.newPage();
        const errors: string[] = [];
        const console: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        page.on('console', (message) => console.push(message.text()));
        await page.addInitScript(FAKE_BRIDGE);
        await page.goto(url);
        await page.waitForLoadState('load');
        const globals = await page.evaluate(() => {
          const own: Record<string, string> = {};
          for (const name of Object.getOwnPropertyNames(window)) {
            // The obfuscator's own helpers are globals of the built page only.
            if (/^_0x/.test(name)) continue;
            // Declarations and assignments of the scripts are data properties; the
            // built page reaches a strict source's names through accessors.
            const descriptor = Object.getOwnPropertyDescriptor(window, name);
            // Records types rather than values, since values differ between pages. An accessor is
            // read only when it has a setter too, so read-only browser properties are left out.
            if (descriptor && 'value' in descriptor) own[name] = typeof descriptor.value;
            else if (descriptor?.get && descriptor.set) own[name] = typeof (window as unknown as Record<string, unknown>)[name];
          }
          return own;
        });
        const actions = await page.evaluate(() =>
          [...document.querySelectorAll('[data-action]')].map((element) => element.getAttribute('data-action') ?? ''),
        );
        return { page, globals, actions, errors, console };
      };
      const blank = await open('about:blank');
      const unjoined = await open(pathToFileURL(join(project.dir, 'index.html')).href);
      const built = await open(pathToFileURL(join(project.dir, 'dist', 'index.html')).href);

      const pageOwn = Object.keys(unjoined.globals).filter((name) => !(name in blank.globals));
      // Guards the loop below: if collecting the globals broke and returned nothing, the loop
      // would pass without comparing anything.
      expect(pageOwn).toEqual(expect.arrayContaining(['wtmpeg', 'QRCode', ...unjoined.actions]));
      for (const name of pageOwn) expect([name, built.globals[name]]).toEqual([name, unjoined.globals[name]]);
      // Elements name their handler in data-action, so each such name has to remain a global
      // function in the built page.
      for (const action of unjoined.actions) expect([action, built.globals[action]]).toEqual([action, 'function']);

      // The overlay's button runs its handler in the built page as in the unjoined one.
      for (const view of [unjoined, built]) {
        // The wait starts before the click, because the message may be logged at once and would
        // otherwise be missed. Calling click() inside the page also works when the overlay is
        // hidden or covered.
        const logged = view.page.waitForEvent('console', (message) => message.text().includes('Manual connection retry initiated by user'));
        await view.page.evaluate(() => (document.querySelector('[data-action="retryConnection"]') as HTMLElement).click());
        await logged;
      }
      // The obfuscated library, its embedded worker included, still plays.
      await built.page.evaluate(() =>
        (window as unknown as { __emit(channel: string, value: unknown): void }).__emit('protocol-data', '239.1.2.3:5000'),
      );
      // More than one second of play time means that media was fetched and decoded, not merely
      // that a player was created. The null fills the argument slot so that the timeout is taken
      // as options.
      await built.page.waitForFunction(() => (document.getElementById('videoElement') as HTMLVideoElement).currentTime > 1, null, {
        timeout: 20_000,
      });
      // Compared with the source page rather than with an empty list, so an error that both pages
      // raise is not blamed on the build.
      expect(built.errors).toEqual(unjoined.errors);
      expect(built.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
