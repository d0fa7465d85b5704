// Text operations on the player page for the build step: which scripts the
// page runs (and in which order), how they are joined into one classic script,
// and how the page is rewritten to load only that joined script.

import { isAbsolute, relative, resolve } from 'node:path';

/** One script element of the page, in document order. */
export type PageScript =
  | { kind: 'file'; src: string }
  | { kind: 'inline'; content: string }
  | { kind: 'dropped' };

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const SRC_ATTRIBUTE = /(?:^|\s)src\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;
/**
 * The page's script elements in document order. Elements with a `src` are
 * files the page loads; the first bare element is the inline script; every
 * other element is dropped from the joined script.
 */
export function listPageScripts(html: string): PageScript[] {
  let inlineTaken = false;
  const scripts: PageScript[] = [];
  for (const match of html.matchAll(SCRIPT_ELEMENT)) {
    const attributes = match[1];
    const src = SRC_ATTRIBUTE.exec(attributes);
    if (src) {
      scripts.push({ kind: 'file', src: src[1] ?? src[2] ?? src[3] });
    } else if (!inlineTaken && attributes === '') {
      scripts.push({ kind: 'inline', content: match[2] });
      inlineTaken = true;
    } else {
      scripts.push({ kind: 'dropped' });
    }
  }
  return scripts;
}

/**
 * Absolute path of a page script's `src`, which must name a file inside the
 * project: a remote or out-of-project script cannot be joined in, and leaving
 * it out silently would ship a page that lacks it.
 */
export function resolveScriptSource(projectDir: string, src: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(src) || src.startsWith('//')) {
    throw new Error(`Page script is not a project file: ${src}`);
  }
  const path = resolve(projectDir, src.split(/[?#]/)[0]);
  const inside = relative(projectDir, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new Error(`Page script lies outside the project: ${src}`);
  }
  return path;
}

/**
 * Joins classic scripts so that they run one after another in one global
 * scope, as separate script elements would. Each source starts on a line of
 * its own after a lone `;`, so a source that ends in a line comment or
 * without a semicolon cannot swallow or run into the next one, and a
 * "use strict" at the top of one source cannot turn the sources after it
 * strict (they were written for sloppy mode and may not survive it).
 */
export function joinClassicScripts(sources: readonly string[]): string {
  return sources.map((source) => `;\n${source.replace(/\s+$/, '')}\n`).join('');
}

/**
 * Removes every script element and inserts one element that loads
 * `scriptName` right before the first `</body>` written in small letters;
 * a page without that tag is left with no script at all.
 */
export function rewritePage(html: string, scriptName: string): string {
  const stripped = html.replace(SCRIPT_ELEMENT, '');
  const body = stripped.indexOf('</body>');
  if (body < 0) return stripped;
  return `${stripped.slice(0, body)}<script src="${scriptName}"></script>\n${stripped.slice(body)}`;
}
