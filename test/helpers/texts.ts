// Finds the texts the browser shows, by reading its source: what the code hands the translator
// (directly, through a function that passes its argument on to it, or as a menu label) and the
// texts of the own pages' HTML and scripts. It follows a text from where it is written to where
// it is translated through constants, tables, conditions and imports; what only exists at run
// time (a server's answer, an error's message) is out of its reach.
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** A text found in the source, with where it was found. */
export interface Found {
  text: string;
  at: string;
}

export interface Texts {
  /** Texts handed to the translator: `tr`, `trCount`, a page's `t`, menu labels, and wrappers of these. */
  translated: Found[];
  /** Texts the translator cannot look up because they are put together at run time. */
  built: Found[];
  /** Texts of own pages' HTML: text, the translated attributes and the title. */
  html: Found[];
  /** Texts an own page's script shows without passing them through `t`. */
  bare: Found[];
}

/** Whether a text holds words: symbols, single letters and sample codes such as ABCD-EFGH are no text. */
const hasWords = (s: string) => /\p{Ll}{2}/u.test(s);

function walk(dir: string, test: (p: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p, test));
    else if (test(p)) out.push(p);
  }
  return out;
}

type Fn = ts.FunctionLikeDeclaration;

/** An expression a name is given, or the part of it a destructuring takes (a key or an index). */
interface Value {
  expr: ts.Expression;
  part?: string;
}

interface File {
  path: string;
  sf: ts.SourceFile;
  /** Every expression a name is given in this file: its declarations and later assignments. */
  values: Map<string, Value[]>;
  /** Functions declared in this file, by name. */
  fns: Map<string, Fn[]>;
  /** Names imported from another file of ours: local name to [file, exported name]. */
  imports: Map<string, [string, string]>;
}

/** A text's source, once followed: a text, a text put together at run time, or a parameter. */
type Lead = { text: string; node: ts.Node } | { built: ts.Node } | { param: Fn; index: number };

/** The name a function goes by where it is called: its own, its variable's or its property's. */
function nameOf(fn: Fn): string | null {
  if ((ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn)) && fn.name && ts.isIdentifier(fn.name)) return fn.name.text;
  const up = fn.parent;
  if (ts.isVariableDeclaration(up) && ts.isIdentifier(up.name)) return up.name.text;
  if (ts.isPropertyAssignment(up) && (ts.isIdentifier(up.name) || ts.isStringLiteral(up.name))) return up.name.text;
  return null;
}

function unwrap(e: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)
    || ts.isSatisfiesExpression(e) || ts.isTypeAssertionExpression(e)) e = e.expression;
  return e;
}

const nameText = (n: ts.PropertyName | ts.BindingName | undefined): string | null =>
  n && (ts.isIdentifier(n) || ts.isStringLiteral(n) || ts.isNumericLiteral(n)) ? n.text : null;

/** What a function hands back: the expressions of its returns, or its body when that is one. */
function returns(fn: Fn): ts.Expression[] {
  if (!fn.body) return [];
  if (!ts.isBlock(fn.body)) return [fn.body];
  const out: ts.Expression[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isReturnStatement(n) && n.expression) out.push(n.expression);
    if (!ts.isFunctionLike(n)) ts.forEachChild(n, visit);
  };
  ts.forEachChild(fn.body, visit);
  return out;
}

