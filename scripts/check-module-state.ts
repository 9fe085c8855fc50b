#!/usr/bin/env -S npx tsx
// What a backend keeps for itself: every module-level value of the backend, the shared code and the
// packages that changes at run time is listed once in `scripts/module-state.txt` with its kind:
// a module-level `let`; a module-level Map, Set, array or object changed in its file, through a
// function it is handed to, or from a file that imports it; what a state-keeping function returns
// (`oncePerStore`, `tenantScoped`, `keptWhileUnchanged`, or any function that keeps a `let` or a
// changed container beside the closure it returns); a class's static state; and the changed fields
// of a class whose instance lives for the process (made at module level or kept in a static field),
// named `Class#field`. Several backends share one primary: whatever decides an answer lives in the store, and
// a backend's memory may hold a copy it checks against the store, never the only truth. A new
// value that is not listed fails the check, so that whoever adds one says what it is; a listed
// value that is gone fails too, so the list stays the census.
//
// `node scripts/check-module-state.ts --write` adds the values not listed yet (kind `unsorted`,
// to be sorted by hand) and drops the ones that are gone.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LanguageVariant, SyntaxKind } from 'typescript/ast';
import { createScanner } from 'typescript/ast/scanner';

export const SCANNED_DIRS = ['backend', 'shared', 'packages'];
export const LIST_FILE = 'scripts/module-state.txt';

/**
 * The kinds a value may have, each with what it means for several backends on one store. A kind
 * says what the value decides. A value whose staleness would change an answer is never a `cache`:
 * a copy of settings is a `settings-copy`, a count behind a limit a `limit-counter`, a value that
 * alone decides a refusal a `decision`. The check refuses a `cache` that a reader uses on its way
 * to refusing a request, unless it is checked against the change counters at each use
 * (`keptWhileUnchanged`), which no other backend's write can leave stale.
 */
export const KINDS: Readonly<Record<string, string>> = Object.freeze({
  cache:
    'a copy of what the store (or a file, or a peer) says, or a value worked out from it, kept to save a read or a computation: checked against a change counter, forgotten by the writer, or of what cannot change; a stale one never changes an answer',
  'settings-copy':
    'settings read out of the store, kept for a time to live or checked against the change counters: until it is read again an answer follows the old setting',
  handle:
    'a per-process handle: a pool, a server, a socket, a client, a child process, a loaded module, a registry of listeners',
  timer: 'a per-process timer or its single-flight flag: the work it runs claims in the store where it must run once',
  'run-state':
    'the state of work under way in this process (jobs, queues, in-flight promises); its owner is in the store where several backends could run it',
  'limit-counter': 'a count, limit or window kept in this process: a caller seen by two backends is counted by each',
  decision:
    'a value only this process holds that decides an answer (a refusal, a registration, a check): another backend decides without it, so it belongs in the store',
  'session-key': 'a session, token, secret or key (or a copy of one)',
  'ready-flag': 'a once-per-process or once-per-store flag of a step already done (a table made, a module loaded)',
  clock: 'a replaceable clock or hook (tests set it)',
  'process-fact': "a fact of this process or its host (its id, its start, its data folder, a tenant's handle)",
  log: 'what this process has already logged or warned about (a log-once flag)',
  unsorted: 'added by --write: sort it by hand',
});

export interface StateValue {
  file: string;
  name: string;
  line: number;
  init: string;
}

// ---- tokens -------------------------------------------------------------------------------------
// The source is read as TypeScript's own scanner reads it, so that a string, a template literal
// with its nested `${}`, a comment or a regular expression never passes for code (an odd number of
// backticks in a comment once hid the rest of a file). The scanner leaves to its caller what only
// the grammar knows: whether a `/` starts a regular expression and whether a `}` closes a template's
// expression; both are told here from the tokens before.

interface Tok {
  /** the token's text */
  t: string;
  k: SyntaxKind;
  /** 1-based line of the token's start */
  line: number;
  /** how many brackets, braces, parentheses and template expressions are open around it */
  depth: number;
}

// after these a `/` divides; after anything else it starts a regular expression
const ENDS_OPERAND = new Set<SyntaxKind>([
  SyntaxKind.Identifier,
  SyntaxKind.PrivateIdentifier,
  SyntaxKind.NumericLiteral,
  SyntaxKind.BigIntLiteral,
  SyntaxKind.StringLiteral,
  SyntaxKind.RegularExpressionLiteral,
  SyntaxKind.NoSubstitutionTemplateLiteral,
  SyntaxKind.TemplateTail,
  SyntaxKind.CloseParenToken,
  SyntaxKind.CloseBracketToken,
  SyntaxKind.CloseBraceToken,
  SyntaxKind.PlusPlusToken,
  SyntaxKind.MinusMinusToken,
  SyntaxKind.ExclamationToken,
  SyntaxKind.ThisKeyword,
  SyntaxKind.SuperKeyword,
  SyntaxKind.TrueKeyword,
  SyntaxKind.FalseKeyword,
  SyntaxKind.NullKeyword,
]);
// words the scanner calls keywords that are names wherever they stand before a `/`
const NAME_LIKE =
  /^(?:undefined|any|number|string|boolean|unknown|never|object|symbol|bigint|type|of|as|get|set|async|from|declare|readonly|keyof|is|global|module|namespace|require|constructor|infer|satisfies|accessor|override|abstract)$/;

const OPENERS: Partial<Record<SyntaxKind, true>> = {
  [SyntaxKind.OpenBraceToken]: true,
  [SyntaxKind.OpenParenToken]: true,
  [SyntaxKind.OpenBracketToken]: true,
};
const CLOSERS: Partial<Record<SyntaxKind, true>> = {
  [SyntaxKind.CloseParenToken]: true,
  [SyntaxKind.CloseBracketToken]: true,
};

