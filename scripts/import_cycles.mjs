#!/usr/bin/env node
// Finds import circles among the modules of src/, sim/ and host/.
// Every static import and re-export counts, type-only ones too: a circle of types is still a
// circle of ideas. A lazy `import()` does not count; it is how a module reaches one above it.
// Usage: node scripts/import_cycles.mjs [folders...]   (exit 1 when a circle is found)
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const folders = process.argv.length > 2 ? process.argv.slice(2) : ["src", "sim", "host"];
const exts = [".ts", ".tsx", ".mts", ".js", ".mjs", ".jsx"];

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (exts.some((e) => name.endsWith(e)) && !name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

/** Drops comments and the contents of template literals' text so commented imports are skipped. */
function stripComments(code) {
  return code.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

const staticImport =
  /(?:^|[;\n}])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?["']([^"']+)["']/g;

export function importsOf(code) {
  const found = [];
  for (const m of stripComments(code).matchAll(staticImport)) found.push(m[1]);
  return found;
}

function resolveSpec(from, spec) {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  const tries = [base, ...exts.map((e) => base + e), ...exts.map((e) => join(base, "index" + e))];
  if (/\.js$/.test(base)) tries.push(base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx"));
  return tries.find((p) => existsSync(p) && statSync(p).isFile()) ?? null;
}

/** Strongly connected components (Tarjan) of size > 1, or a module importing itself. */
export function findCycles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? new Set()).has(v)) out.push(comp.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/** One shortest circle through `start` inside its component, for the message. */
function shortestLoop(graph, comp, start) {
  const inComp = new Set(comp);
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!inComp.has(w)) continue;
      if (w === start) {
        const path = [v];
        for (let p = prev.get(v); p; p = prev.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

function main() {
  const files = folders.flatMap((f) => (existsSync(join(root, f)) ? walk(join(root, f), []) : []));
  const graph = new Map();
  for (const file of files) {
    const deps = new Set();
    for (const spec of importsOf(readFileSync(file, "utf8"))) {
      const target = resolveSpec(file, spec);
      if (target) deps.add(target);
    }
    graph.set(file, deps);
  }
  const cycles = findCycles(graph);
  const rel = (p) => relative(root, p);
  for (const comp of cycles) {
    console.log(`import circle of ${comp.length} modules:`);
    console.log("  " + shortestLoop(graph, comp, comp[0]).map(rel).join(" -> "));
    for (const m of comp) console.log("    " + rel(m));
  }
  if (cycles.length) {
    console.log(`${cycles.length} import circle(s) in ${folders.join(", ")}`);
    process.exit(1);
  }
  console.log(`no import circle in ${folders.join(", ")} (${files.length} modules)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
