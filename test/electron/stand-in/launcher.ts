// Plays Electron's executable for the built program: `node launcher.cjs
// [launch arguments...]` makes 'electron' resolve to the stand-in, gives the
// process the argument list, executable path and platform of the installed
// program, loads the application folder's main script as Electron loads a
// packaged app, then reports ready. The test steers the page over the
// process's IPC channel.
//
// Environment: STAND_IN_APP (the application folder, resources/app),
// STAND_IN_EXEC_PATH, STAND_IN_PLATFORM (optional), STAND_IN_RECORD (the
// record file), STAND_IN_LOCK=refused (optional).

import { readFileSync } from 'node:fs';
import Module from 'node:module';
import { join } from 'node:path';
import { createStandIn } from './electron-api';

export type Command =
  | { id: number; do: 'call'; window: number; name: string; op: string; args: unknown[] }
  | { id: number; do: 'listen'; window: number; name: string; op: string }
  | { id: number; do: 'send-as'; window: number; url: string; channel: string; payload: unknown }
  | { id: number; do: 'page'; window: number }
  | {
      id: number;
      do: 'download';
      window: number;
      savePath: string;
      written: number;
      total: number;
      state: 'completed' | 'interrupted';
      writtenTo?: string;
    };

export type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  | { event: 'callback'; window: number; op: string; payload: unknown };

const env = process.env;
const appPath = env.STAND_IN_APP!;
const { electron, app, windows } = createStandIn({
  appPath,
  recordFile: env.STAND_IN_RECORD!,
  lockGranted: env.STAND_IN_LOCK !== 'refused',
});

const load = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load;
(Module as unknown as { _load: typeof load })._load = function (request, ...rest) {
  return request === 'electron' ? electron : load.call(this, request, ...rest);
};

// A packaged program's argument list holds its executable and then the launch arguments.
process.argv.splice(0, 2, env.STAND_IN_EXEC_PATH!);
process.execPath = env.STAND_IN_EXEC_PATH!;
if (env.STAND_IN_PLATFORM) Object.defineProperty(process, 'platform', { value: env.STAND_IN_PLATFORM });

function page(windowId: number) {
  const page = windows.find((window) => window.id === windowId)?.webContents.page;
  if (!page) throw new Error(`window ${windowId} has no page`);
  return page;
}

function api(windowId: number, name: string): { [key: string]: unknown } {
  const exposed = page(windowId).exposed.get(name);
  if (!exposed) throw new Error(`nothing exposed as ${name}`);
  return exposed;
}

const post = (reply: Reply) => process.send?.(reply);

process.on('message', (command: Command) => {
  const run = async (): Promise<unknown> => {
    switch (command.do) {
      case 'call':
        return (api(command.window, command.name)[command.op] as (...args: unknown[]) => unknown)(...command.args);
      case 'listen':
        (api(command.window, command.name)[command.op] as (callback: (payload: unknown) => void) => void)((payload) =>
          post({ event: 'callback', window: command.window, op: command.op, payload: structuredClone(payload ?? null) }),
        );
        return null;
      case 'send-as':
        page(command.window).sendFromPage(command.channel, command.payload, command.url);
        return null;
      case 'download': {
        const window = windows.find((item) => item.id === command.window);
        if (!window) throw new Error(`no window ${command.window}`);
        window.webContents.download(command.savePath, command.written, command.total, command.state, command.writtenTo);
        return null;
      }
      case 'page': {
        const { url, required, exposed } = page(command.window);
        return { url, required, exposed: Object.fromEntries([...exposed].map(([name, value]) => [name, Object.keys(value)])) };
      }
    }
  };
  run().then(
    (value) => post({ id: command.id, ok: true, value: value ?? null }),
    (error: unknown) => post({ id: command.id, ok: false, error: String(error) }),
  );
});
// The IPC channel must not keep a quitting program alive.
process.channel?.unref();

const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { main: string };
require(join(appPath, manifest.main));
setImmediate(() => app.becomeReady());