/** The tokens of one source file, comments and white space left out. */
export function tokenize(source: string): Tok[] {
  const scanner = createScanner(true, LanguageVariant.Standard, source);
  const out: Tok[] = [];
  // what is open: `{`, `(`, `[` or a template's `${`
  const open: ('{' | '(' | '[' | '${')[] = [];
  let line = 1;
  let lineAt = 0;
  let prev: Tok | null = null;
  const lineOf = (pos: number) => {
    for (; lineAt < pos; lineAt++) if (source.charCodeAt(lineAt) === 10) line++;
    return line;
  };
  for (;;) {
    const before = scanner.getTokenEnd();
    let k = scanner.scan();
    if (k === SyntaxKind.EndOfFile) break;
    // a scanner that stops moving would hold the check for ever
    if (scanner.getTokenEnd() <= before) throw new Error(`the scanner stopped at ${before}`);
    if (k === SyntaxKind.SlashToken || k === SyntaxKind.SlashEqualsToken) {
      const operand = prev && (ENDS_OPERAND.has(prev.k) || NAME_LIKE.test(prev.t));
      if (!operand) k = scanner.reScanSlashToken();
    } else if (k === SyntaxKind.GreaterThanToken) {
      k = scanner.reScanGreaterToken();
    } else if (k === SyntaxKind.CloseBraceToken && open[open.length - 1] === '${') {
      k = scanner.reScanTemplateToken(false);
    }
    let depth = open.length;
    if (OPENERS[k]) open.push(scanner.getTokenText() as '{' | '(' | '[');
    else if (k === SyntaxKind.TemplateHead) open.push('${');
    else if (k === SyntaxKind.CloseBraceToken || CLOSERS[k] || k === SyntaxKind.TemplateTail) {
      open.pop();
      depth = open.length;
    } else if (k === SyntaxKind.TemplateMiddle) depth = open.length - 1;
    const tok: Tok = { t: scanner.getTokenText(), k, line: lineOf(scanner.getTokenStart()), depth };
    out.push(tok);
    prev = tok;
  }
  return out;
}

// ---- what a file declares -----------------------------------------------------------------------

interface Declared {
  name: string;
  line: number;
  init: string;
  /** token range of the initializer, [from, to) */
  from: number;
  to: number;
  isLet: boolean;
}

interface Field {
  name: string;
  line: number;
  isStatic: boolean;
  readonly: boolean;
  /** token range of the type and initializer, [from, to) */
  from: number;
  to: number;
  init: string;
  hasInit: boolean;
}

interface ClassFacts {
  name: string;
  /** token range of the body, [from, to) */
  from: number;
  to: number;
  /** token range of the constructor's body */
  ctor: [number, number] | null;
  fields: Field[];
}

interface FnFacts {
  params: string[];
  from: number;
  to: number;
  mutated?: Set<number>;
}

interface FileFacts {
  file: string;
  toks: Tok[];
  declared: Declared[];
  classes: ClassFacts[];
  functions: Map<string, FnFacts>;
  /** local name → the file and name it is imported from ('*' for a namespace) */
  imports: Map<string, { from: string; name: string }>;
  /** token ranges of every top-level initializer and `export default` expression */
  topExpressions: [number, number][];
  /** the file declares functions of a `this` (a `this` parameter, `ThisType`): methods kept apart from their class */
  hasThisFunctions: boolean;
}

