// Importing a linker map file of 200,000 lines of each form, beside reading and splitting
// the same text alone (the least any reader does). Aim: at most three times that.
// Run: node --import tsx bench/linker_map.ts

import { LinkerMapFile } from "../src/helper/var_sheet_helper.ts";

const LINES = 200_000;

function xmapText(): string {
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const addr = (0x20000000 + ((i * 4) % 0x10000)).toString(16).toUpperCase().padStart(8, "0");
    out.push(
      i % 10 === 0 ? `section .bss${i}` : `${addr}\t0000000${[1, 2, 4, 8][i % 4]}\tg_var_${i}$x`,
    );
  }
  return out.join("\n");
}

function mapText(): string {
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const addr = (0x20000000 + ((i * 4) % 0x20000)).toString(16).padStart(8, "0");
    out.push(
      i % 10 === 0
        ? `    main_${i}    0x08000123   Thumb Code  40  main.o(.text)`
        : `    g_var_${i}    0x${addr}   Data   ${[1, 2, 4, 8][i % 4]}  main.o(.bss)`,
    );
  }
  return out.join("\n");
}

function best(fn: () => unknown, runs = 7): number {
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

for (const [form, text] of [
  ["xmap", xmapText()],
  ["map", mapText()],
] as const) {
  const bytes = new TextEncoder().encode(text);
  const base = best(() => new TextDecoder().decode(bytes).split("\n"));
  let entries = 0;
  const parse = best(() => {
    entries = LinkerMapFile.parse(`a.${form}`, new TextDecoder().decode(bytes))!.length;
  });
  console.log(
    `${form}: ${LINES} lines -> ${entries} entries in ${parse.toFixed(1)} ms; ` +
      `read and split alone ${base.toFixed(1)} ms; ratio ${(parse / base).toFixed(2)} (aim <= 3)`,
  );
}
