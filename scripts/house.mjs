// The house rules of the import graph: `node scripts/house.mjs src dev`, run by `npm run lint` in
// the directory whose tsconfig.json resolves the imports. dependency-cruiser reads the graph and
// checks the rules that are only about paths (.dependency-cruiser.cjs); this script checks the rest
// over that graph, because those rules hinge on whether an import is still there at run time, and
// dependency-cruiser cannot tell: it takes `import { type X } from './x'` for type-only, yet under
// verbatimModuleSyntax that line stays as `import {} from './x'` and runs x. So each module is read
// again with the compiler's parser, and an import counts as a run-time one unless it is
// `import type`, `export type … from` or a type position `import('…')`.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Only dependency-cruiser and its config are found from here; the paths to check, tsconfig.json
 * and the modules' texts are read relative to the working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Low to high: a module imports its own layer or one below, never one above, types included. */
const LAYERS = [
  ['platform', /^src\/platform\//],
  ['i18n', /^src\/i18n\//],
  ['contracts', /^src\/main\/contracts(\.ts$|\/)/],
  ['registry', /^src\/main\/plugs\.ts$/],
  ['shell', /^src\/main\/shell\//],
  ['platform client and activity log', /^src\/main\/connection\/(api|events)\.ts$/],
  ['rules', /^src\/main\/rules\//],
  ['connection', /^src\/main\/connection\//],
  ['library', /^src\/main\/library\//],
  ['documents', /^src\/main\/documents\//],
  ['vault', /^src\/main\/vault\//],
  ['assistant', /^src\/main\/assistant\//],
  ['start-up', /^src\/main\/(main|run|early)\.ts$/],
];
/**
 * An index into LAYERS: a layer put in above the contracts must raise it.
 */
const CONTRACTS = 2;
/** What the contracts module may import (types only). */
const CONTRACTS_MAY_IMPORT = /^src\/(platform|i18n)\/|^src\/main\/contracts(\.ts$|\/)/;
/** The shell's modules a subsystem may import at run time; everything else of the shell goes through its port. */
const SHELL_OPEN = ['state', 'settings', 'store', 'clean'];
/**
 * Directory names under src/main, and at the same time the names of their registry entries: the
 * check on registry reads compares the two directly.
 */
const SUBSYSTEMS = ['connection', 'rules', 'vault', 'library', 'documents', 'assistant'];
/**
 * The shell may not read its own registry entry either, but it is no subsystem, so the port rule
 * leaves it alone.
 */
const GROUPS = ['shell', ...SUBSYSTEMS];
/** The most modules that may reach each other when type imports count too. */
const MOST_IN_A_GROUP = 3;

/**
 * Keyed by the rule names that check() reports; the closing summary prints each broken rule's text
 * once.
 */
const WHY = {
  'no-circular': 'modules that import each other at run time start in an order nobody chose: cut one import (the registry, plugs(), carries what must go up).',
  'import-groups-at-most-3': 'a tangle of imports, types included: move the shared types down (the contracts module) so the group falls apart.',
  'layers-import-downward': 'a module imports its own layer or one below; what must go up goes through the registry (plugs()).',
  'layers-import-downward-types': 'types too point down only: move the type to the contracts module or to the layer that owns it.',
  'main-modules-have-a-layer': 'every module of src/main belongs to a layer of scripts/house.mjs, or the order does not hold for it.',
  'contracts-types-only': 'the contracts module holds types only: it is imported with `import type` and imports only types of platform and i18n.',
  'subsystems-reach-the-shell-through-its-port': `windows, tabs, screens, notices and toolbar pushes go through the shell port (plugs().shell); at run time a subsystem imports only shell/${SHELL_OPEN.join(', ')}.`,
  'no-own-subsystem-registry-read': 'a subsystem imports its own modules directly; the registry is for what lives elsewhere.',
};

/**
 * The first match wins, so narrow patterns must stand before wide ones: src/main/connection/api.ts
 * is layer 5 and the rest of that directory layer 7. Layer 0 is a real layer, so callers must
 * compare with null and not test for truth.
 */
const layerOf = (path) => {
  const i = LAYERS.findIndex(([, re]) => re.test(path));
  return i < 0 ? null : i;
};
const layerName = (i) => `${LAYERS[i][0]}, layer ${i}`;
/**
 * Needs a directory below src/main: src/main/vault/x.ts gives "vault", src/main/plugs.ts gives
 * null.
 */
const groupOf = (path) => /^src\/main\/([^/]+)\//.exec(path)?.[1] ?? null;

/**
 * Success is judged by whether the output parses as JSON, not by the exit status. The whole graph
 * comes back as one string, hence a buffer far above Node's default, past which the child would be
 * killed and the JSON cut short.
 */
function cruise(paths) {
  const r = spawnSync(process.execPath, [
    join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
    '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'json', ...paths,
  ], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  try {
    return JSON.parse(r.stdout);
  } catch {
    process.stderr.write(r.stderr);
    console.error('[house] dependency-cruiser gave no graph');
    // Status 2 keeps a check that could not run apart from 1, which means broken rules.
    process.exit(2);
  }
}

/**
 * readConfigFile does not follow `extends`, so the option has to stand in this very tsconfig.json
 * and not in one it inherits from.
 */
function requireVerbatim() {
  const { config } = ts.readConfigFile('tsconfig.json', ts.sys.readFile);
  if (config?.compilerOptions?.verbatimModuleSyntax === true) return;
  console.error('[house] tsconfig.json must set verbatimModuleSyntax: the run-time imports are read as written');
  process.exit(2);
}

/**
 * What one module's text imports: for each specifier the first line that keeps it at run time and
 * the first that imports only types; and the lines where it reads an entry of the registry.
 */
function readModule(path) {
  const text = readFileSync(path, 'utf8');
  const sf = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const specs = new Map();
  const reads = [];
  // getStart skips the comments above a node, so the line is that of the import itself; the
  // compiler counts lines from 0.
  const lineOf = (node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
  const note = (spec, runtime, node) => {
    const e = specs.get(spec) ?? { runtime: null, type: null };
    if (runtime) e.runtime ??= lineOf(node);
    else e.type ??= lineOf(node);
    specs.set(spec, e);
  };
  // Goes by the bare name and the empty argument list, without resolving what `plugs` refers to;
  // an import under another name would not be seen.
  const isPlugsCall = (n) => n && ts.isCallExpression(n) && ts.isIdentifier(n.expression)
    && n.expression.text === 'plugs' && n.arguments.length === 0;
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // `import './x'` has no import clause and so counts as run-time.
      note(node.moduleSpecifier.text, !node.importClause?.isTypeOnly, node);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      note(node.moduleSpecifier.text, !node.isTypeOnly, node);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)
      && ts.isStringLiteral(node.moduleReference.expression)) {
      note(node.moduleReference.expression.text, !node.isTypeOnly, node);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword
      && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      // An `import()` with a computed argument is not noted, as there is no specifier to read.
      note(node.arguments[0].text, true, node);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      note(node.argument.literal.text, false, node);
    }
    if (ts.isPropertyAccessExpression(node) && isPlugsCall(ts.skipPartiallyEmittedExpressions(node.expression))) {
      reads.push({ entry: node.name.text, line: lineOf(node) });
    } else if (ts.isElementAccessExpression(node) && isPlugsCall(node.expression) && ts.isStringLiteralLike(node.argumentExpression)) {
      reads.push({ entry: node.argumentExpression.text, line: lineOf(node) });
    } else if (ts.isVariableDeclaration(node) && ts.isObjectBindingPattern(node.name) && isPlugsCall(node.initializer)) {
      for (const el of node.name.elements) {
        // For `const { vault: v } = plugs()` the entry is "vault", the name before the colon, not
        // the local "v".
        const key = el.propertyName ?? el.name;
        if (ts.isIdentifier(key)) reads.push({ entry: key.text, line: lineOf(el) });
      }
    }
    // Goes down whatever matched above, so imports inside functions and the inner `plugs().shell`
    // of a longer chain are found too.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return { specs, reads };
}

/** The groups of modules that reach each other (Tarjan), each of more than one module or importing itself. */
function tangles(nodes, next) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  let n = 0;
  const connect = (v) => {
    index.set(v, n);
    low.set(v, n++);
    stack.push(v);
    on.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) {
        connect(w);
        // A target still on the stack can lead back to v; one already taken off belongs to a
        // finished group, and counting it would merge groups that are joined one way only.
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    // Only the module that was reached first in its group keeps low equal to index; all that lies
    // above it on the stack is its group.
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      on.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || next(v).includes(v)) out.push(group.sort());
  };
  for (const v of nodes) if (!index.has(v)) connect(v);
  return out;
}

/** A closed walk through every module of a group: the circle as a developer follows it. */
function walkThrough(group, next) {
  const inside = new Set(group);
  // Breadth first, so it finds a shortest way; the result leaves out `from` and ends with the
  // module that meets the goal.
  const path = (from, goal) => {
    const prev = new Map([[from, null]]);
    const queue = [from];
    while (queue.length) {
      const v = queue.shift();
      for (const w of next(v)) {
        // `from` is let through although already visited, so that a module importing itself can
        // close its walk as a → a.
        if (!inside.has(w) || prev.has(w) && w !== from) continue;
        if (goal(w)) {
          const steps = [w];
          for (let u = v; u !== from; u = prev.get(u)) steps.unshift(u);
          return steps;
        }
        if (!prev.has(w)) {
          prev.set(w, v);
          queue.push(w);
        }
      }
    }
    return [];
  };
  const start = group[0];
  const walk = [start];
  const seen = new Set([start]);
  while (seen.size < group.length) {
    // Heads for the nearest module not yet visited and may pass visited ones again: if a imports b
    // and c and both import a, the walk is a → b → a → c → a.
    const steps = path(walk.at(-1), (w) => !seen.has(w));
    for (const s of steps) seen.add(s);
    walk.push(...steps);
  }
  walk.push(...path(walk.at(-1), (w) => w === start));
  return walk;
}

/**
 * Gathers every problem before returning and leaves printing to the caller; it ends the process
 * itself only when tsconfig.json or the graph is unusable. `paths` must have no trailing slash, or
 * the prefix test below matches nothing.
 */
export function check(paths) {
  requireVerbatim();
  const result = cruise(paths);
  const problems = [];
  const report = (rule, text, details = []) => problems.push({ rule, text, details });

  // The slash in the prefix keeps `src` from also taking in a sibling such as `src-old/x.ts`.
  const inGraph = new Set(result.modules.filter((m) => !m.coreModule && !m.couldNotResolve
    && paths.some((p) => m.source === p || m.source.startsWith(`${p}/`))).map((m) => m.source));
  // Each module is parsed at most once, though both the import edges and the registry reads need
  // it; files that are not scripts, such as style sheets, count as empty.
  const read = new Map();
  const readOf = (path) => {
    if (!read.has(path)) read.set(path, /\.[cm]?[jt]sx?$/.test(path) ? readModule(path) : { specs: new Map(), reads: [] });
    return read.get(path);
  };
  /** from → to → { runtime, line }; every import of a module, also of packages. */
  const imports = new Map();
  for (const m of result.modules) {
    if (!inGraph.has(m.source)) continue;
    const out = new Map();
    for (const d of m.dependencies) {
      // `d.module` is the specifier as written, the same key readModule uses. Where the parser
      // noted none, dependency-cruiser's own classification decides and no line is known.
      const seen = readOf(m.source).specs.get(d.module);
      const runtime = seen ? seen.runtime !== null
        : !d.dependencyTypes.some((t) => t === 'type-only' || t === 'type-import');
      const line = seen ? (runtime ? seen.runtime : seen.type) : null;
      // Two specifiers can resolve to one file; a run-time import then replaces a type-only one,
      // together with its line.
      const had = out.get(d.resolved);
      if (!had || runtime && !had.runtime) out.set(d.resolved, { runtime, line });
    }
    imports.set(m.source, out);
  }
  const at = (from, to) => {
    const line = imports.get(from)?.get(to)?.line;
    return line ? `${from}:${line}` : from;
  };
  // Packages and modules outside the checked paths drop out here. Sorting makes the groups and
  // walks come out the same on every run.
  const edges = (runtimeOnly) => {
    const next = new Map();
    for (const [from, out] of imports) {
      next.set(from, [...out].filter(([to, e]) => inGraph.has(to) && (e.runtime || !runtimeOnly)).map(([to]) => to).sort());
    }
    return (v) => next.get(v) ?? [];
  };

  // The rules about paths alone, already judged by dependency-cruiser; only the line number is
  // added.
  for (const v of result.summary.violations) {
    report(v.rule.name, `${at(v.from, v.to)} imports ${v.to}`);
  }

  const nodes = [...inGraph].sort();
  const runtimeNext = edges(true);
  for (const group of tangles(nodes, runtimeNext)) {
    const walk = walkThrough(group, runtimeNext);
    // The details list every import inside the group, not just those on the walk, since any of
    // them may be the one to cut.
    report('no-circular', `${group.length} modules import each other at run time: ${walk.join(' → ')}`,
      group.flatMap((from) => runtimeNext(from).filter((to) => group.includes(to)).map((to) => `${at(from, to)} → ${to}`)));
  }
  // These edges include the run-time ones, so a run-time circle of four modules or more is
  // reported under both rules.
  const allNext = edges(false);
  for (const group of tangles(nodes, allNext)) {
    if (group.length <= MOST_IN_A_GROUP) continue;
    report('import-groups-at-most-3', `${group.length} modules reach each other through imports, types included: ${walkThrough(group, allNext).join(' → ')}`);
  }

  for (const [from, out] of imports) {
    const fromLayer = layerOf(from);
    if (from.startsWith('src/main/') && fromLayer === null) {
      report('main-modules-have-a-layer', `${from} belongs to no layer`);
    }
    for (const [to, e] of out) {
      const toLayer = layerOf(to);
      // Imports within one layer pass, as do those where either side has no layer. A rules module
      // (6) importing the vault (10) is reported; the reverse is not.
      if (fromLayer !== null && toLayer !== null && toLayer > fromLayer) {
        report(e.runtime ? 'layers-import-downward' : 'layers-import-downward-types',
          `${at(from, to)} (${layerName(fromLayer)}) imports ${e.runtime ? '' : 'types of '}${to} (${layerName(toLayer)})`);
      }
      // `imports` holds packages as well, so even a type import from a package breaks the rule for
      // the contracts module.
      if (fromLayer === CONTRACTS && (!CONTRACTS_MAY_IMPORT.test(to) || e.runtime)) {
        report('contracts-types-only', `${at(from, to)} (the contracts module) imports ${e.runtime ? 'at run time ' : ''}${to}`);
      } else if (toLayer === CONTRACTS && e.runtime && !from.startsWith('dev/')) {
        report('contracts-types-only', `${at(from, to)} imports the contracts module ${to} at run time (not \`import type\`)`);
      }
      const group = groupOf(from);
      // The rest of the path without its extension: shell/store.ts gives "store", which is open,
      // while shell/tabs/list.ts would give "tabs/list", which is not.
      const shell = /^src\/main\/shell\/(.+)\.ts$/.exec(to)?.[1];
      if (SUBSYSTEMS.includes(group) && e.runtime && shell !== undefined && !SHELL_OPEN.includes(shell)) {
        report('subsystems-reach-the-shell-through-its-port', `${at(from, to)} (${group}) imports ${to} at run time`);
      }
    }
    const group = groupOf(from);
    if (GROUPS.includes(group)) {
      for (const r of readOf(from).reads) {
        if (r.entry === group) report('no-own-subsystem-registry-read', `${from}:${r.line} reads plugs().${group} of its own subsystem`);
      }
    }
  }
  const why = { ...WHY };
  // Adds the comments of the rules in the dependency-cruiser config; for a name in both places the
  // config's text wins.
  for (const rule of result.summary.ruleSetUsed?.forbidden ?? []) why[rule.name] = rule.comment ?? '';
  return { problems, modules: inGraph.size, why };
}

// Holds only when the script is started directly, so importing check() from elsewhere runs
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const paths = process.argv.slice(2).map((p) => p.replace(/\/+$/, ''));
  const { problems, modules, why } = check(paths.length ? paths : ['src']);
  // Numeric comparison puts x.ts:9 before x.ts:10. The counts below are filled from this sorted
  // list, so the summary names the rules in the same order.
  problems.sort((a, b) => a.rule.localeCompare(b.rule) || a.text.localeCompare(b.text, 'en', { numeric: true }));
  for (const p of problems) {
    console.log(`error ${p.rule}: ${p.text}`);
    for (const d of p.details) console.log(`    ${d}`);
  }
  if (problems.length === 0) {
    console.log(`[house] the import graph keeps every house rule (${modules} modules)`);
  } else {
    const counts = new Map();
    for (const p of problems) counts.set(p.rule, (counts.get(p.rule) ?? 0) + 1);
    console.log(`\n[house] ${problems.length} break${problems.length === 1 ? '' : 's'} of the house rules:`);
    for (const [rule, count] of counts) console.log(`  ${rule} (${count}): ${why[rule]}`);
  }
  process.exit(problems.length === 0 ? 0 : 1);
}
