// Reads the app's queries from its source: every chain of where/orderBy calls,
// with the collection it runs on traced back through getters, variables,
// optional clauses added in branches, and the arguments of the functions that
// build them. What it cannot trace is reported, never guessed.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * One filter or order of a query. The value a filter compares with is not kept, since the choice
 * of index does not depend on it.
 */
export interface Clause {
  readonly kind: 'where' | 'orderBy';
  readonly field: string;
  /** The operator of a filter, the direction of an order. */
  readonly op: string;
}

/**
 * One way a query can be built. A chain with optional clauses gives several of these with the same
 * position.
 */
export interface AppQuery {
  readonly collection: string;
  readonly clauses: readonly Clause[];
  /** file:line of the chain that ends the query. */
  readonly at: string;
}

/**
 * The calls a chain is followed through. Only where and orderBy leave a clause; the others are
 * stepped over.
 */
const QUERY_METHODS = new Set([
  'where',
  'orderBy',
  'limit',
  'limitToLast',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
]);
/**
 * The calls a chain can start from; their first argument names the collection.
 */
const COLLECTION_METHODS = new Set(['col', '_col', 'collection']);

interface Source {
  readonly file: string;
  readonly sf: ts.SourceFile;
}

type Variant = { collection: string; clauses: Clause[] };
/**
 * What a parameter name stands for during a traced call: the argument, the file it is written in,
 * and the bindings in force there. Keeping all three lets an argument be resolved where the caller
 * wrote it, not in the called function.
 */
type Bindings = ReadonlyMap<string, { expr: ts.Expression; src: Source; env: Bindings }>;
const NO_BINDINGS: Bindings = new Map();

/**
 * A class of its own, so a caller can tell a query that could not be traced from other errors.
 */
export class UntracedQuery extends Error {}

/**
 * Skips test files and, at any depth, folders named testing, platform or test-setup. Queries in
 * those are not read, and functions declared there cannot be traced into.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'platform' && entry.name !== 'test-setup')
        out.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/**
 * Peels off wrappers that leave the traced expression the same, in any nesting: `(await q)!`
 * becomes `q`.
 */
function unwrap(e: ts.Expression): ts.Expression {
  while (
    ts.isParenthesizedExpression(e) ||
    ts.isAwaitExpression(e) ||
    ts.isAsExpression(e) ||
    ts.isNonNullExpression(e) ||
    ts.isSatisfiesExpression(e)
  )
    e = e.expression;
  return e;
}

/**
 * Gives the bare name for both `f()` and `a.b.f()`; the receiver is dropped. Other forms, such as
 * `a['f']()`, give null.
 */
function calleeName(call: ts.CallExpression): string | null {
  const c = call.expression;
  if (ts.isIdentifier(c)) return c.text;
  if (ts.isPropertyAccessExpression(c)) return c.name.text;
  return null;
}

/**
 * For a template with placeholders, only the text after the last one counts, and only if it holds
 * a slash: `${a}/b` gives `/b`, while `a/${b}` gives null.
 */
function literalText(e: ts.Expression | undefined): string | null {
  if (!e) return null;
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return e.text;
  if (ts.isTemplateExpression(e)) {
    const tail = e.templateSpans.at(-1)!.literal.text;
    return tail.includes('/') ? tail : null;
  }
  return null;
}

/**
 * Starts at the parent, so a node is never its own enclosing one. It needs the parent links set
 * when the files are parsed.
 */
function enclosing<T extends ts.Node>(node: ts.Node, test: (n: ts.Node) => n is T): T | null {
  for (let n = node.parent; n; n = n.parent) if (test(n)) return n;
  return null;
}

const isFunctionLike = (n: ts.Node): n is ts.SignatureDeclaration & { body?: ts.Node } =>
  ts.isFunctionDeclaration(n) ||
  ts.isMethodDeclaration(n) ||
  ts.isArrowFunction(n) ||
  ts.isFunctionExpression(n) ||
  ts.isGetAccessorDeclaration(n) ||
  ts.isConstructorDeclaration(n);

/**
 * Visits a node before its children and goes into nested functions too; a visitor that must stay
 * in one function has to check that itself.
 */
function walk(node: ts.Node, visit: (n: ts.Node) => void) {
  visit(node);
  node.forEachChild((c) => walk(c, visit));
}

