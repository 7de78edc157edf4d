// Generates the packaged parameter dictionaries (Simplified and Traditional Chinese)
// from one table, so that both languages hold the same codes and addresses.
//
//   node scripts/gen_dictionary.mjs          writes public/res/data/JsonData*.txt
//   node scripts/gen_dictionary.mjs --check  fails when a Simplified character has no
//                                            known Traditional form
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { INPUT_DEFINED, OUTPUT_DEFINED, terminals } from "./dictionary/terminals.mjs";
import { LOGIC } from "./dictionary/logic_groups.mjs";
import { DRIVE, DOOR, GROUP, EXIO } from "./dictionary/board_groups.mjs";
import { ELEVATOR_STATUS, LEVEL, FIX, ERRORS } from "./dictionary/faults.mjs";
import { toTraditional, unknownChars } from "./dictionary/traditional.mjs";

// The table's parts live in scripts/dictionary/, one module a part.
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// ------------------------------------------------------------------ assembly

function groupsOf(list, groupId, addressOf) {
  return list.map(([groupCode, groupName, entries]) => ({
    groupCode,
    groupId,
    groupName,
    param: entries.map((e, i) => {
      const code = `${groupCode}.${String(i).padStart(2, "0")}`;
      const { name, ...rest } = e;
      return { code, name, adds: addressOf(groupCode, i), groupId, ...rest };
    }),
  }));
}
const hex4 = (n) => n.toString(16).toUpperCase().padStart(4, "0");
// Logic parameters: group number as the high byte, index as the low byte
// (C05.23 at 0517, C05.30 at 051E). The P groups follow at 2D00, so P03.16 lies at 3010.
function logicAddress(groupCode, i) {
  if (groupCode.startsWith("CE")) return (0x2000b000 + i * 4).toString(16).toUpperCase();
  const g = Number(groupCode.slice(1));
  const base = groupCode[0] === "P" ? 0x2d + g : g;
  return hex4(base * 0x100 + i);
}
const boardAddress = (groupCode, i) => hex4(Number(groupCode.slice(1)) * 0x100 + i);

function buildDocument() {
  return {
    Parameter: [
      ...groupsOf(LOGIC, 1, logicAddress),
      ...groupsOf(DRIVE, 0, boardAddress),
      ...groupsOf(DOOR, 21, boardAddress),
      ...groupsOf(GROUP, 24, boardAddress),
      ...groupsOf(EXIO, 66, boardAddress),
    ],
    Terminal: terminals,
    IODefined: { InputDefined: INPUT_DEFINED, OutputDefined: OUTPUT_DEFINED },
    ElevatorStatus: ELEVATOR_STATUS.map(([code, name]) => ({ code, name })),
    ERROR: {
      errorAnalysis: ERRORS.map(([code, name, level, fix, analysis]) => ({
        code,
        name,
        level: LEVEL[level],
        fixWay: FIX[fix],
        analysis: analysis.map(([reason, method]) => ({ reason, method })),
      })),
    },
  };
}

const doc = buildDocument();
const unknown = unknownChars(doc);
if (unknown.length > 0) {
  console.error("characters without a known Traditional form: " + unknown.join(""));
  process.exit(1);
}
if (!process.argv.includes("--check")) {
  const dir = join(root, "public/res/data");
  writeFileSync(join(dir, "JsonData.txt"), JSON.stringify(doc));
  writeFileSync(join(dir, "JsonDataTW.txt"), JSON.stringify(toTraditional(doc)));
  console.log("dictionaries written to " + dir);
}
