// The lint's import rules (scripts/house.mjs over dependency-cruiser's graph): a small tree that
// breaks each once is refused with each rule's name, the kinds of import that fooled the old
// circle rule are read as what they are at run time, and the browser's own tree keeps every rule.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

/**
 * The check script is found from the working directory, so the tests must be started at the top of
 * the repository. The path is made absolute because house() runs the script with another tree as
 * its cwd.
 */
const root = process.cwd();
const run = promisify(execFile);
/** The house check in a tree: its exit code and its error lines. */
async function house(cwd: string, ...paths: string[]): Promise<{ code: number; errors: string[]; out: string }> {
  // execFile rejects when the script exits with a code other than 0, yet a refusal is an expected
  // result here. The second handler turns the rejection into a plain value, since Node puts
  // stdout, stderr and code on the error itself. A script killed at the 60 second limit has no
  // numeric code, so it matches neither 0 nor 1 in the tests.
  const r = await run(process.execPath, [join(root, 'scripts/house.mjs'), ...paths], { cwd, encoding: 'utf8', timeout: 60_000 })
    .then((ok) => ({ ...ok, code: 0 }), (failed: { stdout: string; stderr: string; code: number }) => failed);
  // Rule breaks are read from stdout alone. Both streams are joined in out, which the assertions
  // use as their failure message.
  return { code: r.code, errors: r.stdout.split('\n').filter((l) => l.startsWith('error ')), out: r.stdout + r.stderr };
}
/**
 * Gives undefined for a line of another shape: "error no-circular: a → b" gives "no-circular".
 */
const ruleOf = (line: string) => /^error ([\w-]+):/.exec(line)?.[1];

test('every planted break of the house rules is refused once, by name, naming its modules', async () => {
  const r = await house(join(root, 'test/fixtures/house'), 'src', 'dev');
  // One entry for each rule the fixture breaks. The patterns for the circle and the group end in
  // $, so the whole chain must be printed, back to its first module. The group counts 4 modules
  // because port.ts joins the circle of three.
  const planted: [rule: string, line: RegExp][] = [
    ['no-circular', /src\/main\/shell\/tabs\.ts → src\/main\/shell\/toolbar\.ts → src\/main\/shell\/views\.ts → src\/main\/shell\/tabs\.ts$/],
    ['import-groups-at-most-3', /^error [\w-]+: 4 modules .*: src\/main\/shell\/port\.ts → src\/main\/shell\/tabs\.ts → src\/main\/shell\/toolbar\.ts → src\/main\/shell\/views\.ts → src\/main\/shell\/port\.ts$/],
    ['layers-import-downward', /src\/main\/shell\/menus\.ts:2 \(shell, layer 4\) imports src\/main\/library\/count\.ts \(library, layer 8\)/],
    ['layers-import-downward-types', /src\/main\/plugs\.ts:3 \(registry, layer 3\) imports types of src\/main\/shell\/state\.ts \(shell, layer 4\)/],
    ['main-modules-have-a-layer', /src\/main\/stray\.ts belongs to no layer/],
    ['contracts-types-only', /src\/main\/shell\/windows\.ts:3 imports the contracts module src\/main\/contracts\.ts at run time/],
    ['subsystems-reach-the-shell-through-its-port', /src\/main\/connection\/wipe\.ts:3 .*imports src\/main\/shell\/windows\.ts/],
    ['no-own-subsystem-registry-read', /src\/main\/rules\/guard\.ts:4 reads plugs\(\)\.rules/],
    ['platform-knows-no-browser', /src\/platform\/engine\/engine\.ts:2 imports src\/ui\/page\.ts/],
    ['pages-know-no-process', /src\/preload\/inject\.ts:2 imports src\/main\/rules\/policy\.ts/],
    ['src-imports-no-dev', /src\/main\/main\.ts:2 imports dev\/platform\/standin\.ts/],
  ];
  assert.equal(r.code, 1, r.out);
  // Both lists are sorted but keep their duplicates, so a rule reported twice fails as surely as
  // one not reported.
  assert.deepEqual(r.errors.map(ruleOf).sort(), planted.map(([rule]) => rule).sort(), r.out);
  for (const [rule, line] of planted) {
    // The empty string stands in for a line that was not found, so the failure is a mismatch that
    // carries the rule's name.
    assert.match(r.errors.find((l) => ruleOf(l) === rule) ?? '', line, rule);
  }
  // The imports that keep the order: types from below, an open shell module, dev/.
  for (const kept of ['src/main/rules/policy.ts', 'src/main/contracts.ts', 'dev/platform/standin.ts', 'src/main/connection/wipe.ts:4']) {
    assert.ok(!r.errors.some((l) => l.includes(`: ${kept}`)), `${kept} is let through`);
  }
});

