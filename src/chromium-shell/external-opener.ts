// Hands a link to the system's default handler. The link travels as one
// argument of the opener program, never through a shell.

import { spawn } from 'node:child_process';

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** The opener program for a platform and the argument list that opens `url`. */
export function openerCommand(platform: NodeJS.Platform, url: string): OpenerCommand {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      // `start` is a cmd built-in and would parse the link; this opens it without cmd.
      return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

/** Resolves once the opener has started; rejects when the text is no URL or the opener cannot start. */
export function openWithSystem(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  try {
    // Only a whole URL goes on: nothing that an opener could read as an option.
    new URL(url);
  } catch {
    return Promise.reject(new TypeError(`not a URL: ${url}`));
  }
  const { command, args } = openerCommand(platform, url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
