// The project speaks of its own behaviour in its own words: no source, test or README line
// names the documents it was built from.

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");
const DIRS = ["src", "sim", "test", "e2e", "host", "bench", "scripts"];
const SELF = path.relative(ROOT, import.meta.filename);

/** Built from pieces, so this file does not match itself. */
const WORDS = new RegExp(
  [
    "\\bthe " + "Part\\b",
    "\\b" + "Part's\\b",
    "\\b" + "Parts? \\d+\\.\\d+",
    "\\bspec" + "ification\\b",
    "piece" + "-0\\d",
  ].join("|"),
);

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...files(full));
    else if (/\.(ts|tsx|mjs|js)$/.test(name)) out.push(full);
  }
  return out;
}

describe("the project's own words", () => {
  it("no line of the code, its tests or the README names the documents behind it", () => {
    const found: string[] = [];
    const all = [...DIRS.flatMap((d) => files(path.join(ROOT, d))), path.join(ROOT, "README.md")];
    for (const file of all) {
      const rel = path.relative(ROOT, file);
      if (rel === SELF) continue;
      readFileSync(file, "utf8")
        .split("\n")
        .forEach((line, i) => {
          if (WORDS.test(line)) found.push(`${rel}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(found).toEqual([]);
  });
});
