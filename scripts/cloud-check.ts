// Checks built cloud files against what the hosted service runs: ES2017 syntax only, no later
// built-ins, `function onRequest(request, response, modules)` at the top, and no `require` but
// `alipay-sdk` (everything else comes through `modules`).
//
//   npm run cloud:check [-- <dir>]      (default: cloud/dist)
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'acorn';

/**
 * The one module name a `require` call may give. It is compared as a whole with the call's single
 * literal argument, so a subpath such as `alipay-sdk/lib` is refused too.
 */
const ALLOWED_REQUIRE = 'alipay-sdk';

// Built-ins added after ES2017 (or missing from the Node versions the service may run).
const LATER_MEMBERS: Readonly<Record<string, string>> = {
  'Object.hasOwn': 'ES2022',
  'Object.fromEntries': 'ES2019',
  'Object.groupBy': 'ES2024',
  'Promise.allSettled': 'ES2020',
  'Promise.any': 'ES2021',
  'Promise.withResolvers': 'ES2024',
  'Array.fromAsync': 'ES2024',
  'crypto.randomInt': 'Node 14.10',
  'crypto.randomUUID': 'Node 14.17',
};
// Methods whose name alone marks them (called on any value).
const LATER_METHODS: Readonly<Record<string, string>> = {
  at: 'ES2022',
  flat: 'ES2019',
  flatMap: 'ES2019',
  replaceAll: 'ES2021',
  matchAll: 'ES2020',
  trimStart: 'ES2019',
  trimEnd: 'ES2019',
  finally: 'ES2018',
  findLast: 'ES2023',
  findLastIndex: 'ES2023',
  toSorted: 'ES2023',
  toReversed: 'ES2023',
  toSpliced: 'ES2023',
  randomInt: 'Node 14.10',
  randomUUID: 'Node 14.17',
};
/**
 * Looked up by bare identifier wherever it stands, called or not. Scopes are not followed, so a
 * local variable named `fetch` is reported as well.
 */
const LATER_GLOBALS: Readonly<Record<string, string>> = {
  structuredClone: 'Node 17',
  globalThis: 'ES2020',
  queueMicrotask: 'Node 11',
  AggregateError: 'ES2021',
  WeakRef: 'ES2021',
  FinalizationRegistry: 'ES2021',
  BigInt: 'ES2020',
  fetch: 'Node 18',
};

// A table's own entry only: `constructor` or `toString` are no entries.
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * `start` is the node's character offset in the parsed text, from which problems get their line
 * number. Other fields are `unknown`, so each reader casts after checking `type`.
 */
type Node = { type: string; start: number; [key: string]: unknown };

/**
 * Tells child nodes from the other values a node holds: names, flags, the null of an absent
 * `else`, or a hole in an array such as `[, a]`.
 */
const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/**
 * Goes depth first, each node before its children. The parent is handed along because the tree has
 * no links upward, and the checks need it to tell a call from a mere mention.
 */
function* walk(node: Node, parent: Node | null): Generator<[Node, Node | null]> {
  yield [node, parent];
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) yield* walk(item, node);
    } else if (isNode(value)) {
      yield* walk(value, node);
    }
  }
}

/**
 * Gives `at` for both `x.at` and `x['at']`, but null for `x[i]`, whose name is known only at run
 * time.
 */
const propertyName = (node: Node): string | null => {
  const property = node.property as Node;
  if (!node.computed && property.type === 'Identifier') return property.name as string;
  if (property.type === 'Literal' && typeof property.value === 'string') return property.value;
  return null;
};

