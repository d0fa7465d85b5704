// The product as the packager ships it, `dist/main.js` and `dist/bridge.js`
// from `npm run obfuscate`, run on the stand-in for Electron's API (see
// stand-in/), installed as Squirrel lays a Windows install out, in a folder
// whose path holds a blank, '%' and letters beyond ASCII. An ffmpeg sender
// feeds the group inside the private network namespace.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertIsolatedNetwork } from '../../harness/netns';
import { acquireRelayPort, RELAY_PORT_WAIT_MS } from '../../harness/relay-port-lock';
import { type FfmpegSender, startFfmpegSender } from '../../harness/senders';
import { createHostBridge } from '../../src/bridge/host-bridge';
import { ToMain } from '../../src/shared/channels';
import { HOST_BRIDGE_NAME } from '../../src/shared/host-bridge-api';
import { copyRepository, type Project } from '../build/project-fixture';
import { collectWebSocket } from '../helpers/websocket-collector';
import { loadFileUrl, type Record } from './stand-in/electron-api';
import type { Command, Reply } from './stand-in/launcher';

/**
 * Rejects when the command exits with an error, so a failed build fails the setup hook instead of
 * leaving the cases to run on nothing.
 */
const run = promisify(execFile);
const GROUP = { group: '239.13.0.1', port: 5013 };
const ADDRESS = `${GROUP.group}:${GROUP.port}`;

/** A Squirrel install: Update.exe beside the version folder, which holds the executable and resources/app. */
interface Install {
  root: string;
  execPath: string;
  app: string;
  /**
   * Where the substitute Update.exe notes its arguments. The file does not exist until Update.exe
   * has run.
   */
  updateRecord: string;
}

/**
 * The setup hook fills these four, and the `Run` constructor reads three of them, so a `Run` can
 * be created only inside a hook or a case, not while the file loads.
 */
let project: Project;
let install: Install;
let launcher: string;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kelto-electron-'));
  project = copyRepository();
  // `execFile` ends a child whose output passes `maxBuffer`; 1 << 24 raises that limit to 16 MiB
  // for the build's output.
  await run('npm', ['run', '-s', 'obfuscate'], { cwd: project.dir, maxBuffer: 1 << 24 });
  const root = join(scratch, 'Kelto 50% Prüfung Ωμέγα');
  const app = join(root, 'app-5.5.7', 'resources', 'app');
  mkdirSync(app, { recursive: true });
  cpSync(join(project.dir, 'dist'), app, { recursive: true });
  const updateRecord = join(scratch, 'update-exe.txt');
  // A shell script under the name of the real program: it appends its arguments, joined by blanks,
  // as one line to the record. Appending means that a second run would add a line, not replace the
  // first.
  writeFileSync(join(root, 'Update.exe'), `#!/bin/sh\necho "$@" >> '${updateRecord}'\n`);
  // Without the execute bit the product could not start the script.
  chmodSync(join(root, 'Update.exe'), 0o755);
  install = { root, execPath: join(root, 'app-5.5.7', 'Kelto.exe'), app, updateRecord };
  launcher = join(scratch, 'launcher.cjs');
  // Bundles the TypeScript launcher into one CommonJS file, since the runs start it with plain
  // Node.
  await build({
    entryPoints: [join(__dirname, 'stand-in', 'launcher.ts')],
    outfile: launcher,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
}, 180_000);

/** Every run, so that none outlives the file even when a case fails. */
const runs: Run[] = [];

