// Reading a full main-board firmware image into the page's buffer: S-record and Intel HEX,
// text size, read time, MB/s, and the ratio to the wire time of the image's write at
// 115200 baud (2,228 packets of 246 bytes at 10 bits a byte, about 48 s).
// Run: node --import tsx bench/image_reader.ts [rounds]

import { mainBoardHex, mainBoardSrec } from "../sim/firmware_images.ts";
import { readMainBoardImage } from "../src/helper/mb_image_reader.ts";

const rounds = Number(process.argv[2] ?? 20);
const log = console.log;
console.log = () => undefined;

const WIRE_S = (2228 * 246 * 10) / 115200;
const buffer = new Uint8Array(4 * 1024 * 1024);

function bench(name: string, text: string) {
  if (!readMainBoardImage(text, buffer).ok) throw new Error(`${name}: refused`);
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) readMainBoardImage(text, buffer);
  const ms = (performance.now() - t0) / rounds;
  const heapAfter = process.memoryUsage().heapUsed;
  const mb = text.length / 1e6;
  log(
    `${name.padEnd(10)} ${mb.toFixed(2)} MB text  ${ms.toFixed(1)} ms/read  ` +
      `${(mb / (ms / 1000)).toFixed(1)} MB/s  ratio to wire ${(ms / 1000 / WIRE_S).toExponential(2)}  ` +
      `heap +${((heapAfter - heapBefore) / rounds / 1024).toFixed(0)} KiB/read`,
  );
}

bench("S-record", mainBoardSrec({ size: 0x80000 - 0x4000 }).text);
bench("Intel HEX", mainBoardHex({ size: 0x80000 - 0x10200 }).text);
log(`wire time of the write at 115200: ${WIRE_S.toFixed(1)} s (aim: ratio under 1/100)`);
