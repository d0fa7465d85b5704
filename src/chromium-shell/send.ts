// Talks to the running copy of the program on the Chromium shell.
//   tsx src/chromium-shell/send.ts open-url kelto://239.0.0.2:8888
//   tsx src/chromium-shell/send.ts click-menu Help "Show Log"     (needs KELTO_SHELL_CONTROL=1 there)
//   tsx src/chromium-shell/send.ts window index.html minimize|restore|focus|close
//   tsx src/chromium-shell/send.ts activate | state
// The running copy is found through KELTO_INSTANCE_DIR, as it was started.

import { instanceDirToReach } from './instance-dir';
import { sendToInstance } from './instance-lock';
import { readSettings } from './settings';

const USAGE = 'usage: send.ts open-url <url> | click-menu <label>... | window <id|page file> <op> | activate | state';

function message(args: string[]): unknown {
  const [verb, ...rest] = args;
  switch (verb) {
    case 'open-url':
      if (rest.length !== 1) break;
      return { kind: 'open-url', url: rest[0] };
    case 'click-menu':
      if (rest.length === 0) break;
      return { kind: 'control', command: { action: 'click-menu', path: rest } };
    case 'window': {
      if (rest.length !== 2) break;
      const target = /^\d+$/.test(rest[0]!) ? Number(rest[0]) : rest[0];
      return { kind: 'control', command: { action: 'window', window: target, op: rest[1] } };
    }
    case 'activate':
    case 'state':
      return { kind: 'control', command: { action: verb } };
  }
  return null;
}

async function main(): Promise<void> {
  const request = message(process.argv.slice(2));
  if (request === null) {
    console.error(USAGE);
    process.exit(2);
  }
  const dir = instanceDirToReach(readSettings().instanceFolder);
  if (dir === null) {
    console.error('no running copy: the pointer to its instance folder is missing or names none that can be used');
    process.exit(1);
  }
  const answer = await sendToInstance(dir, request);
  if (!answer.ok) {
    console.error(answer.error);
    process.exit(1);
  }
  if (answer.value !== undefined && answer.value !== null) console.log(JSON.stringify(answer.value, null, 2));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