// The runs end before the folder goes, because their homes and record files lie in it. The guards
// cover a setup hook that failed before it had set `project` or `scratch`.
afterAll(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  project?.remove();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** One run of the program on the stand-in. */
class Run {
  /**
   * Holds finished lines without their line breaks; text after the last break is not here until
   * its own break arrives.
   */
  readonly out: string[] = [];
  readonly err: string[] = [];
  /**
   * Events the child sends unasked, in order of arrival, once `listen` has subscribed to an
   * operation.
   */
  readonly callbacks: Array<{ op: string; payload: unknown }> = [];
  /**
   * Gives the exit code, or null when a signal ended the process. It is created with the child, so
   * awaiting it late or twice still works.
   */
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly recordFile: string;
  /**
   * Open questions by id: `ask` stores a resolver, and the message handler calls it when the reply
   * with that id comes.
   */
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private nextId = 1;

  constructor(args: string[], env: { [name: string]: string } = {}) {
    const home = mkdtempSync(join(scratch, 'home-'));
    this.recordFile = join(home, 'record.jsonl');
    // Created empty so that `records()` can read the file before the child has written to it.
    writeFileSync(this.recordFile, '');
    // The `ipc` channel is what makes `child.send` and the `message` event work. The environment
    // is built from scratch apart from PATH, and `env` comes last, so a case can add or replace
    // entries.
    this.child = spawn(process.execPath, [launcher, ...args], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: {
        PATH: process.env.PATH,
        HOME: home,
        STAND_IN_APP: install.app,
        STAND_IN_EXEC_PATH: install.execPath,
        STAND_IN_RECORD: this.recordFile,
        ...env,
      },
    });
    for (const [stream, lines] of [
      [this.child.stdout!, this.out],
      [this.child.stderr!, this.err],
    ] as const) {
      // Carries an unfinished line from one chunk to the next, separately for each stream. The
      // chunks "ab\ncd" and "ef\n" give the lines "ab" and "cdef".
      let rest = '';
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks, as can
      // happen with the letters in the install path.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop()!;
        lines.push(...parts);
      });
    }
    this.child.on('message', (reply: Reply) => {
      // Events carry no question's id to resolve, so they are sorted out before the lookup in
      // `pending`.
      if ('event' in reply) this.callbacks.push({ op: reply.op, payload: reply.payload });
      else this.pending.get(reply.id)?.(reply);
    });
    this.exited = new Promise((done) => this.child.on('exit', (code) => done(code)));
    runs.push(this);
  }

  /**
   * Reads the whole file anew, so the result is a snapshot and a wait has to call it again.
   * Splitting an empty file gives one empty string, which the filter drops before parsing.
   */
  records(): Record[] {
    return readFileSync(this.recordFile, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record);
  }

  /**
   * Sends a command with a fresh id and waits for the reply that repeats it. The resolver is
   * stored before sending, so no reply can come too early. A refused command throws the child's
   * error, and a reply without a value gives null. There is no time limit here; the hook's or
   * case's own applies.
   */
  async ask(command: Omit<Command, 'id'> & { do: Command['do'] }): Promise<unknown> {
    const id = this.nextId++;
    const reply = await new Promise<Reply>((done) => {
      this.pending.set(id, done);
      this.child.send({ ...command, id });
    });
    if ('ok' in reply && !reply.ok) throw new Error(reply.error);
    return 'value' in reply ? reply.value : null;
  }

  /** Calls a host-bridge operation as the player page would. */
  bridge(op: string, ...args: unknown[]): Promise<unknown> {
    return this.ask({ do: 'call', window: 1, name: HOST_BRIDGE_NAME, op, args } as Command);
  }

  /**
   * Subscribes to an operation that answers through a callback; the payloads then collect in
   * `callbacks` under the same name.
   */
  listen(op: string): Promise<unknown> {
    return this.ask({ do: 'listen', window: 1, name: HOST_BRIDGE_NAME, op } as Command);
  }

  async stop(): Promise<void> {
    // Both fields are null while the process runs. Checking them allows a second call, which
    // happens to the main run: its own `afterAll` stops it, and so does the one for the whole
    // file.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }
}

