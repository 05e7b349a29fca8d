// Lists the cycles of the relative import graph (type-only imports included):
//   node tools/import-cycles.mjs [folder...]
// Exits 1 when there is one. Folders default to every source folder of the project.
import fs from 'node:fs';
import path from 'node:path';

const folders = process.argv.length > 2 ? process.argv.slice(2) : ['service', 'shared', 'bridge', 'page', 'publisher', 'e2e', 'e2e-win', 'bench', 'tools'];

const files = [];
function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'dist') walk(p);
    } else if (/\.(ts|vue|mjs)$/.test(e.name)) files.push(path.resolve(p));
  }
}
for (const f of folders) if (fs.existsSync(f)) walk(f);

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const ext of ['', '.ts', '.vue', '.mjs', '/index.ts']) {
    const p = base + ext;
    if (fs.existsSync(p) && fs.statSync(p).isFile()) return p;
  }
  return null;
}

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
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const cycles = [];
function visit(v) {
  index.set(v, next);
  low.set(v, next++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue;
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const part = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    part.push(w);
  } while (w !== v);
  if (part.length > 1) cycles.push(part);
}
for (const v of graph.keys()) if (!index.has(v)) visit(v);

const shown = (p) => path.relative(process.cwd(), p);
console.log(`${graph.size} modules, ${cycles.length} import cycles`);
for (const c of cycles) console.log('  ' + c.map(shown).join(' <-> '));
process.exitCode = cycles.length ? 1 : 0;