type Tree = Record<string, string>;
/**
 * verbatimModuleSyntax decides what the circle cases expect: `import { type A }` leaves an import
 * of the module in the output, while `import type` is dropped whole.
 */
const tsconfig = JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true, verbatimModuleSyntax: true }, include: ['src'] });
/** Shell modules a → b → c where c's import of a is written as given. */
const circleClosedBy = (line: string, use = 'a'): Tree => ({
  'src/main/shell/a.ts': "import { b } from './b';\nexport type A = number;\nexport const a = (): number => b();\n",
  'src/main/shell/b.ts': "import { c } from './c';\nexport const b = (): number => c();\n",
  'src/main/shell/c.ts': `${line}\nexport const c = (): unknown => ${use};\n`,
});
/**
 * The rules of each tree must be listed in sorted order, as the test sorts only what it found. A
 * name given twice expects two errors: in keep.ts, `plugs()\n  .vault` and `{ vault } = plugs()`
 * count, but the comment and `plugs().rules` do not.
 */
const trees: [name: string, tree: Tree, rules: string[]][] = [
  ['`import { type A }` stays at run time and closes a circle', circleClosedBy("import { type A } from './a';", '0 as A'), ['no-circular']],
  ['a module imported for types and at run time closes a circle', circleClosedBy("import type { A } from './a';\nimport { a } from './a';", 'a as unknown as A'), ['no-circular']],
  ['`export { a } from` closes a circle', circleClosedBy("export { a } from './a';", '0'), ['no-circular']],
  ['`export { type A } from` stays at run time and closes a circle', circleClosedBy("export { type A } from './a';", '0'), ['no-circular']],
  ['`import type` and `import("…")` types make no circle', circleClosedBy("import type { A } from './a';\ntype B = import('./b').B;", '0 as A | B'), []],
  ['the contracts module imports nothing at run time and no types from above', {
    'src/platform/rect.ts': 'export interface Rect { x: number }\nexport const zero = 0;\n',
    'src/main/shell/tab.ts': 'export interface Tab { id: number }\n',
    'src/main/contracts/index.ts': "import { zero } from '../../platform/rect';\nimport type { Tab } from '../shell/tab';\nexport type Z = typeof zero | Tab;\n",
    'src/main/contracts/rect.ts': "export type * from '../../platform/rect';\n",
  }, ['contracts-types-only', 'contracts-types-only', 'layers-import-downward-types']],
  ['a subsystem reads its own registry entry however it is written, not in a comment', {
    'src/main/plugs.ts': 'const r = { vault: { open: (): boolean => true }, rules: { on: true } };\nexport const plugs = () => r;\n',
    'src/main/vault/keep.ts': "import { plugs } from '../plugs';\n// plugs().vault is for others\nexport const k = (): boolean => plugs().rules.on && plugs()\n  .vault.open();\nexport const { vault } = plugs();\n",
  }, ['no-own-subsystem-registry-read', 'no-own-subsystem-registry-read']],
];

// The cases can run side by side because each writes to a temporary folder of its own and starts
// its own process.
describe('the house check reads each import as it is at run time', { concurrency: true }, () => {
  for (const [name, tree, rules] of trees) {
    test(name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'qv-house-'));
      try {
        writeFileSync(join(dir, 'tsconfig.json'), tsconfig);
        for (const [path, text] of Object.entries(tree)) {
          // The tree's keys are nested paths, so the folders must exist before the write. With
          // recursive set, a folder that an earlier file already made is no error.
          mkdirSync(dirname(join(dir, path)), { recursive: true });
          writeFileSync(join(dir, path), text);
        }
        const r = await house(dir, 'src');
        assert.deepEqual(r.errors.map(ruleOf).sort(), rules, r.out);
        // The exit code is checked apart from the lines, so a script that prints errors and still
        // exits with 0 fails.
        assert.equal(r.code, rules.length ? 1 : 0, r.out);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('the browser itself keeps every rule', async () => {
  // Runs over the same two folders as the fixture test, but on the real tree, where the exit code
  // alone settles it.
  const r = await house(root, 'src', 'dev');
  assert.equal(r.code, 0, r.out);
});
