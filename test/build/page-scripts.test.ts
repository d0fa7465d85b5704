// Joining the page's classic scripts: each keeps its own strict mode, and
// what any of them declares at its top level is a global for the next ones
// and for the page, as with separate script elements.

import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { joinClassicScripts, strictPrologueEnd } from '../../scripts/packaging/page-scripts';

/** Runs a joined script in a fresh global scope and returns that scope. */
function run(code: string): Record<string, unknown> {
  const scope: Record<string, unknown> = {};
  scope.window = scope;
  runInNewContext(code, scope);
  return scope;
}

/** A function named `name` that tells whether the code around it runs in strict mode. */
const strictProbe = (name: string): string => `function ${name}() { return this === undefined; }`;

describe('joined page scripts', () => {
  it('keep each source strict or sloppy as it was, with its top-level names global', () => {
    const joined = joinClassicScripts([
      `// the library\n"use strict";\n${strictProbe('libraryStrict')}\nvar lib = { strict: libraryStrict() };\nvar counter = 0;\nfunction bump() { counter++; return counter; }`,
      `${strictProbe('pageStrictHere')}\nsloppyGlobal = lib.strict;\nvar pageStrict = pageStrictHere();\nfunction reloadPlayer() { return bump(); }`,
      `'use strict'\nvar lastStrict = (function () { return this === undefined; })();`,
    ]);
    const scope = run(joined);
    expect(scope.lib).toEqual({ strict: true });
    expect(scope.sloppyGlobal).toBe(true);
    expect(scope.pageStrict).toBe(false);
    expect(scope.lastStrict).toBe(true);
    // The global names reach the strict source's own bindings, both ways.
    expect((scope.reloadPlayer as () => number)()).toBe(1);
    expect(scope.counter).toBe(1);
    scope.counter = 10;
    expect((scope.bump as () => number)()).toBe(11);
    expect(Object.keys(scope)).toEqual(expect.arrayContaining(['lib', 'counter', 'bump', 'libraryStrict', 'reloadPlayer']));
  });

  it('a strict source that writes to an undeclared name fails as it would on its own page', () => {
    expect(() => run(joinClassicScripts(['"use strict";\nundeclared = 1;']))).toThrow(/undeclared is not defined/);
    expect(run(joinClassicScripts(['"use strict";\nvar ok = 1;', 'undeclared = 1;'])).undeclared).toBe(1);
  });

  it('refuses a strict source whose top-level let, const or class could not stay global', () => {
    expect(() => joinClassicScripts(['"use strict";\nvar a = 1;\nconst shared = 2;'])).toThrow(
      "A strict page script declares 'shared' with let, const or class at its top level",
    );
  });

  it.each([
    ['"use strict";\nvar x;', 13],
    ["/* header */\n'use strict'\nvar x;", 25],
    ['"use asm"; "use strict"; x();', 24],
    ['"use strict".length;', -1],
    ['"use\\x20strict";', -1],
    ['var s = "use strict";', -1],
    ['x();\n"use strict";', -1],
  ])('finds the strict directive of %j (prologue end %i)', (source, end) => {
    expect(strictPrologueEnd(source)).toBe(end);
  });
});