const WORD = /^#?[A-Za-z_$\u0080-\uffff][\w$\u0080-\uffff]*$/;
const isWord = (t: Tok | undefined): t is Tok => !!t && WORD.test(t.t);
const MUTATORS = new Set([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'set',
  'add',
  'delete',
  'clear',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);
const ASSIGN = new Set([
  '=',
  '+=',
  '-=',
  '*=',
  '/=',
  '%=',
  '**=',
  '<<=',
  '>>=',
  '>>>=',
  '&=',
  '|=',
  '^=',
  '&&=',
  '||=',
  '??=',
]);
const CONTAINER_START = /^(?:Map|Set|WeakMap|WeakSet)$/;
// functions whose result keeps state for the process, wherever they are declared
const KNOWN_FACTORIES = new Set(['oncePerStore', 'oncePerStoreSync', 'tenantScoped', 'keptWhileUnchanged']);
const MODIFIERS = new Set([
  'private',
  'public',
  'protected',
  'static',
  'readonly',
  'declare',
  'override',
  'abstract',
  'accessor',
]);

/** The index of the token that closes the one opened at `i`. */
function closing(toks: Tok[], i: number): number {
  const d = toks[i].depth;
  for (let j = i + 1; j < toks.length; j++) if (toks[j].depth <= d) return j;
  return toks.length;
}

/** Skips a type annotation: the index of the first token at `depth` that ends it. */
function skipType(toks: Tok[], j: number, depth: number, ends: Set<string>): number {
  let angles = 0;
  for (; j < toks.length; j++) {
    const tk = toks[j];
    if (tk.depth < depth) return j;
    if (tk.depth > depth) continue;
    if (tk.t === '<') angles++;
    else if (tk.t === '>' || tk.t === '>>' || tk.t === '>>>') angles = Math.max(0, angles - tk.t.length);
    else if (angles === 0 && ends.has(tk.t)) return j;
  }
  return j;
}

/** Where an expression that starts at `j` ends at `depth`: a `,` or `;` there, or the end of the block. */
function expressionEnd(toks: Tok[], j: number, depth: number, commaEnds: boolean): number {
  let angles = 0;
  for (; j < toks.length; j++) {
    const tk = toks[j];
    if (tk.depth < depth) return j;
    if (tk.depth > depth) continue;
    if (tk.t === ';') return j;
    if (tk.t === '<' && isWord(toks[j - 1])) angles++;
    else if (angles && (tk.t === '>' || tk.t === '>>' || tk.t === '>>>')) angles = Math.max(0, angles - tk.t.length);
    else if (commaEnds && angles === 0 && tk.t === ',') return j;
  }
  return j;
}

/** How an initializer starts, for a new line of the list: `new Map`, `[`, `{`, a called name. */
function initDescriptor(toks: Tok[], from: number, to: number): string {
  const a = toks[from];
  if (!a || from >= to) return '';
  if (a.t === 'new' && isWord(toks[from + 1])) return `new ${toks[from + 1].t}`;
  return a.t;
}

/** The parameter names of the parameter list opened at `open`. */
function paramsOf(toks: Tok[], open: number): string[] {
  const close = closing(toks, open);
  const d = toks[open].depth + 1;
  const out: string[] = [];
  let expectName = true;
  for (let j = open + 1; j < close; j++) {
    const tk = toks[j];
    if (tk.depth !== d) continue;
    if (tk.t === ',') {
      expectName = true;
      continue;
    }
    if (!expectName) continue;
    if (tk.t === '...' || MODIFIERS.has(tk.t)) continue;
    out.push(isWord(tk) ? tk.t : '');
    expectName = false;
  }
  return out;
}

function resolveImport(from: string, imported: string, files: Set<string>): string {
  let base: string;
  if (imported.startsWith('.')) base = posix.join(posix.dirname(from), imported);
  else if (imported.startsWith('@erp/')) {
    const [, pkg, ...rest] = imported.split('/');
    base = rest.length ? `packages/${pkg}/src/${rest.join('/')}` : `packages/${pkg}/src/index.ts`;
  } else return '';
  const tries = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}/index.ts`];
  return tries.find((t) => files.has(t)) ?? '';
}

/** What one file declares at module level: values, classes, functions and imports. */
function factsOf(file: string, source: string, files: Set<string>): FileFacts {
  const toks = tokenize(source);
  const facts: FileFacts = {
    file,
    toks,
    declared: [],
    classes: [],
    functions: new Map(),
    imports: new Map(),
    topExpressions: [],
    hasThisFunctions: toks.some(
      (t, n) => (t.t === 'this' && toks[n - 1]?.t === '(' && toks[n + 1]?.t === ':') || t.t === 'ThisType',
    ),
  };
  for (let i = 0; i < toks.length; i++) {
    const tk = toks[i];
    if (tk.depth !== 0) continue;
    const prev = toks[i - 1];
    if (prev && (prev.t === '.' || prev.t === '?.')) continue;
    if (tk.t === 'import' && toks[i + 1]?.t !== '(' && toks[i + 1]?.t !== '.') {
      let j = i + 1;
      while (j < toks.length && toks[j].t !== 'from' && toks[j].t !== ';' && toks[j].k !== SyntaxKind.StringLiteral)
        j++;
      const importedTok = toks[j].t === 'from' ? toks[j + 1] : toks[j];
      const imported = importedTok?.k === SyntaxKind.StringLiteral ? importedTok.t.slice(1, -1) : '';
      const target = imported ? resolveImport(file, imported, files) : '';
      if (target) {
        for (let m = i + 1; m < j; m++) {
          const t = toks[m];
          if (t.t === '*' && toks[m + 1]?.t === 'as' && isWord(toks[m + 2]))
            facts.imports.set(toks[m + 2].t, { from: target, name: '*' });
          else if (
            t.depth === 1 &&
            isWord(t) &&
            t.t !== 'type' &&
            t.t !== 'as' &&
            (toks[m - 1].t === '{' || toks[m - 1].t === ',' || toks[m - 1].t === 'type')
          ) {
            const local = toks[m + 1]?.t === 'as' && isWord(toks[m + 2]) ? toks[m + 2].t : t.t;
            facts.imports.set(local, { from: target, name: t.t });
          } else if (t.depth === 0 && isWord(t) && m === i + 1 && t.t !== 'type')
            facts.imports.set(t.t, { from: target, name: 'default' });
        }
      }
      i = j;
      continue;
    }
    if ((tk.t === 'let' || tk.t === 'const' || tk.t === 'var') && toks[i + 1]?.t !== 'enum') {
      let j = i + 1;
      for (;;) {
        const nameTok = toks[j];
        if (!nameTok) break;
        let name = '';
        if (nameTok.t === '{' || nameTok.t === '[') {
          // a destructured `let` binds every name of its pattern
          const close = closing(toks, j);
          if (tk.t !== 'const')
            for (let m = j + 1; m < close; m++)
              if (isWord(toks[m]) && /^[{[,:]$|^\.\.\.$/.test(toks[m - 1].t) && /^[,}\]=]$/.test(toks[m + 1].t))
                facts.declared.push({ name: toks[m].t, line: toks[m].line, init: 'let', from: 0, to: 0, isLet: true });
          j = close + 1;
        } else if (isWord(nameTok)) {
          name = nameTok.t;
          j++;
        } else break;
        if (toks[j]?.t === '!') j++;
        if (toks[j]?.t === ':') j = skipType(toks, j + 1, 0, new Set(['=', ',', ';']));
        let from = j;
        let to = j;
        if (toks[j]?.t === '=') {
          from = j + 1;
          to = expressionEnd(toks, from, 0, true);
          facts.topExpressions.push([from, to]);
        }
        if (name) {
          facts.declared.push({
            name,
            line: nameTok.line,
            init: initDescriptor(toks, from, to),
            from,
            to,
            isLet: tk.t !== 'const',
          });
          const fnStart = toks[from]?.t === 'async' ? from + 1 : from;
          if (toks[fnStart]?.t === '(' || toks[fnStart]?.t === 'function') {
            const open = toks[fnStart].t === '(' ? fnStart : toks.findIndex((t, n) => n > fnStart && t.t === '(');
            if (open > 0 && open < to) facts.functions.set(name, { params: paramsOf(toks, open), from: open, to });
          }
        }
        j = to;
        if (toks[j]?.t === ',') j++;
        else break;
      }
      i = j;
      continue;
    }
    if (tk.t === 'function' && isWord(toks[i + 1 + (toks[i + 1]?.t === '*' ? 1 : 0)])) {
      const nameAt = i + 1 + (toks[i + 1].t === '*' ? 1 : 0);
      let open = nameAt + 1;
      if (toks[open]?.t === '<') while (open < toks.length && !(toks[open].t === '(' && toks[open].depth === 0)) open++;
      if (toks[open]?.t !== '(') continue;
      const close = closing(toks, open);
      let body = close + 1;
      while (body < toks.length && !(toks[body].depth === 0 && (toks[body].t === '{' || toks[body].t === ';'))) body++;
      // a `{` after `:`, `|`, `&`, `<` or `,` opens an object type in the return type, not the body
      while (toks[body]?.t === '{' && /^[:|&<,]$/.test(toks[body - 1].t)) {
        body = closing(toks, body) + 1;
        while (body < toks.length && !(toks[body].depth === 0 && (toks[body].t === '{' || toks[body].t === ';')))
          body++;
      }
      if (toks[body]?.t !== '{') continue;
      const end = closing(toks, body);
      facts.functions.set(toks[nameAt].t, { params: paramsOf(toks, open), from: open, to: end });
      i = end;
      continue;
    }
    if (tk.t === 'default' && prev?.t === 'export') {
      facts.topExpressions.push([i + 1, expressionEnd(toks, i + 1, 0, false)]);
      continue;
    }
    if (tk.t === 'class') {
      const cls = classOf(toks, i);
      if (cls) {
        facts.classes.push(cls);
        i = cls.to;
      }
    }
  }
  return facts;
}

/** A class declared at `at` (its `class` keyword): its fields and where its constructor is. */
function classOf(toks: Tok[], at: number): ClassFacts | null {
  const name =
    isWord(toks[at + 1]) && toks[at + 1].t !== 'extends' && toks[at + 1].t !== 'implements'
      ? toks[at + 1].t
      : 'default';
  let open = at + 1;
  while (open < toks.length && !(toks[open].t === '{' && toks[open].depth === toks[at].depth)) open++;
  if (open >= toks.length) return null;
  const close = closing(toks, open);
  const d = toks[open].depth + 1;
  const cls: ClassFacts = { name, from: open + 1, to: close, ctor: null, fields: [] };
  let j = open + 1;
  while (j < close) {
    const tk = toks[j];
    if (tk.depth !== d || tk.t === ';') {
      j++;
      continue;
    }
    let isStatic = false;
    let readonly = false;
    while (MODIFIERS.has(toks[j].t) && (isWord(toks[j + 1]) || toks[j + 1].t === '[' || toks[j + 1].t === '{')) {
      if (toks[j].t === 'static') isStatic = true;
      if (toks[j].t === 'readonly') readonly = true;
      j++;
    }
    if (toks[j].t === '{') {
      // a static block
      j = closing(toks, j) + 1;
      continue;
    }
    if (toks[j].t === '[') {
      j = expressionEnd(toks, closing(toks, j) + 1, d, false) + 1;
      continue;
    }
    let nameAt = j;
    if (
      (toks[j].t === 'get' || toks[j].t === 'set' || toks[j].t === 'async' || toks[j].t === '*') &&
      (isWord(toks[j + 1]) || toks[j + 1].t === '*')
    )
      nameAt = toks[j + 1].t === '*' ? j + 2 : j + 1;
    let k = nameAt + 1;
    if (toks[k]?.t === '?' || toks[k]?.t === '!') k++;
    if (toks[k]?.t === '(' || toks[k]?.t === '<') {
      // a method: its body is the first `{` after its parameters that does not open a type
      let p = k;
      while (p < close && !(toks[p].t === '(' && toks[p].depth === d)) p++;
      let b = closing(toks, p) + 1;
      for (; b < close; b++) {
        if (toks[b].depth !== d) continue;
        if (toks[b].t === ';') break;
        if (toks[b].t === '{') {
          if (/^[:|&<,]$/.test(toks[b - 1].t)) {
            b = closing(toks, b);
            continue;
          }
          break;
        }
      }
      if (toks[b]?.t !== '{') {
        j = b + 1;
        continue;
      }
      const end = closing(toks, b);
      if (toks[nameAt].t === 'constructor') cls.ctor = [b, end];
      j = end + 1;
      continue;
    }
    // a property
    const fieldName = toks[nameAt].t;
    let from = k;
    if (toks[k]?.t === ':') k = skipType(toks, k + 1, d, new Set(['=', ';']));
    let hasInit = false;
    let initFrom = k;
    if (toks[k]?.t === '=') {
      hasInit = true;
      initFrom = k + 1;
      k = expressionEnd(toks, k + 1, d, false);
    } else from = Math.min(from, k);
    // an arrow function kept in a property is a method
    const arrow =
      hasInit &&
      (toks[initFrom].t === '(' || toks[initFrom].t === 'async') &&
      toks.slice(initFrom, k).some((t) => t.t === '=>' && t.depth === d);
    if (!arrow && isWord(toks[nameAt]))
      cls.fields.push({
        name: fieldName,
        line: toks[nameAt].line,
        isStatic,
        readonly,
        from: nameAt + 1,
        to: k,
        init: hasInit ? initDescriptor(toks, initFrom, k) : 'field',
        hasInit,
      });
    j = k + 1;
  }
  return cls;
}

// ---- what changes ---------------------------------------------------------------------------------

interface Scan {
  facts: Map<string, FileFacts>;
  /** the files that import each file */
  importers: Map<string, FileFacts[]>;
}

/** Where the base (a name, `this.x`, `Class.x`) starting at `i` ends, or -1 when `i` is not it. */
type BaseAt = (toks: Tok[], i: number) => number;

const plainBase =
  (name: string): BaseAt =>
  (toks, i) =>
    toks[i].t === name && toks[i - 1]?.t !== '.' && toks[i - 1]?.t !== '?.' && toks[i + 1]?.t !== ':' ? i + 1 : -1;
const memberBase =
  (object: string, name: string): BaseAt =>
  (toks, i) =>
    toks[i].t === object &&
    (toks[i + 1]?.t === '.' || toks[i + 1]?.t === '?.') &&
    toks[i + 2]?.t === name &&
    toks[i - 1]?.t !== '.'
      ? i + 3
      : -1;

/** The scopes inside functions that declare their own `name`, where the module's value is out of sight. */
function shadows(toks: Tok[], name: string): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 1; i < toks.length; i++) {
    const tk = toks[i];
    if (tk.depth === 0 || tk.t !== name) continue;
    const p = toks[i - 1].t;
    const declares = p === 'let' || p === 'const' || p === 'var' || p === 'function' || p === 'class';
    const param = (p === '(' || p === ',') && /^[:,)?]$/.test(toks[i + 1]?.t ?? '');
    if (!declares && !param) continue;
    const d = tk.depth;
    if (param) {
      // a parameter is seen in the function's body: from the list to the end of what follows it
      const open = (() => {
        for (let j = i - 1; j >= 0; j--) if (toks[j].depth < d) return j;
        return 0;
      })();
      const close = closing(toks, open);
      // a parameter list is a function's: `function f(`, a method's `(…) {`, an arrow's `(…) =>`;
      // anything else is a call's arguments
      const after = toks[close + 1]?.t;
      const isList =
        toks[open].t === '(' &&
        (after === '=>' ||
          after === '{' ||
          after === ':' ||
          toks[open - 1]?.t === 'function' ||
          toks[open - 2]?.t === 'function');
      if (!isList) continue;
      // an arrow or a function: the body follows the list
      let end = close + 1;
      while (
        end < toks.length &&
        toks[end].depth >= toks[open].depth &&
        !(toks[end].depth === toks[open].depth && (toks[end].t === '{' || toks[end].t === '=>'))
      )
        end++;
      if (toks[end]?.t === '=>') end++;
      if (toks[end]?.t === '{') end = closing(toks, end);
      else end = expressionEnd(toks, end, toks[open].depth, true);
      out.push([open, end]);
      continue;
    }
    // a declaration inside a block is seen to the block's end; the module's own is the value itself
    if (d === 0) continue;
    let end = i;
    while (end < toks.length && toks[end].depth >= d) end++;
    out.push([i, end]);
  }
  return out;
}

/** Whether the tokens [from, to) of `f` change the value reached by `baseAt`. */
function changes(
  scan: Scan,
  f: FileFacts,
  from: number,
  to: number,
  baseAt: BaseAt,
  options: { assignment: boolean; skip?: [number, number][]; objectLiteral?: boolean },
): boolean {
  const toks = f.toks;
  for (let i = from; i < to; i++) {
    const after = baseAt(toks, i);
    if (after < 0) continue;
    if (options.skip?.some(([a, b]) => i >= a && i < b)) continue;
    let j = after;
    let steps = 0;
    let last = '';
    for (;;) {
      const t = toks[j]?.t;
      if (t === '!') j++;
      else if ((t === '.' || t === '?.') && isWord(toks[j + 1])) {
        last = toks[j + 1].t;
        j += 2;
        steps++;
      } else if (t === '[' || (t === '?.' && toks[j + 1]?.t === '[')) {
        j = closing(toks, t === '[' ? j : j + 1) + 1;
        last = '';
        steps++;
      } else if (t === '(' && (last === 'get' || last === 'at')) {
        j = closing(toks, j) + 1;
        last = '';
      } else break;
    }
    const next = toks[j]?.t ?? '';
    const before = toks[i - 1]?.t ?? '';
    const counts = steps > 0 || options.assignment;
    if (counts && (ASSIGN.has(next) || next === '++' || next === '--')) return true;
    if (counts && (before === '++' || before === '--')) return true;
    if (steps > 0 && before === 'delete') return true;
    // an object literal's own `clear()` or `set()` is a method it was given, not a Map's
    const mutatorAt = options.objectLiteral ? 2 : 1;
    if (next === '(' && steps >= mutatorAt && MUTATORS.has(last) && toks[j - 1].t === last) return true;
    if (
      steps === 0 &&
      before === '(' &&
      toks[i - 2]?.t === 'assign' &&
      toks[i - 3]?.t === '.' &&
      toks[i - 4]?.t === 'Object'
    )
      return true;
    if (
      steps === 0 &&
      (before === '(' || before === ',') &&
      (next === ',' || next === ')') &&
      passedToChanger(scan, f, i)
    )
      return true;
  }
  return false;
}

/** Whether the argument at `i` goes to a function (of this file or imported) that changes that parameter. */
function passedToChanger(scan: Scan, f: FileFacts, i: number): boolean {
  const toks = f.toks;
  const d = toks[i].depth;
  let open = i - 1;
  let index = 0;
  for (; open >= 0 && toks[open].depth >= d; open--) if (toks[open].depth === d && toks[open].t === ',') index++;
  if (open < 0 || toks[open].t !== '(') return false;
  let callee = open - 1;
  if (toks[callee]?.t === '>') {
    // type arguments
    while (callee > 0 && toks[callee].t !== '<') callee--;
    callee--;
  }
  const name = toks[callee];
  if (!isWord(name) || toks[callee - 1]?.t === '.' || toks[callee - 1]?.t === '?.') return false;
  let owner = f;
  let fn = f.functions.get(name.t);
  if (!fn) {
    const imported = f.imports.get(name.t);
    const target = imported && scan.facts.get(imported.from);
    if (!target || !imported) return false;
    owner = target;
    fn = target.functions.get(imported.name);
  }
  if (!fn) return false;
  if (!fn.mutated) {
    fn.mutated = new Set();
    const found = new Set<number>();
    const fnFacts = fn;
    fn.params.forEach((p, n) => {
      if (p && changes(scan, owner, fnFacts.from, fnFacts.to, plainBase(p), { assignment: false })) found.add(n);
    });
    fn.mutated = found;
  }
  return fn.mutated.has(index);
}

/** Whether the container `name` of `f` is changed in `f` or in a file that imports it. */
function containerChanged(scan: Scan, f: FileFacts, name: string, objectLiteral: boolean): boolean {
  if (
    changes(scan, f, 0, f.toks.length, plainBase(name), {
      assignment: false,
      skip: shadows(f.toks, name),
      objectLiteral,
    })
  )
    return true;
  for (const g of scan.importers.get(f.file) ?? []) {
    for (const [local, from] of g.imports) {
      if (from.from !== f.file) continue;
      if (
        from.name === name &&
        changes(scan, g, 0, g.toks.length, plainBase(local), {
          assignment: false,
          skip: shadows(g.toks, local),
          objectLiteral,
        })
      )
        return true;
      if (
        from.name === '*' &&
        changes(scan, g, 0, g.toks.length, memberBase(local, name), { assignment: false, objectLiteral })
      )
        return true;
    }
  }
  return false;
}

/** Whether the function called `name` in `f` keeps state of its own between calls of what it returns. */
function isStateFactory(scan: Scan, f: FileFacts, name: string): boolean {
  if (KNOWN_FACTORIES.has(name)) return true;
  let owner = f;
  let fn = f.functions.get(name);
  if (!fn) {
    const imported = f.imports.get(name);
    const target = imported && scan.facts.get(imported.from);
    if (!target || !imported) return false;
    if (KNOWN_FACTORIES.has(imported.name)) return true;
    owner = target;
    fn = target.functions.get(imported.name);
  }
  if (!fn) return false;
  const toks = owner.toks;
  // the body's own depth: one inside the parameter list's depth
  const close = closing(toks, fn.from);
  let body = close + 1;
  while (body < fn.to && !(toks[body].t === '{' && toks[body].depth === toks[fn.from].depth)) body++;
  if (body >= fn.to) return false;
  const d = toks[body].depth + 1;
  const end = closing(toks, body);
  let returnsClosure = false;
  let keeps = false;
  for (let j = body + 1; j < end; j++) {
    const tk = toks[j];
    if (tk.depth !== d) continue;
    if (tk.t === 'return') {
      const stop = expressionEnd(toks, j + 1, d, false);
      if (toks.slice(j + 1, stop).some((t) => t.t === '=>' || t.t === 'function')) returnsClosure = true;
    }
    if ((tk.t === 'let' || tk.t === 'var') && isWord(toks[j + 1])) keeps = true;
    if (tk.t === 'const' && isWord(toks[j + 1])) {
      const eq = skipType(toks, j + 2, d, new Set(['=', ';']));
      const first = toks[eq + 1];
      const container =
        (first?.t === 'new' && CONTAINER_START.test(toks[eq + 2]?.t ?? '')) || first?.t === '[' || first?.t === '{';
      if (container && changes(scan, owner, j + 1, end, plainBase(toks[j + 1].t), { assignment: false })) keeps = true;
    }
  }
  return keeps && returnsClosure;
}

/** Whether one instance of the class lives for the process: made at module level or kept in a static field. */
function classHeld(scan: Scan, f: FileFacts, cls: ClassFacts): boolean {
  const toks = f.toks;
  if (cls.fields.some((x) => x.isStatic && toks.slice(x.from, x.to).some((t) => t.t === cls.name))) return true;
  const madeIn = (g: FileFacts, local: string) =>
    g.topExpressions.some(([a, b]) => {
      for (let j = a; j < b; j++) if (g.toks[j].t === 'new' && g.toks[j + 1]?.t === local) return true;
      return false;
    });
  if (madeIn(f, cls.name)) return true;
  const lets = new Set(f.declared.filter((d) => d.isLet).map((d) => d.name));
  for (let j = 2; j < toks.length; j++)
    if (
      toks[j].t === 'new' &&
      toks[j + 1]?.t === cls.name &&
      ASSIGN.has(toks[j - 1].t) &&
      lets.has(toks[j - 2].t) &&
      toks[j - 3]?.t !== '.'
    )
      return true;
  for (const g of scan.importers.get(f.file) ?? [])
    for (const [local, from] of g.imports)
      if (from.from === f.file && from.name === cls.name && madeIn(g, local)) return true;
  return false;
}

/** Every module-level value that changes at run time in the given sources (path → text), in file and line order. */
export function stateValuesOfFiles(sources: Record<string, string>): StateValue[] {
  return censusOf(sources).values;
}

export interface Census {
  values: StateValue[];
  /** the line of `file` where a value's reader refuses, when one does */
  refusalOf: (value: StateValue) => number | null;
}

/** The values of the given sources (path → text), and what their readers answer. */
export function censusOf(sources: Record<string, string>): Census {
  const names = new Set(Object.keys(sources));
  const scan: Scan = { facts: new Map(), importers: new Map() };
  for (const file of [...names].sort()) {
    try {
      scan.facts.set(file, factsOf(file, sources[file], names));
    } catch (e) {
      throw new Error(`${file}: ${(e as Error).message}`);
    }
  }
  for (const g of scan.facts.values())
    for (const target of new Set([...g.imports.values()].map((i) => i.from)))
      if (target !== g.file) scan.importers.set(target, [...(scan.importers.get(target) ?? []), g]);
  const out: StateValue[] = [];
  for (const f of scan.facts.values()) {
    const toks = f.toks;
    const found: StateValue[] = [];
    for (const d of f.declared) {
      const first = toks[d.from];
      if (d.isLet) {
        found.push({ file: f.file, name: d.name, line: d.line, init: 'let' });
        continue;
      }
      if (!first || d.from >= d.to) continue;
      if (
        isWord(first) &&
        (toks[d.from + 1]?.t === '(' || toks[d.from + 1]?.t === '<') &&
        isStateFactory(scan, f, first.t)
      ) {
        found.push({ file: f.file, name: d.name, line: d.line, init: first.t });
        continue;
      }
      const container =
        (first.t === 'new' && CONTAINER_START.test(toks[d.from + 1]?.t ?? '')) || first.t === '[' || first.t === '{';
      if (container && containerChanged(scan, f, d.name, first.t === '{'))
        found.push({ file: f.file, name: d.name, line: d.line, init: d.init });
    }
    // methods written in files of their own as functions of a `this`, imported by the class's file
    const helpers = [...new Set([...f.imports.values()].map((i) => i.from))]
      .map((file) => scan.facts.get(file))
      .filter((g): g is FileFacts => !!g && g !== f && g.hasThisFunctions);
    for (const cls of f.classes) {
      const held = classHeld(scan, f, cls);
      for (const field of cls.fields) {
        if (field.isStatic) {
          const init = field.init;
          const container = /^(?:new (?:Map|Set|WeakMap|WeakSet)|\[|\{)$/.test(init);
          if (field.hasInit && !field.readonly)
            found.push({ file: f.file, name: `${cls.name}.${field.name}`, line: field.line, init: 'static' });
          else if (
            container &&
            (changes(scan, f, 0, toks.length, memberBase(cls.name, field.name), { assignment: false }) ||
              changes(scan, f, cls.from, cls.to, memberBase('this', field.name), { assignment: false }))
          )
            found.push({ file: f.file, name: `${cls.name}.${field.name}`, line: field.line, init });
          continue;
        }
        if (!held) continue;
        const skip: [number, number][] = cls.ctor ? [cls.ctor] : [];
        const base = memberBase('this', field.name);
        if (
          changes(scan, f, cls.from, cls.to, base, { assignment: true, skip }) ||
          helpers.some((g) => changes(scan, g, 0, g.toks.length, base, { assignment: true }))
        )
          found.push({ file: f.file, name: `${cls.name}#${field.name}`, line: field.line, init: field.init });
      }
    }
    out.push(...found.sort((a, b) => a.line - b.line));
  }
  return { values: out, refusalOf: (value) => refusalOf(scan, value) };
}

// what a refusal looks like: a 4xx status, a bilingual error text, an error class of a refused request
const REFUSAL_CLASS = /^(?:NotFound|Forbidden|Validation|Conflict|DomainRule|Unauthorized|TooManyRequests)Error$/;
function refusesAt(toks: Tok[], j: number): boolean {
  const t = toks[j];
  if (t.k === SyntaxKind.NumericLiteral && /^4\d\d$/.test(t.t)) return true;
  if (t.t === 'bilingualError' && toks[j + 1]?.t === '(') return true;
  return t.t === 'new' && REFUSAL_CLASS.test(toks[j + 1]?.t ?? '');
}

/**
 * The line where a function that reads `value` refuses a request, or null. A value read on the
 * way to a refusal decides an answer: a copy that may be stale there changes what the caller is
 * told, so it is never a cache.
 */
function refusalOf(scan: Scan, value: StateValue): number | null {
  // a copy checked against the change counters at each use is never stale: it may decide
  if (value.init === 'keptWhileUnchanged') return null;
  const f = scan.facts.get(value.file);
  if (!f) return null;
  const toks = f.toks;
  const [owner, member] = value.name.includes('#')
    ? value.name.split('#')
    : value.name.includes('.')
      ? value.name.split('.')
      : ['', value.name];
  const baseAt = value.name.includes('#')
    ? memberBase('this', member)
    : owner
      ? memberBase(owner, member)
      : plainBase(member);
  const skip = owner ? [] : shadows(toks, member);
  for (let i = 0; i < toks.length; i++) {
    if (baseAt(toks, i) < 0 || skip.some(([a, b]) => i >= a && i < b)) continue;
    if (toks[i].depth === 0) continue;
    // the function around the read: the outermost block inside the module or inside a class
    const inClass = f.classes.find((c) => i >= c.from && i < c.to);
    const level = inClass ? toks[inClass.from].depth : 0;
    let end = i;
    while (end < toks.length && toks[end].depth > level) end++;
    for (let j = i; j < end; j++) if (refusesAt(toks, j)) return toks[j].line;
  }
  return null;
}

/** The module-level values of one source file that change at run time. */
export function stateValuesOf(file: string, source: string): StateValue[] {
  return stateValuesOfFiles({ [file]: source });
}

function walk(root: string, dir: string, files: string[]): void {
  for (const entry of readdirSync(join(root, dir))) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    const rel = join(dir, entry);
    const full = join(root, rel);
    if (statSync(full).isDirectory()) walk(root, rel, files);
    else if (/\.(?:ts|mts|cts)$/.test(entry) && !/\.d\.ts$/.test(entry) && !/\.test\.ts$/.test(entry))
      files.push(rel.split(sep).join('/'));
  }
}