/** The texts of the tree at root (the browser's own by default). */
export function findTexts(root = process.cwd()): Texts {
  const files = new Map<string, File>();
  const scripts = walk(join(root, 'src'), (p) => p.endsWith('.ts') && !p.includes(`${join('src', 'i18n')}`));
  for (const path of scripts) {
    const sf = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    const file: File = { path, sf, values: new Map(), fns: new Map(), imports: new Map() };
    const give = (name: string, v: Value) => file.values.set(name, [...(file.values.get(name) ?? []), v]);
    const bind = (name: ts.BindingName, expr: ts.Expression): void => {
      if (ts.isIdentifier(name)) {
        give(name.text, { expr });
        return;
      }
      name.elements.forEach((el, i) => {
        if (ts.isOmittedExpression(el) || !ts.isIdentifier(el.name)) return;
        const part = ts.isArrayBindingPattern(name) ? String(i) : nameText(el.propertyName ?? el.name);
        if (part !== null) give(el.name.text, { expr, part });
      });
    };
    const visit = (n: ts.Node): void => {
      if (ts.isVariableDeclaration(n) && n.initializer) bind(n.name, n.initializer);
      if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isIdentifier(n.left)) give(n.left.text, { expr: n.right });
      if (ts.isFunctionLike(n) && 'body' in n) {
        const name = nameOf(n as Fn);
        if (name) file.fns.set(name, [...(file.fns.get(name) ?? []), n as Fn]);
      }
      if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier) && n.moduleSpecifier.text.startsWith('.')) {
        const target = resolve(dirname(path), n.moduleSpecifier.text.replace(/\.js$/, ''));
        const from = [`${target}.ts`, join(target, 'index.ts')].find((p) => existsSync(p));
        const named = n.importClause?.namedBindings;
        if (from && named && ts.isNamedImports(named)) {
          for (const s of named.elements) file.imports.set(s.name.text, [from, (s.propertyName ?? s.name).text]);
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
    files.set(path, file);
  }

  const fileOf = (n: ts.Node): File => files.get(n.getSourceFile().fileName)!;
  const where = (n: ts.Node): string => {
    const sf = n.getSourceFile();
    return `${relative(root, sf.fileName)}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  };

  /** A name's parameter, when it is one of an enclosing function's. */
  function paramOf(id: ts.Identifier): Lead | null {
    for (let up: ts.Node | undefined = id.parent; up; up = up.parent) {
      if (ts.isFunctionLike(up)) {
        const index = up.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === id.text);
        if (index >= 0) return { param: up as Fn, index };
      }
    }
    return null;
  }

  /** What a name stands for where it is used: in this file, or in the file it is imported from. */
  function named<T>(id: ts.Identifier, of: (f: File) => Map<string, T[]>): T[] {
    const file = fileOf(id);
    const own = of(file).get(id.text);
    if (own) return own;
    const imported = file.imports.get(id.text);
    const there = imported && files.get(imported[0]);
    return (there && of(there).get(imported[1])) ?? [];
  }
  const valuesOf = (id: ts.Identifier) => named(id, (f) => f.values);
  const fnsOf = (id: ts.Identifier) => named(id, (f) => f.fns);

  /** The members of an object or array literal under a key (all of them for no key). */
  function members(lit: ts.Expression, key: string | null): ts.Expression[] {
    if (ts.isArrayLiteralExpression(lit)) {
      const items = lit.elements.filter((x) => !ts.isSpreadElement(x) && !ts.isOmittedExpression(x));
      if (key !== null && /^\d+$/.test(key)) return lit.elements[Number(key)] ? [lit.elements[Number(key)]] : [];
      return key === null ? items : [];
    }
    if (!ts.isObjectLiteralExpression(lit)) return [];
    const out: ts.Expression[] = [];
    for (const p of lit.properties) {
      if (ts.isPropertyAssignment(p) && (key === null || nameText(p.name) === key)) out.push(p.initializer);
    }
    return out;
  }

  /** The object and array literals an expression may stand for. */
  function holders(e: ts.Expression, seen: Set<ts.Node>): ts.Expression[] {
    e = unwrap(e);
    if (seen.has(e)) return [];
    seen.add(e);
    if (ts.isArrayLiteralExpression(e) || ts.isObjectLiteralExpression(e)) return [e];
    if (ts.isIdentifier(e)) {
      if (paramOf(e)) return [];
      return valuesOf(e).flatMap((v) => v.part === undefined ? holders(v.expr, seen)
        : holders(v.expr, seen).flatMap((h) => members(h, v.part!)).flatMap((x) => holders(x, seen)));
    }
    if (ts.isConditionalExpression(e)) return [...holders(e.whenTrue, seen), ...holders(e.whenFalse, seen)];
    if (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) {
      return holders(e.expression, seen).flatMap((h) => members(h, keyOf(e))).flatMap((x) => holders(x, seen));
    }
    if (ts.isCallExpression(e)) {
      const f = e.expression;
      if (ts.isPropertyAccessExpression(f) && f.name.text === 'freeze' && e.arguments[0]) return holders(e.arguments[0], seen);
      if (ts.isIdentifier(f)) return fnsOf(f).flatMap(returns).flatMap((x) => holders(x, seen));
    }
    return [];
  }

  const keyOf = (e: ts.PropertyAccessExpression | ts.ElementAccessExpression): string | null =>
    ts.isPropertyAccessExpression(e) ? e.name.text
      : ts.isStringLiteral(e.argumentExpression) || ts.isNumericLiteral(e.argumentExpression) ? e.argumentExpression.text : null;

  /** Where the value of an expression comes from, as far as the source tells. */
  function leads(e: ts.Expression, seen: Set<ts.Node>): Lead[] {
    e = unwrap(e);
    if (seen.has(e)) return [];
    seen.add(e);
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [{ text: e.text, node: e }];
    if (ts.isTemplateExpression(e)) return [{ built: e }];
    if (ts.isConditionalExpression(e)) return [...leads(e.whenTrue, seen), ...leads(e.whenFalse, seen)];
    if (ts.isBinaryExpression(e)) {
      const op = e.operatorToken.kind;
      if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
        return [...leads(e.left, seen), ...leads(e.right, seen)];
      }
      if (op === ts.SyntaxKind.AmpersandAmpersandToken) return leads(e.right, seen);
      if (op === ts.SyntaxKind.PlusToken) return [{ built: e }];
      return [];
    }
    if (ts.isIdentifier(e)) {
      const param = paramOf(e);
      if (param) return [param];
      return valuesOf(e).flatMap((v) => v.part === undefined ? leads(v.expr, seen)
        : holders(v.expr, new Set()).flatMap((h) => members(h, v.part!)).flatMap((x) => leads(x, seen)));
    }
    if (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) {
      return holders(e.expression, new Set()).flatMap((h) => members(h, keyOf(e))).flatMap((x) => leads(x, seen));
    }
    if (ts.isCallExpression(e) && ts.isIdentifier(e.expression)) {
      return fnsOf(e.expression).flatMap(returns).flatMap((x) => leads(x, seen));
    }
    return [];
  }

  const translated: Found[] = [];
  const built: Found[] = [];
  const bare: Found[] = [];
  /** Functions that hand an argument on to the translator, with which arguments. */
  const wrappers = new Map<Fn, Set<number>>();
  /** The translator itself, which is not part of the tree read: by name, on each side. */
  const translators = {
    main: new Map([['tr', [0]], ['trCount', [1, 2]]]),
    page: new Map([['t', [0]]]),
  };
  const done = new Set<ts.Node>();
  /** Notes that a function hands on this argument; true when that is news. */
  const mark = (into: Map<Fn, Set<number>>, fn: Fn, index: number): boolean => {
    const at = into.get(fn) ?? new Set<number>();
    if (at.has(index)) return false;
    into.set(fn, at.add(index));
    return true;
  };

  function take(e: ts.Expression): boolean {
    let grew = false;
    for (const lead of leads(e, new Set())) {
      if ('text' in lead) {
        if (!done.has(lead.node)) {
          done.add(lead.node);
          translated.push({ text: lead.text, at: where(lead.node) });
        }
      } else if ('built' in lead) {
        if (!done.has(lead.built) && !ts.isIdentifier(lead.built)) {
          done.add(lead.built);
          built.push({ text: lead.built.getText(), at: where(lead.built) });
        }
      } else if (mark(wrappers, lead.param, lead.index)) grew = true;
    }
    return grew;
  }

  const calleeName = (c: ts.CallExpression): string | null => {
    const f = c.expression;
    if (ts.isIdentifier(f)) return f.text;
    if (ts.isPropertyAccessExpression(f)) return f.name.text;
    return null;
  };

  /** Menu entries: every label is translated unless its entry says `translate: false`. */
  function menuLabels(sf: ts.SourceFile): void {
    const visit = (n: ts.Node): void => {
      if (ts.isObjectLiteralExpression(n)) {
        const props = new Map<string, ts.Expression>();
        for (const p of n.properties) {
          if (ts.isPropertyAssignment(p) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))) props.set(p.name.text, p.initializer);
        }
        const mark = props.get('translate');
        const people = mark && (mark.kind === ts.SyntaxKind.FalseKeyword || !(mark.kind === ts.SyntaxKind.TrueKeyword));
        const label = props.get('label');
        if (label && !people) take(label);
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }

  const isPage = (f: File) => relative(root, f.path).startsWith(join('src', 'ui'));

  /** Which arguments of a call go to the translator. */
  function handedOn(n: ts.CallExpression, page: boolean): number[] {
    const f = n.expression;
    const out = new Set<number>();
    if (ts.isIdentifier(f)) {
      const known = fnsOf(f);
      for (const i of (page ? translators.page : translators.main).get(f.text) ?? []) out.add(i);
      for (const fn of known) for (const i of wrappers.get(fn) ?? []) out.add(i);
    } else if (ts.isPropertyAccessExpression(f)) {
      // A call through the registry or an object names its function only by the property.
      for (const [fn, at] of wrappers) {
        if (nameOf(fn) === f.name.text && isPage(fileOf(fn)) === page) for (const i of at) out.add(i);
      }
    }
    return [...out];
  }

  let grew = true;
  while (grew) {
    grew = false;
    for (const file of files.values()) {
      const page = isPage(file);
      const visit = (n: ts.Node): void => {
        if (ts.isCallExpression(n)) for (const i of handedOn(n, page)) if (n.arguments[i] && take(n.arguments[i])) grew = true;
        ts.forEachChild(n, visit);
      };
      visit(file.sf);
      const text = file.sf.text;
      if (/\b(buildMenu|trMenu)\b/.test(text)) menuLabels(file.sf);
    }
  }

  // An own page's script that shows a written text without `t` leaves it in English.
  const SHOWN = new Set(['textContent', 'innerText', 'placeholder', 'title', 'alt', 'ariaLabel', 'label']);
  const SHOWN_ATTRIBUTES = new Set(['title', 'aria-label', 'placeholder', 'alt']);
  /** Page functions that show an argument as it is, with which arguments. */
  const showers = new Map<Fn, Set<number>>();
  const bareSeen = new Set<ts.Node>();
  const shown = (e: ts.Expression): boolean => {
    let grew = false;
    for (const lead of leads(e, new Set())) {
      if ('text' in lead) {
        if (hasWords(lead.text) && !bareSeen.has(lead.node)) {
          bareSeen.add(lead.node);
          bare.push({ text: lead.text, at: where(lead.node) });
        }
      } else if ('param' in lead && isPage(fileOf(lead.param)) && mark(showers, lead.param, lead.index)) grew = true;
    }
    return grew;
  };
  const showsAt = (n: ts.CallExpression): number[] => {
    const f = n.expression;
    const fns = ts.isIdentifier(f) ? fnsOf(f)
      : ts.isPropertyAccessExpression(f) ? [...showers.keys()].filter((fn) => nameOf(fn) === f.name.text) : [];
    return fns.flatMap((fn) => [...showers.get(fn) ?? []]);
  };
  grew = true;
  while (grew) {
    grew = false;
    for (const file of files.values()) {
      if (!isPage(file)) continue;
      const visit = (n: ts.Node): void => {
        const show = (e: ts.Expression) => {
          if (shown(e)) grew = true;
        };
        if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken
          && ts.isPropertyAccessExpression(n.left) && SHOWN.has(n.left.name.text)) show(n.right);
        if (ts.isCallExpression(n)) {
          const name = calleeName(n);
          if (name === 'setAttribute' && n.arguments.length === 2 && ts.isStringLiteral(n.arguments[0])
            && SHOWN_ATTRIBUTES.has(n.arguments[0].text)) show(n.arguments[1]);
          if (name === 'el') {
            const [, props, ...children] = n.arguments;
            if (props && ts.isObjectLiteralExpression(props)) {
              for (const p of props.properties) {
                if (ts.isPropertyAssignment(p) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))
                  && (p.name.text === 'text' || SHOWN_ATTRIBUTES.has(p.name.text))) show(p.initializer);
              }
            }
            for (const c of children) show(c);
          }
          for (const i of showsAt(n)) if (n.arguments[i]) show(n.arguments[i]);
        }
        ts.forEachChild(n, visit);
      };
      visit(file.sf);
    }
  }

  return { translated, built, html: htmlTexts(root), bare };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decode(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, name: string) => {
    if (name[0] === '#') return String.fromCodePoint(name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1)));
    return ENTITIES[name.toLowerCase()] ?? all;
  });
}

/** The texts of every own page's HTML the page translator looks at: text, four attributes, title. */
function htmlTexts(root: string): Found[] {
  const out: Found[] = [];
  for (const path of walk(join(root, 'src', 'ui'), (p) => p.endsWith('.html'))) {
    const html = readFileSync(path, 'utf8');
    const at = (i: number) => `${relative(root, path)}:${html.slice(0, i).split('\n').length}`;
    // Script, style and comments hold no text the person reads.
    const plain = html.replace(/<!--[\s\S]*?-->|<![^>]*>|<(script|style)\b[\s\S]*?<\/\1\s*>/gi, (m) => m.replace(/[^\n]/g, ' '));
    const tag = /<\/?([a-zA-Z][\w-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
    let last = 0;
    const text = (from: number, to: number) => {
      const s = decode(plain.slice(from, to)).trim();
      if (hasWords(s)) out.push({ text: s, at: at(from + plain.slice(from, to).search(/\S/)) });
    };
    for (let m = tag.exec(plain); m; m = tag.exec(plain)) {
      text(last, m.index);
      last = m.index + m[0].length;
      for (const a of m[2].matchAll(/([\w-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
        if (['placeholder', 'title', 'aria-label', 'alt'].includes(a[1].toLowerCase())) {
          const v = decode(a[3] ?? a[4]);
          if (hasWords(v)) out.push({ text: v, at: at(m.index) });
        }
      }
    }
    text(last, plain.length);
  }
  return out;
}