/**
 * Polls every 25 ms until the probe gives a truthy value and returns that value. The probe must be
 * synchronous, since a promise would count as truthy at once, and 0 or an empty string counts as
 * not yet. The deadline is checked after the probe, so it runs at least once. An error thrown by
 * the probe ends the wait.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 25));
  }
}

const calls = (records: Record[]) => records.map((entry) => entry.call);

describe('the built product on the stand-in for Electron', () => {
  let program: Run;
  let sender: FfmpegSender | null = null;
  let releasePort: () => Promise<void>;

  beforeAll(async () => {
    assertIsolatedNetwork();
    // Gives up 10 s before the hook's own limit, so that a port held elsewhere shows up as the
    // lock's failure and not as a hook timeout.
    releasePort = await acquireRelayPort(RELAY_PORT_WAIT_MS - 10_000);
    program = new Run([`kelto://${ADDRESS}`]);
    await until(() => program.records().some((entry) => entry.call === 'webContents.did-finish-load'), 'the page load');
  }, RELAY_PORT_WAIT_MS);

  afterAll(async () => {
    await sender?.stop();
    await program?.stop();
    // Released after the program has ended, because until then its relay may still hold port 8080.
    await releasePort?.();
  });

  it('registers the scheme and takes the lock before the shell is ready, then builds the window, the channel handlers and the menu', () => {
    const records = program.records();
    const order = calls(records);
    // Position of the first such call, or -1 if there was none. Since the chain starts from
    // position 0, a missing call fails its "greater than" check.
    const at = (call: string) => order.indexOf(call);
    expect(records.find((entry) => entry.call === 'app.setAsDefaultProtocolClient')?.args).toEqual(['kelto']);
    expect(at('app.setAsDefaultProtocolClient')).toBe(0);
    expect(at('app.requestSingleInstanceLock')).toBeGreaterThan(at('app.setAsDefaultProtocolClient'));
    expect(at('app.whenReady')).toBeGreaterThan(at('app.requestSingleInstanceLock'));
    // Before ready, so that Chromium hands the switch to every renderer.
    expect(records.find((entry) => entry.call === 'app.commandLine.appendSwitch' && entry.name === 'enable-blink-features')?.value).toBe(
      'MediaLatencyHint',
    );
    // A missing call would give -1 and pass here, but the check above has already found the
    // switch.
    expect(at('app.commandLine.appendSwitch')).toBeLessThan(at('app.whenReady'));
    expect(at('new BrowserWindow')).toBeGreaterThan(at('app.whenReady'));
    expect(at('BrowserWindow.loadFile')).toBeGreaterThan(at('new BrowserWindow'));
    expect(at('ipcMain.on')).toBeGreaterThan(at('BrowserWindow.loadFile'));
    // Compared with the last `ipcMain.handle`, so the menu has to come after the whole set of
    // handlers.
    expect(at('Menu.setApplicationMenu')).toBeGreaterThan(order.lastIndexOf('ipcMain.handle'));
    expect(at('webContents.did-finish-load')).toBeGreaterThan(at('Menu.setApplicationMenu'));
    expect(records.filter((entry) => entry.call === 'ipcMain.on').map((entry) => entry.channel)).toEqual(
      expect.arrayContaining(Object.values(ToMain)),
    );
  });

  it('opens the player window isolated and sandboxed, without Node, with the bridge as its preload and unthrottled timers', () => {
    const window = program.records().find((entry) => entry.call === 'new BrowserWindow')!;
    expect(window.options).toEqual({
      width: 1290,
      height: 920,
      minWidth: 800,
      minHeight: 600,
      resizable: true,
      icon: join(install.app, 'logo.png'),
      webPreferences: {
        preload: join(install.app, 'bridge.js'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
      },
    });
    const menu = program.records().find((entry) => entry.call === 'Menu.setApplicationMenu')!.template as Array<{
      label: string;
      submenu: unknown[];
    }>;
    // F11 stays with the page: the full-screen item binds no accelerator on Windows and Linux.
    expect(menu.find((entry) => entry.label === 'View')!.submenu).toContainEqual({ role: 'togglefullscreen', registerAccelerator: false });
  });

  it("runs the bridge as a sandboxed preload that requires only Electron's module and exposes the whole host bridge", async () => {
    const page = (await program.ask({ do: 'page', window: 1 })) as {
      url: string;
      required: string[];
      exposed: { [name: string]: string[] };
    };
    expect(program.records().filter((entry) => entry.call === 'preload.error')).toEqual([]);
    expect(page.required).toEqual(['electron']);
    // The expected names come from the source's own bridge, built on a transport that does
    // nothing. The built bridge must expose the same names in the same order, and the fixed count
    // below makes a change to the set show up here.
    const operations = Object.keys(createHostBridge({ send() {}, invoke: async () => null, on() {}, removeAllListeners() {} }));
    expect(operations).toHaveLength(22);
    expect(page.exposed).toEqual({ [HOST_BRIDGE_NAME]: operations });
  });

  it('sends config-data, then protocol-data with the launch address, after the load and joins it', () => {
    const records = program.records();
    // Starts at the page load, which the hook has waited for, so the index is not -1.
    const sent = records.slice(calls(records).indexOf('webContents.did-finish-load')).filter((entry) => entry.call === 'webContents.send');
    expect(sent.slice(0, 2).map((entry) => entry.channel)).toEqual(['config-data', 'protocol-data']);
    // The configured default stays in config-data; the launch address travels separately in
    // protocol-data.
    expect((sent[0]!.args as Array<{ multicast: { address: string } }>)[0]!.multicast.address).toBe('239.0.0.1:8888');
    expect(sent[1]!.args).toEqual([ADDRESS]);
    expect(program.out).toContain(`Sending multicast address to renderer: ${ADDRESS}`);
  });

  it("accepts channel messages from the page's own URL in Electron's form and refuses a foreign page", async () => {
    const page = (await program.ask({ do: 'page', window: 1 })) as { url: string };
    expect(page.url).toBe(loadFileUrl(install.app, 'index.html'));
    // Blanks become %20 and "ü" becomes its UTF-8 bytes %C3%BC, but the percent sign after 50
    // stays bare instead of becoming %25.
    expect(page.url).toMatch(/Kelto%2050%%20Pr%C3%BCfung%20/);
    await program.bridge('sendLogMessage', 'hello from the page', 'info');
    await until(() => program.out.includes('Log message received: hello from the page'), 'the page log line');
    // Has the same file name as the player page in another folder, so a comparison of the name
    // alone would let it through.
    const foreign = 'file:///tmp/elsewhere/index.html';
    const record = { message: 'hello from elsewhere', type: 'info', timestamp: '2025-01-31T08:15:30.250Z' };
    await program.ask({ do: 'send-as', window: 1, url: foreign, channel: ToMain.logMessage, payload: record } as Command);
    await until(() => program.err.includes(`[IPC] Refused message on log-message from ${foreign}`), 'the refusal');
    await program.listen('getExistingLogs');
    const logs = (await until(() => program.callbacks.find((entry) => entry.op === 'getExistingLogs'), 'the stored logs'))
      .payload as Array<{ message: string }>;
    // The refused message must be missing from the stored log too, not just reported on the error
    // output.
    expect(logs.map((entry) => entry.message)).toEqual(['hello from the page']);
  });

  it("relays the group to a WebSocket client after the page's own join, and the page gets the packet notices", async () => {
    await program.listen('onMulticastData');
    const serverStarts = () => program.out.filter((line) => line === 'HTTP/WebSocket server running on port 8080').length;
    // Counted before the join, because the launch address may already have started the server; one
    // more line then means the restart, and the client connects to the new server.
    const before = serverStarts();
    await program.bridge('joinMulticast', ADDRESS);
    await until(() => serverStarts() > before, "the relay's restart for the page's join");
    const client = collectWebSocket('ws://127.0.0.1:8080/mpegts');
    await client.opened;
    sender = startFfmpegSender({ ...GROUP, format: 'mpegts' });
    const messages = await client.waitFor(50, 15_000);
    await client.close();
    for (const message of messages.slice(0, 50)) {
      // An MPEG-TS packet has 188 bytes and starts with the sync byte 0x47. A message of 1316
      // bytes holds 7 packets, checked at offsets 0, 188 and so on up to 1128.
      expect(message.length % 188).toBe(0);
      for (let at = 0; at < message.length; at += 188) expect(message[at]).toBe(0x47);
    }
    const notices = program.callbacks.filter((entry) => entry.op === 'onMulticastData').map((entry) => entry.payload as { size: number });
    expect(notices.length).toBeGreaterThan(0);
    expect(notices[0]!.size).toBe(1316);
  });

  it('removes what a download that stops part-way wrote and says so in its window; a finished one stays without a word', async () => {
    const folder = mkdtempSync(join(scratch, 'saved-'));
    const path = (name: string) => join(folder, name);
    // A file already at the target that the interrupted download never wrote to stays.
    writeFileSync(path('older.txt'), 'kept');
    // Sets the file's time years back, so that it clearly predates the download.
    utimesSync(path('older.txt'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const boxes = () => program.records().filter((entry) => entry.call === 'dialog.showMessageBox');
    const before = boxes().length;
    await program.ask({
      do: 'download',
      window: 1,
      savePath: path('partial.txt'),
      written: 512,
      total: 8192,
      state: 'interrupted',
    } as Command);
    await program.ask({ do: 'download', window: 1, savePath: path('older.txt'), written: 0, total: 8192, state: 'interrupted' } as Command);
    // Here the data goes to an intermediate file beside the target, and neither name may be left
    // in the folder.
    const intermediate = { savePath: path('kept-aside.txt'), writtenTo: path('kept-aside.txt.crdownload') };
    await program.ask({ do: 'download', window: 1, ...intermediate, written: 512, total: 8192, state: 'interrupted' } as Command);
    await program.ask({
      do: 'download',
      window: 1,
      savePath: path('whole.txt'),
      written: 8192,
      total: 8192,
      state: 'completed',
    } as Command);
    await until(() => boxes().length === before + 3, 'the three messages');
    // Leaves time for a wrong fourth message, such as one for the completed download, to appear
    // before the counts are taken.
    await new Promise((settle) => setTimeout(settle, 200));
    expect(readdirSync(folder).sort()).toEqual(['older.txt', 'whole.txt']);
    expect(readFileSync(path('older.txt'), 'utf8')).toBe('kept');
    const shown = boxes().slice(before);
    expect(shown).toHaveLength(3);
    for (const [box, name] of [
      [shown[0]!, 'partial.txt'],
      [shown[1]!, 'older.txt'],
      [shown[2]!, 'kept-aside.txt'],
    ] as const) {
      expect(box.window).toBe(1);
      expect(box.options).toMatchObject({ type: 'error', title: 'File Not Saved', message: 'The file could not be saved.' });
      expect(String((box.options as { detail: string }).detail)).toContain(path(name));
    }
    expect(program.err).toContain(`Download of ${path('partial.txt')} was interrupted`);
  });
});

describe('Squirrel.Windows events on the built product', () => {
  it.each([
    ['--squirrel-install', '--createShortcut=Kelto.exe'],
    ['--squirrel-updated', '--createShortcut=Kelto.exe'],
    ['--squirrel-uninstall', '--removeShortcut=Kelto.exe'],
    ['--squirrel-obsolete', null],
  ])('%s runs Update.exe with %j and quits before anything else', async (event, updateArgs) => {
    // The cases share this file and the script appends to it, so a leftover would spoil the next
    // comparison. For the event with `null`, the file's absence is the proof that Update.exe did
    // not run.
    rmSync(install.updateRecord, { force: true });
    const program = new Run([event, '5.5.7'], { STAND_IN_PLATFORM: 'win32' });
    // Makes a program that fails to quit show up as "still running" instead of 0. `unref` keeps
    // the timer from holding the test process open once the race is decided.
    const stillRunning = new Promise<string>((done) => setTimeout(() => done('still running'), 10_000).unref());
    expect(await Promise.race([program.exited, stillRunning])).toBe(0);
    expect(existsSync(install.updateRecord) ? readFileSync(install.updateRecord, 'utf8').trim() : null).toBe(updateArgs);
    // `app.quit` is the sole recorded call: no scheme, lock or window came before it. That is also
    // why these cases take no relay port.
    expect(calls(program.records())).toEqual(['app.quit']);
  });
});
