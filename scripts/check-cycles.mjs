// Fails when the TypeScript imports of src/, server/ or protocol/ form a cycle.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * These are relative to the working directory, so the check has to run from the project's root; a
 * folder that isn't there adds no files.
 */
const roots = ['src', 'server', 'protocol', 'test-support'];
/**
 * Group 1 is the specifier. The part before `from` may span lines, so a braced list broken over
 * several lines still matches, and so does a bare `import 'x'`; a call to `import(…)` does not.
 */
const importRe = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;

function files(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : files(path);
    return /\.ts$/.test(name) && !/\.d\.ts$/.test(name) ? [path] : [];
  });
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  // The order settles what a specifier means: `./a` gives a.ts, a folder fails the isFile test and
  // falls through to its index.ts, and `./a.js` ends at a.ts.
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile() && candidate.endsWith('.ts')) return candidate;
  }
  return null;
}

const graph = new Map();
for (const file of roots.flatMap(files)) {
  const abs = resolve(file);
  const text = readFileSync(abs, 'utf8');
  const deps = [];
  for (const m of text.matchAll(importRe)) {
    // Type-only imports vanish at run time but still tangle the design, so they count.
    const target = resolveImport(abs, m[1]);
    if (target) deps.push(target);
  }
  graph.set(abs, deps);
}

const state = new Map();
const stack = [];
const cycles = [];
function visit(node) {
  state.set(node, 'open');
  stack.push(node);
  for (const dep of graph.get(node) ?? []) {
    // An open module is still on the stack, so reaching it again closes a loop. With A → B → C → B
    // the stack is [A, B, C], and the slice from B reports B → C → B without A.
    if (state.get(dep) === 'open') cycles.push([...stack.slice(stack.indexOf(dep)), dep]);
    else if (!state.has(dep)) visit(dep);
  }
  stack.pop();
  state.set(node, 'done');
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (cycles.length > 0) {
  for (const c of cycles) console.error('import cycle: ' + c.map((p) => relative(process.cwd(), p)).join(' → '));
  process.exit(1);
}
console.log(`no import cycles among ${graph.size} modules`);
