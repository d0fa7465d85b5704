// Text operations on the player page for the build step: which scripts the
// page runs (and in which order), how they are joined into one classic script,
// and how the page is rewritten to load only that joined script.

import { isAbsolute, relative, resolve } from 'node:path';
import { createContext, Script } from 'node:vm';

/** One script element of the page, in document order. */
export type PageScript = { kind: 'file'; src: string } | { kind: 'inline'; content: string } | { kind: 'dropped' };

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
 * without a semicolon cannot swallow or run into the next one. A strict
 * source runs inside a strict function, since a "use strict" in the middle
 * of a script is no directive and one at the top would make every other
 * source strict too; what it declares at its top level stays a global of
 * the page through an accessor to the function's own binding.
 */
export function joinClassicScripts(sources: readonly string[]): string {
  return sources.map((source) => `;\n${strictWrapped(source.replace(/\s+$/, ''))}\n`).join('');
}

function strictWrapped(source: string): string {
  const prologueEnd = strictPrologueEnd(source);
  if (prologueEnd < 0) return source;
  const names = topLevelNames(source, prologueEnd);
  const accessors = names
    .map(
      (name) =>
        `${JSON.stringify(name)}: { get() { return ${name}; }, set(value) { ${name} = value; }, configurable: true, enumerable: true }`,
    )
    .join(',\n');
  const publish = names.length > 0 ? `Object.defineProperties(this, {\n${accessors}\n});\n` : '';
  return `(function () {\n"use strict";\n${publish}${source}\n}).call(this);`;
}

/**
 * Where the directive prologue of a source that holds "use strict" ends,
 * or -1 for a sloppy source.
 */
export function strictPrologueEnd(source: string): number {
  let at = skipSpaceAndComments(source, 0);
  let strict = false;
  for (;;) {
    const quote = source[at];
    if (quote !== '"' && quote !== "'") break;
    let end = at + 1;
    while (end < source.length && source[end] !== quote && source[end] !== '\n') end += source[end] === '\\' ? 2 : 1;
    if (source[end] !== quote) break;
    const raw = source.slice(at + 1, end);
    // A directive is a whole statement: the literal ends at a semicolon, a line break or the end.
    let next = end + 1;
    while (next < source.length && (source[next] === ' ' || source[next] === '\t')) next++;
    if (source[next] === ';') next++;
    else if (next < source.length && source[next] !== '\n' && source[next] !== '\r' && !source.startsWith('//', next)) break;
    if (raw === 'use strict') strict = true;
    at = skipSpaceAndComments(source, next);
    if (strict) return next;
  }
  return -1;
}

function skipSpaceAndComments(source: string, from: number): number {
  let at = from;
  for (;;) {
    while (at < source.length && /\s/.test(source[at])) at++;
    if (source.startsWith('//', at)) {
      const end = source.indexOf('\n', at);
      at = end < 0 ? source.length : end;
    } else if (source.startsWith('/*', at)) {
      const end = source.indexOf('*/', at + 2);
      at = end < 0 ? source.length : end + 2;
    } else {
      return at;
    }
  }
}

/**
 * The var and function names a strict source declares at its top level,
 * read by letting the engine instantiate the script and stopping it before
 * its first statement, so none of its code runs. Top-level let, const and
 * class bindings cannot stay global once the source runs in a function,
 * so such a source is refused.
 */
function topLevelNames(source: string, prologueEnd: number): string[] {
  const halted = new Script(`${source.slice(0, prologueEnd)}\nthrow 0;\n${source.slice(prologueEnd)}`);
  const context = createContext({});
  const globals = new Script('Object.getOwnPropertyNames(globalThis)');
  const before = new Set(globals.runInContext(context) as string[]);
  const instantiate = (): void => {
    try {
      halted.runInContext(context);
    } catch (stop) {
      if (stop !== 0) throw stop;
    }
  };
  instantiate();
  try {
    instantiate();
  } catch (error) {
    // The error comes from the probe's own realm: no `instanceof Error` there.
    const name = /Identifier '([^']+)' has already been declared/.exec(String((error as { message?: unknown }).message));
    if (name)
      throw new Error(
        `A strict page script declares '${name[1]}' with let, const or class at its top level; declare it with var to keep it global in the joined script`,
      );
    throw error;
  }
  return (globals.runInContext(context) as string[]).filter((name) => !before.has(name));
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