/** What is wrong with one built file's text; empty when it passes. */
export function checkBuiltText(text: string): string[] {
  let program: Node;
  try {
    // The parser stops at its first error, so a file with later syntax such as `a?.b` gets that
    // single problem and none of the checks below. Script mode also rejects `import` and `export`
    // statements.
    program = parse(text, { ecmaVersion: 2017, sourceType: 'script' }) as unknown as Node;
  } catch (error) {
    return [`not valid ES2017: ${error instanceof Error ? error.message : String(error)}`];
  }
  const problems: string[] = [];
  const line = (node: Node) => `line ${text.slice(0, node.start).split('\n').length}`;
  const body = program.body as Node[];
  const entry = body.find(
    (node) => node.type === 'FunctionDeclaration' && (node.id as Node).name === 'onRequest',
  );
  // A destructured or defaulted parameter has no `name` and joins as an empty string, so it cannot
  // match the expected list.
  const params = entry ? (entry.params as Node[]).map((param) => param.name) : [];
  if (!entry || params.join(',') !== 'request,response,modules') {
    problems.push('no top-level function onRequest(request, response, modules)');
  }
  for (const [node, parent] of walk(program, null)) {
    if (node.type === 'MemberExpression') {
      const name = propertyName(node);
      const object = node.object as Node;
      if (name === null) continue;
      const full = object.type === 'Identifier' ? `${object.name as string}.${name}` : '';
      const member = own(LATER_MEMBERS, full);
      const method = own(LATER_METHODS, name);
      // A full name counts even when it is only mentioned, a lone method name only when it is
      // called: `list.at(0)` is reported, `point.at` is not. The `else` keeps
      // `crypto.randomUUID()` from being reported twice.
      if (member) problems.push(`${line(node)}: ${full} (${member})`);
      else if (method && parent?.type === 'CallExpression' && parent.callee === node) {
        problems.push(`${line(node)}: .${name}( (${method})`);
      }
      // Catches `module.require(...)`, which the identifier branch below passes over as a property
      // name.
      if (name === 'require') problems.push(`${line(node)}: a require other than the global one`);
    } else if (node.type === 'Identifier') {
      const name = node.name as string;
      // A property's own name (`x.fetch`, `{ at: 1 }`) is not the global.
      const isProperty =
        (parent?.type === 'MemberExpression' && parent.property === node && !parent.computed) ||
        (parent?.type === 'Property' && parent.key === node && !parent.computed);
      if (isProperty) continue;
      const later = own(LATER_GLOBALS, name);
      if (later) problems.push(`${line(node)}: ${name} (${later})`);
      if (name !== 'require') continue;
      const args = parent?.type === 'CallExpression' ? (parent.arguments as Node[]) : [];
      // `require` must itself be the callee: in `load(require)` the parent is a call too, but
      // `require` is only its argument.
      const isCall = parent?.type === 'CallExpression' && parent.callee === node;
      // A variable, a template string or a second argument leaves this undefined, and the call is
      // refused.
      const named = args.length === 1 && args[0].type === 'Literal' ? args[0].value : undefined;
      if (!isCall || named !== ALLOWED_REQUIRE) {
        problems.push(
          `${line(node)}: require(${named === undefined ? '…' : JSON.stringify(named)}): only ` +
            `${ALLOWED_REQUIRE} may be required; everything else comes through modules`,
        );
      }
    }
  }
  return problems;
}

/** Every `.js` file of the folder with its problems; throws when the folder has none. */
export function checkBuiltDir(dir: string): { file: string; problems: string[] }[] {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .sort();
  // An empty folder must fail, or a check run before any build would pass with nothing looked at.
  if (files.length === 0) throw new Error(`no built files in ${dir}: run npm run cloud:build`);
  return files.map((name) => ({
    file: name,
    problems: checkBuiltText(readFileSync(path.join(dir, name), 'utf8')),
  }));
}

function main() {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'cloud', 'dist'));
  const results = checkBuiltDir(dir);
  // Counts files, not problems, and the exit waits until every file has been reported.
  let failed = 0;
  for (const { file, problems } of results) {
    if (problems.length === 0) {
      console.log(`ok ${file}`);
      continue;
    }
    failed += 1;
    for (const problem of problems) console.error(`FAIL ${file}: ${problem}`);
  }
  if (failed > 0) {
    console.error(`cloud:check: ${failed} of ${results.length} files fail`);
    process.exit(1);
  }
}

// Importing the check functions from another module does not start a run.
if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
