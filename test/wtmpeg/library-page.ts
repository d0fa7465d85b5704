// A bare page with the library script and a muted video element, for tests
// that drive the player in Chromium without the program's own page.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compilePages } from '../../scripts/compile';

const root = join(__dirname, '..', '..');

/** The page's body; `head` goes before it (a test's own policy, for instance). */
function libraryPage(head = ''): string {
  return `<!doctype html><html>${head}<body><video id="video" muted></video><script src="/build/wtmpeg.js"></script></body></html>`;
}

/**
 * Compiles the library, writes its page into `dir` (and one more page per
 * entry of `withHeads`, under that name) and returns the files a test server serves.
 */
export async function libraryPageFiles(dir: string, withHeads: Record<string, string> = {}): Promise<Record<string, string>> {
  await compilePages(['wtmpeg.js']);
  const files: Record<string, string> = { '/build/wtmpeg.js': join(root, 'build', 'wtmpeg.js') };
  for (const [name, head] of Object.entries({ 'index.html': '', ...withHeads })) {
    const path = join(dir, name);
    writeFileSync(path, libraryPage(head));
    files[`/${name}`] = path;
  }
  return files;
}
