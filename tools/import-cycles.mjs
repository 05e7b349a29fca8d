// @ts-check
// Lists the cycles of the relative import graph (type-only imports included):
//   node tools/import-cycles.mjs [--folders] [folder...]
// With --folders it also prints which top folder imports which, tests included.
// Exits 1 when there is a cycle, or (with --folders) two top folders importing
// each other. Folders default to every source folder of the project.
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const byFolder = args.includes('--folders');
const named = args.filter((a) => a !== '--folders');
const folders = named.length ? named : ['service', 'shared', 'bridge', 'page', 'publisher', 'testing', 'e2e', 'e2e-win', 'bench', 'tools'];

/** @type {string[]} */
const files = [];
/** @param {string} dir */
function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'dist') walk(p);
    } else if (/\.(ts|vue|mjs|cjs)$/.test(e.name)) files.push(path.resolve(p));
  }
}
for (const f of folders) if (fs.existsSync(f)) walk(f);

/** @param {string} from @param {string} spec @returns {string | null} */
function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const ext of ['', '.ts', '.vue', '.mjs', '/index.ts']) {
    const p = base + ext;
    if (fs.existsSync(p) && fs.statSync(p).isFile()) return p;
  }
  return null;
}

/** @type {Map<string, string[]>} */
const graph = new Map();
for (const f of files) {
  const deps = new Set();
  for (const m of fs.readFileSync(f, 'utf8').matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = resolve(f, m[1]);
    if (target && target !== f) deps.add(target);
  }
  graph.set(f, [...deps]);
}

// Tarjan's strongly connected components: each one with more than one module is a cycle
let next = 0;
/** @type {Map<string, number>} */
const index = new Map();
/** @type {Map<string, number>} */
const low = new Map();
/** @type {string[]} */
const stack = [];
const onStack = new Set();
/** @type {string[][]} */
const cycles = [];
/** @param {string} v */
function visit(v) {
  index.set(v, next);
  low.set(v, next++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue;
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(Number(low.get(v)), Number(low.get(w))));
    } else if (onStack.has(w)) low.set(v, Math.min(Number(low.get(v)), Number(index.get(w))));
  }
  if (low.get(v) !== index.get(v)) return;
  /** @type {string[]} */
  const part = [];
  let w;
  do {
    w = /** @type {string} */ (stack.pop());
    onStack.delete(w);
    part.push(w);
  } while (w !== v);
  if (part.length > 1) cycles.push(part);
}
for (const v of graph.keys()) if (!index.has(v)) visit(v);

const shown = (/** @type {string} */ p) => path.relative(process.cwd(), p);
console.log(`${graph.size} modules, ${cycles.length} import cycles`);
for (const c of cycles) console.log('  ' + c.map(shown).join(' <-> '));

// top folder -> the top folders it imports, with the number of imports
const top = (/** @type {string} */ p) => shown(p).split(path.sep)[0];
const pairs = new Map();
for (const [f, deps] of graph) {
  for (const d of deps) {
    const [a, b] = [top(f), top(d)];
    if (a !== b) pairs.set(`${a} ${b}`, (pairs.get(`${a} ${b}`) ?? 0) + 1);
  }
}
const mutual = [...pairs.keys()].filter((k) => k < k.split(' ').reverse().join(' ') && pairs.has(k.split(' ').reverse().join(' ')));
if (byFolder) {
  const from = new Map();
  for (const [k, n] of [...pairs].sort()) {
    const [a, b] = k.split(' ');
    from.set(a, [...(from.get(a) ?? []), `${b} (${n})`]);
  }
  for (const [a, targets] of from) console.log(`${a} -> ${targets.join(', ')}`);
  console.log(`${mutual.length} pairs of folders importing each other`);
  for (const k of mutual) console.log('  ' + k.replace(' ', ' <-> '));
}
process.exitCode = cycles.length || (byFolder && mutual.length) ? 1 : 0;
