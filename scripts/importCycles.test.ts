/*
 * Holds the project's own folders to an import graph without circles, then checks the parser and
 * the circle search behind that rule on small hand-made inputs.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, importedSpecifiers } from './importCycles';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['src', 'host', 'peers', 'xapi', 'e2e', 'bench', 'scripts'];

describe('the import graph', () => {
  it('has no circle, type-only imports counted', () => {
    // A group's files come sorted by name, so the arrows in a failure list its members, not the
    // path of the imports.
    const circles = importCircles(importGraph(ROOT, FOLDERS)).map((circle) => circle.join(' -> '));
    expect(circles).toEqual([]);
  });

  it('reads every form of import and finds a circle through type-only imports', () => {
    const text = [
      "import type { A } from './a';",
      "import { b } from './b';",
      "export * from './c';",
      "export { d } from './d';",
      "const e = await import('./e');",
      "type F = import('./f').F;",
      "import 'vue';",
    ].join('\n');
    expect(importedSpecifiers(text)).toEqual(['./a', './b', './c', './d', './e', './f', 'vue']);
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts', 'd.ts']],
      ['e.ts', []],
    ]);
    // The first three files reach each other and form one group. `d.ts` reaches `a.ts` but nothing
    // leads back, so it counts only through its self-import; `e.ts` has none and is left out.
    expect(importCircles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['d.ts']]);
  });
});