/**
 * Parses the whole app first, because a query may be built from functions in several files, then
 * resolves each outermost chain that holds a clause. The first part that cannot be traced throws
 * UntracedQuery, so a returned list has no silent gaps from chains it failed on.
 */
export function readAppQueries(srcDir: string): AppQuery[] {
  const sources: Source[] = sourceFiles(srcDir).map((file) => ({
    file,
    sf: ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true),
  }));
  // The path is relative to the parent of srcDir, and the parser counts lines from 0: index 9 of
  // b.ts in app/src reads `src/b.ts:10`.
  const where = (src: Source, node: ts.Node) =>
    `${path.relative(path.dirname(srcDir), src.file)}:${src.sf.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  // Always throws. The never type lets callers write `return untraced(...)` whatever they return
  // themselves.
  const untraced = (src: Source, node: ts.Node, why: string): never => {
    throw new UntracedQuery(`${where(src, node)}: cannot trace ${why}: ${node.getText().slice(0, 120)}`);
  };

  // Gives null for calls such as limit that add no clause. `orderBy('name')` becomes name with
  // asc, the default direction, and a documentId() call becomes the field `__name__`.
  function clauseOf(call: ts.CallExpression, src: Source): Clause | null {
    const name = calleeName(call)!;
    if (name !== 'where' && name !== 'orderBy') return null;
    const [fieldArg, opArg] = call.arguments;
    const field =
      ts.isCallExpression(fieldArg) && calleeName(fieldArg) === 'documentId' ? '__name__' : literalText(fieldArg);
    if (field === null) untraced(src, call, 'a field that is not written out');
    const op = opArg === undefined ? 'asc' : literalText(opArg);
    if (op === null) untraced(src, call, 'an operator that is not written out');
    return { kind: name, field: field!, op: op! };
  }

  /** The collection and clauses an expression stands for, one entry per way it can be built. */
  function resolve(expr: ts.Expression, src: Source, env: Bindings): { collection: string; clauses: Clause[] }[] {
    const e = unwrap(expr);
    if (ts.isCallExpression(e)) {
      const name = calleeName(e);
      if (name && QUERY_METHODS.has(name) && ts.isPropertyAccessExpression(e.expression)) {
        // The receiver is resolved first and this call's clause goes behind its clauses, so they
        // stay in written order. With several variants below, each one gets the clause.
        const clause = clauseOf(e, src);
        return resolve(e.expression.expression, src, env).map((v) => ({
          collection: v.collection,
          clauses: clause ? [...v.clauses, clause] : v.clauses,
        }));
      }
      if (name && COLLECTION_METHODS.has(name)) {
        return [{ collection: lastSegment(e.arguments[0], src, env), clauses: [] }];
      }
      // Any other named call is taken for a function of the app that returns a query.
      if (name) return resolveCall(e, name, src, env);
      untraced(src, e, 'a call');
    }
    if (ts.isPropertyAccessExpression(e) && e.expression.kind === ts.SyntaxKind.ThisKeyword) {
      return resolveMember(e, src, env);
    }
    if (ts.isIdentifier(e)) return resolveIdentifier(e, src, env);
    return untraced(src, e, 'an expression');
  }

  /** The last segment of a collection path: written out, or a name passed in (through an id check). */
  function lastSegment(arg: ts.Expression | undefined, src: Source, env: Bindings): string {
    const e = arg && unwrap(arg);
    if (!e) return untraced(src, arg ?? src.sf, 'a collection');
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e))
      return e.text.split('/').filter(Boolean).at(-1)!;
    // The text after the last placeholder decides: `networks/${id}/users` gives users. When
    // nothing follows it, as in `networks/${id}/${name}`, the last placeholder itself is traced.
    if (ts.isTemplateExpression(e)) {
      const last = e.templateSpans.at(-1)!;
      const tail = last.literal.text.split('/').filter(Boolean).at(-1);
      return tail ?? lastSegment(last.expression, src, env);
    }
    // Only a name bound by a traced call is followed here; a local variable holding the
    // collection's name ends as untraced.
    if (ts.isIdentifier(e) && env.has(e.text)) {
      const bound = env.get(e.text)!;
      return lastSegment(bound.expr, bound.src, bound.env);
    }
    // This call is seen through: its first argument is taken as the name.
    if (ts.isCallExpression(e) && calleeName(e) === 'checkedId') return lastSegment(e.arguments[0], src, env);
    return untraced(src, e, 'a collection that is not written out');
  }

  function resolveMember(e: ts.PropertyAccessExpression, src: Source, env: Bindings) {
    const cls = enclosing(e, ts.isClassDeclaration);
    const name = e.name.text;
    // Members are tried in source order. A getter counts by the first return that stands directly
    // in its body, a property by its initializer.
    for (const m of cls?.members ?? []) {
      if (ts.isGetAccessorDeclaration(m) && m.name.getText() === name && m.body) {
        const ret = m.body.statements.find(ts.isReturnStatement);
        if (ret?.expression) return resolve(ret.expression, src, env);
      }
      if (ts.isPropertyDeclaration(m) && m.name.getText() === name && m.initializer) {
        return resolve(m.initializer, src, env);
      }
    }
    return untraced(src, e, 'a member');
  }

  function resolveCall(call: ts.CallExpression, name: string, src: Source, env: Bindings) {
    // Functions are found by name alone, in all the files read, without looking at types or
    // receivers. Two bodies under one name would leave the choice open, so exactly one is
    // accepted; overload signatures have no body and do not count.
    const byName: { fn: ts.FunctionDeclaration | ts.MethodDeclaration; src: Source }[] = [];
    for (const other of sources) {
      walk(other.sf, (n) => {
        if ((ts.isFunctionDeclaration(n) || ts.isMethodDeclaration(n)) && n.name?.getText() === name && n.body)
          byName.push({ fn: n, src: other });
      });
    }
    if (byName.length !== 1) return untraced(src, call, byName.length ? 'a call of a name declared twice' : 'a call');
    const { fn, src: at } = byName[0];
    // An argument left out is replaced by the parameter's default. Each argument keeps the
    // caller's file and bindings.
    const bindings = new Map(
      fn.parameters.map((p, i) => [p.name.getText(), { expr: call.arguments[i] ?? p.initializer!, src, env }]),
    );
    const out: { collection: string; clauses: Clause[] }[] = [];
    // Each return of the function itself adds its variants; returns of callbacks inside it belong
    // to those and are passed over.
    walk(fn.body!, (n) => {
      if (ts.isReturnStatement(n) && n.expression && enclosing(n, isFunctionLike) === fn)
        out.push(...resolve(n.expression, at, bindings));
    });
    return out.length ? out : untraced(src, call, 'a call');
  }

  function resolveIdentifier(id: ts.Identifier, src: Source, env: Bindings) {
    const bound = env.get(id.text);
    if (bound) return resolve(bound.expr, bound.src, bound.env);
    // The innermost function that declares the name: closures see their outer functions' names.
    for (let fn = enclosing(id, isFunctionLike); fn; fn = enclosing(fn, isFunctionLike)) {
      // Null means the name is not declared here and the search moves outward. An empty list means
      // a parameter no call in the app supplies; it is truthy, so it ends the search with no
      // queries.
      const found = declaredIn(fn, id, src, env);
      if (found) return found;
    }
    return untraced(src, id, 'a name');
  }

  function declaredIn(
    fn: ts.SignatureDeclaration & { body?: ts.Node },
    id: ts.Identifier,
    src: Source,
    env: Bindings,
  ): Variant[] | null {
    // Kept as a function and run after the walk, so only the last declaration before the use is
    // resolved.
    let initial: (() => Variant[]) | null = null;
    const optional: ts.Expression[] = [];
    walk(fn, (n) => {
      // Only what is written before the use can have shaped the value at that point.
      if (n.getStart() >= id.getStart()) return;
      if (ts.isVariableDeclaration(n) && n.initializer) {
        const init = n.initializer;
        if (n.name.getText() === id.text) initial = () => resolve(init, src, env);
        const prop = bindingProperty(n.name, id.text);
        if (prop) initial = () => resolveProperty(init, prop, src, env);
      }
      if (
        ts.isBinaryExpression(n) &&
        n.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
        ts.isIdentifier(n.left) &&
        n.left.text === id.text &&
        !(n.getStart() <= id.getStart() && id.getEnd() <= n.getEnd())
      )
        optional.push(n.right);
    });
    if (initial) {
      // Each later `x = x.where(...)` may or may not have run.
      let variants = (initial as () => Variant[])();
      // Each step doubles the variants: two optional clauses A and B turn one query into four,
      // namely plain, A, B, and A with B.
      for (const step of optional) {
        const added = chainClauses(step, id.text, src);
        variants = variants.flatMap((v) => [v, { collection: v.collection, clauses: [...v.clauses, ...added] }]);
      }
      return variants;
    }
    const param = fn.parameters.findIndex((p) => p.name.getText() === id.text || bindingProperty(p.name, id.text));
    if (param >= 0) {
      const prop = bindingProperty(fn.parameters[param].name, id.text);
      // A parameter can be whatever the callers pass, so each call adds its variants. Their
      // bindings are unknown here; a caller's own parameter is traced on to its callers in turn.
      return callersOf(fn, id, src).flatMap((c) =>
        c.args[param]
          ? prop
            ? resolveProperty(c.args[param], prop, c.src, NO_BINDINGS)
            : resolve(c.args[param], c.src, NO_BINDINGS)
          : [],
      );
    }
    return null;
  }

  /** The property a destructuring pattern takes into `name`. */
  function bindingProperty(pattern: ts.BindingName, name: string): string | null {
    if (!ts.isObjectBindingPattern(pattern)) return null;
    for (const el of pattern.elements) {
      // `{ base: q }` searched for q gives base, and `{ q }` gives q. Nested patterns are not
      // entered.
      if (ts.isIdentifier(el.name) && el.name.text === name) return el.propertyName?.getText() ?? name;
    }
    return null;
  }

  function resolveProperty(obj: ts.Expression, prop: string, src: Source, env: Bindings): Variant[] {
    const e = unwrap(obj);
    if (ts.isObjectLiteralExpression(e)) {
      for (const p of e.properties) {
        if (ts.isPropertyAssignment(p) && p.name.getText() === prop) return resolve(p.initializer, src, env);
        // In `{ q }` the property is also a variable, so the name is resolved as seen from the
        // object literal.
        if (ts.isShorthandPropertyAssignment(p) && p.name.text === prop) return resolve(p.name, src, env);
      }
      return untraced(src, e, `an argument without ${prop}`);
    }
    if (ts.isIdentifier(e)) {
      const bound = env.get(e.text);
      if (bound) return resolveProperty(bound.expr, prop, bound.src, bound.env);
      const fn = enclosing(e, isFunctionLike);
      // The object may itself be a parameter of the nearest function; then the property is looked
      // up in what that function's callers pass.
      const param = fn?.parameters.findIndex((p) => p.name.getText() === e.text) ?? -1;
      if (fn && param >= 0) {
        return callersOf(fn, e, src).flatMap((c) =>
          c.args[param] ? resolveProperty(c.args[param], prop, c.src, NO_BINDINGS) : [],
        );
      }
    }
    return untraced(src, e, `the ${prop} of an argument`);
  }

  /** The clauses `name.where(...)...` adds to the variable it starts from. */
  function chainClauses(expr: ts.Expression, name: string, src: Source): Clause[] {
    const added: Clause[] = [];
    let e = unwrap(expr);
    while (ts.isCallExpression(e) && ts.isPropertyAccessExpression(e.expression)) {
      const clause = clauseOf(e, src);
      // The chain is read from its last call back to its start, so adding at the front restores
      // the written order.
      if (clause) added.unshift(clause);
      e = unwrap(e.expression.expression);
    }
    // Only a chain that extends the same variable counts as an added step; `q = other.where(...)`
    // is reported as untraced.
    if (!ts.isIdentifier(e) || e.text !== name) untraced(src, expr, 'an assignment');
    return added;
  }

  /** Every call of the function in the app, with its arguments. */
  function callersOf(fn: ts.SignatureDeclaration, at: ts.Node, src: Source) {
    const fnName = fn.name?.getText();
    // Callers are found by name, so an arrow function passed around without one cannot be traced.
    if (!fnName) return untraced(src, at, 'a parameter of an unnamed function');
    const out: { args: readonly ts.Expression[]; src: Source }[] = [];
    for (const other of sources) {
      walk(other.sf, (n) => {
        if (ts.isCallExpression(n) && calleeName(n) === fnName) out.push({ args: n.arguments, src: other });
      });
    }
    // No caller in the app: that way of building the query never runs there.
    return out;
  }

  const queries: AppQuery[] = [];
  for (const src of sources) {
    walk(src.sf, (n) => {
      if (!ts.isCallExpression(n) || !ts.isPropertyAccessExpression(n.expression)) return;
      const name = calleeName(n)!;
      if (!QUERY_METHODS.has(name)) return;
      // Only the outermost call of a chain.
      const parent = n.parent;
      // In `c.where(...).orderBy(...)` the inner where is skipped, as the orderBy call covers it.
      // A chain kept in a variable and extended later is recorded at both places.
      if (ts.isPropertyAccessExpression(parent) && QUERY_METHODS.has(parent.name.text)) return;
      let hasClause = false;
      for (let e: ts.Expression = n; ts.isCallExpression(e) && ts.isPropertyAccessExpression(e.expression);) {
        if (['where', 'orderBy'].includes(calleeName(e)!)) hasClause = true;
        e = unwrap(e.expression.expression);
      }
      // A chain with only limits or cursors needs no tracing and is left out.
      if (!hasClause) return;
      for (const v of resolve(n, src, NO_BINDINGS)) queries.push({ ...v, at: where(src, n) });
    });
  }
  return queries;
}

export interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

/**
 * Operators in neither set, such as `<` or `!=`, are handled as inequalities by neededIndex.
 */
const EQUALITY = new Set(['==', 'in']);
const ARRAY = new Set(['array-contains', 'array-contains-any']);

/**
 * The composite index a query needs, or null when the service's automatic
 * single-field indexes serve it (equality filters alone, or one field that is
 * filtered and ordered on).
 */
export interface NeededIndex {
  /** Equality and array fields: first in the index, in any order. */
  readonly equal: readonly IndexField[];
  /** Then the orders, as they are (or all reversed). */
  readonly orders: readonly IndexField[];
}

/**
 * Sorts the clauses into equality, array, inequality and order fields and builds the index from
 * them. A filter `area ==` with `orderBy('date', 'desc')` needs area ascending, then date
 * descending.
 */
export function neededIndex(q: Pick<AppQuery, 'clauses'>): NeededIndex | null {
  const equal = new Set<string>();
  const arrays = new Set<string>();
  const ranges: string[] = [];
  const orders: [string, 'ASCENDING' | 'DESCENDING'][] = [];
  for (const c of q.clauses) {
    if (c.kind === 'orderBy') orders.push([c.field, c.op === 'desc' ? 'DESCENDING' : 'ASCENDING']);
    else if (EQUALITY.has(c.op)) equal.add(c.field);
    else if (ARRAY.has(c.op)) arrays.add(c.field);
    else if (!ranges.includes(c.field)) ranges.push(c.field);
  }
  // An inequality orders by its field when no order names it.
  for (const f of ranges) if (!orders.some(([o]) => o === f)) orders.push([f, 'ASCENDING']);
  // The document name is dropped beside other orders: date then `__name__` leaves date. As the
  // only order it stays.
  const ordered = orders.filter(([f]) => f !== '__name__' || orders.length === 1);
  const fields = new Set([...equal, ...arrays, ...ordered.map(([f]) => f)]);
  // A range on date ordered by date names one field, so it needs no composite index; neither does
  // a query left without an order.
  if (ordered.length === 0 || fields.size <= 1) return null;
  // Sets have removed repeated fields, and sorting makes the result independent of the order in
  // which filters were written.
  return {
    equal: [
      ...[...equal].sort().map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })),
      ...[...arrays].sort().map((fieldPath) => ({ fieldPath, arrayConfig: 'CONTAINS' as const })),
    ],
    orders: ordered.map(([fieldPath, order]) => ({ fieldPath, order })),
  };
}

const fieldKey = (f: IndexField) => `${f.fieldPath}:${f.arrayConfig ?? f.order}`;
/**
 * Array fields have no direction and come back unchanged.
 */
const reversed = (f: IndexField): IndexField =>
  f.order ? { ...f, order: f.order === 'ASCENDING' ? 'DESCENDING' : 'ASCENDING' } : f;

/** Whether an index of these fields serves the query (the service reads an index backwards too). */
export function indexServes(fields: readonly IndexField[], needed: NeededIndex): boolean {
  const n = needed.equal.length;
  if (fields.length !== n + needed.orders.length) return false;
  // Sorting both sides lets the leading fields match in any order, but their direction still
  // counts as part of the key.
  const head = fields.slice(0, n).map(fieldKey).sort().join();
  if (head !== needed.equal.map(fieldKey).sort().join()) return false;
  const tail = fields.slice(n).map(fieldKey).join();
  // The orders must match in sequence, either as they are or all turned round: a ascending, b
  // descending is also served by a descending, b ascending, but not by both ascending.
  return tail === needed.orders.map(fieldKey).join() || tail === needed.orders.map(reversed).map(fieldKey).join();
}