/** The census of the tree at `root`. */
export function censusOfTree(root: string): Census {
  const files: string[] = [];
  for (const dir of SCANNED_DIRS) walk(root, dir, files);
  files.sort();
  return censusOf(Object.fromEntries(files.map((f) => [f, readFileSync(join(root, f), 'utf8')])));
}

/** Every module-level value that changes at run time, in file and line order. */
export function findStateValues(root: string): StateValue[] {
  return censusOfTree(root).values;
}

export interface ListedValue {
  file: string;
  name: string;
  kind: string;
  note: string;
}

/** The list's entries: `file  name  kind  note`, one a line, `#` lines and blank lines skipped. */
export function parseList(text: string): ListedValue[] {
  const out: ListedValue[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [file, name, kind, ...rest] = line.split(/\s+/);
    out.push({ file, name, kind, note: rest.join(' ') });
  }
  return out;
}

const keyOf = (v: { file: string; name: string }) => `${v.file} ${v.name}`;

const HEADER = `# What each backend keeps for itself: every module-level value of backend/, shared/ and packages/
# that changes at run time, with its kind. Several backends may share one primary: whatever decides
# an answer lives in the store; a value here may hold a copy that it checks against the store, never
# the only truth. \`npm run check\` fails on a value missing here and on an entry whose value is gone.
#
# One value a line: file, name (Class.field for a class's static state, Class#field for a field of
# an instance that lives for the process), kind, and what it holds. A kind says what the value
# decides: a value whose staleness would change an answer is not a cache, and the check refuses a
# cache read on the way to refusing a request.
# Kinds:
${Object.entries(KINDS)
  .map(([k, v]) => `#   ${k}: ${v}`)
  .join('\n')}
`;

/** The list with `found` values: kept entries as they are, new ones unsorted, gone ones dropped. */
export function rewriteList(listed: ListedValue[], found: StateValue[]): string {
  const known = new Map(listed.map((l) => [keyOf(l), l]));
  const rows = found.map(
    (f) => known.get(keyOf(f)) ?? { file: f.file, name: f.name, kind: 'unsorted', note: `(${f.init})` },
  );
  const seen = new Set<string>();
  const unique = rows.filter((r) => !seen.has(keyOf(r)) && seen.add(keyOf(r)));
  const fileWidth = Math.max(...unique.map((r) => r.file.length));
  const nameWidth = Math.max(...unique.map((r) => r.name.length));
  const kindWidth = Math.max(...Object.keys(KINDS).map((k) => k.length));
  return `${HEADER}\n${unique
    .map((r) =>
      `${r.file.padEnd(fileWidth)}  ${r.name.padEnd(nameWidth)}  ${r.kind.padEnd(kindWidth)}  ${r.note}`.trimEnd(),
    )
    .join('\n')}\n`;
}

export interface CensusProblems {
  missing: StateValue[];
  gone: ListedValue[];
  badKind: ListedValue[];
  unsorted: ListedValue[];
  /** values listed as `cache` whose readers refuse a request, with the refusal's line */
  decidingCache: { value: StateValue; line: number }[];
}

export function censusProblems(
  listed: ListedValue[],
  found: StateValue[],
  refusalOf: (value: StateValue) => number | null = () => null,
): CensusProblems {
  const foundKeys = new Set(found.map(keyOf));
  const listedKeys = new Set(listed.map(keyOf));
  const caches = new Set(listed.filter((l) => l.kind === 'cache').map(keyOf));
  const decidingCache: CensusProblems['decidingCache'] = [];
  for (const value of found) {
    if (!caches.has(keyOf(value))) continue;
    const line = refusalOf(value);
    if (line !== null) decidingCache.push({ value, line });
  }
  return {
    missing: found.filter((f) => !listedKeys.has(keyOf(f))),
    gone: listed.filter((l) => !foundKeys.has(keyOf(l))),
    badKind: listed.filter((l) => !(l.kind in KINDS)),
    unsorted: listed.filter((l) => l.kind === 'unsorted'),
    decidingCache,
  };
}

function main(): void {
  const root = process.cwd();
  const census = censusOfTree(root);
  const found = census.values;
  let text = '';
  try {
    text = readFileSync(join(root, LIST_FILE), 'utf8');
  } catch {
    text = '';
  }
  const listed = parseList(text);
  if (process.argv.includes('--write')) {
    writeFileSync(join(root, LIST_FILE), rewriteList(listed, found));
    console.log(`module state: ${found.length} values written to ${LIST_FILE}`);
    return;
  }
  const p = censusProblems(listed, found, census.refusalOf);
  const lines: string[] = [];
  for (const m of p.missing)
    lines.push(`${m.file}:${m.line} ${m.name} changes at run time and is not in ${LIST_FILE}: add it with its kind`);
  for (const g of p.gone) lines.push(`${LIST_FILE}: ${g.file} ${g.name} is gone: drop its line`);
  for (const b of p.badKind) lines.push(`${LIST_FILE}: ${b.file} ${b.name} has the unknown kind "${b.kind}"`);
  for (const u of p.unsorted) lines.push(`${LIST_FILE}: ${u.file} ${u.name} is unsorted: give it its kind`);
  for (const { value, line } of p.decidingCache)
    lines.push(
      `${value.file}:${line} ${value.name} is listed as a cache, and a reader of it refuses a request here: a value that decides an answer is not a cache; give it the kind of what it decides`,
    );
  if (lines.length) {
    console.error(lines.join('\n'));
    console.error(
      `module state: ${lines.length} problem(s); \`npx tsx scripts/check-module-state.ts --write\` adds and drops lines`,
    );
    process.exit(1);
  }
  console.log(`module state: all ${found.length} values listed with their kinds`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();

export { relative };
