// Downloaded dictionaries that decode as JSON yet cannot serve: each would leave a screen
// walking a group, a parameter or a section that is not there.

const doc = (o: unknown) => JSON.stringify(o);

/**
 * Each text is serialised already, so whoever takes it does its own parsing, and the label says
 * what is broken. Keep the rest of an entry well-formed: the Terminal, ElevatorStatus, IODefined
 * and ERROR cases carry an empty Parameter list so that its absence cannot be the reason for a
 * refusal. In the mapped rows `...field` comes last, so `{ name: { zh: "x" } }` replaces the good
 * name "n", while `{ unit: 5 }` is simply added. The oversized lists hold 65,537, 1,001 and
 * 262,145 entries, one above 65,536, 1,000 and 262,144; they repeat one code and are built on
 * import.
 */
export const HOSTILE_DICTIONARIES: [what: string, text: string][] = [
  ["groups that are no objects", doc({ Parameter: [null, 5, "x"] })],
  ["a group without a groupCode", doc({ Parameter: [{ groupId: 1, param: [] }] })],
  ["a groupCode that is no text", doc({ Parameter: [{ groupCode: 5, param: [] }] })],
  ["a param that is no list", doc({ Parameter: [{ groupCode: "C00", param: {} }] })],
  ["a parameter that is no object", doc({ Parameter: [{ groupCode: "C00", param: [null] }] })],
  [
    "a parameter code that is no text",
    doc({ Parameter: [{ groupCode: "C00", param: [{ code: 1, name: "x" }] }] }),
  ],
  ["a Terminal list with a hole", doc({ Parameter: [], Terminal: [null] })],
  ["an ElevatorStatus that is no list", doc({ Parameter: [], ElevatorStatus: "x" })],
  ["an IODefined that is no object", doc({ Parameter: [], IODefined: [] })],
  ["an errorAnalysis that is no list", doc({ Parameter: [], ERROR: { errorAnalysis: 5 } })],
  // A field a screen shows that is not a text (a row drawing an object blanks the window).
  ...(
    [
      ["a parameter name that is no text", { name: { zh: "x" } }],
      ["a unit that is no text", { unit: 5 }],
      ["a default that is no text", { defaultdata: ["0"] }],
      ["a value description that is no text", { valueRange: [{ code: 0, desc: { t: "x" } }] }],
      ["a value code that is no number", { valueRange: [{ code: "0", desc: "x" }] }],
      ["a terminal function list with a hole", { valueRange: { "0": [null] } }],
      ["a value list that is no list", { valueRange: 5 }],
    ] as const
  ).map(([what, field]): [string, string] => [
    what,
    doc({ Parameter: [{ groupCode: "C00", param: [{ code: "C00.00", name: "n", ...field }] }] }),
  ]),
  [
    "a group name that is no text",
    doc({ Parameter: [{ groupCode: "C00", groupName: {}, param: [] }] }),
  ],
  ["a terminal name that is no text", doc({ Parameter: [], Terminal: [{ name: 7 }] })],
  [
    "a status name that is no text",
    doc({ Parameter: [], ElevatorStatus: [{ code: "01", name: [] }] }),
  ],
  [
    "a terminal function description that is no text",
    doc({ Parameter: [], IODefined: { InputDefined: [{ code: 1, desc: null }] } }),
  ],
  [
    "a fault's way out that is no text",
    doc({ Parameter: [], ERROR: { errorAnalysis: [{ code: "E1.01", fixWay: {} }] } }),
  ],
  [
    "a fault's reason that is no text",
    doc({
      Parameter: [],
      ERROR: { errorAnalysis: [{ code: "E1.01", analysis: [{ reason: 1 }] }] },
    }),
  ],
  // More than a controller holds.
  [
    "more parameters than a controller holds",
    doc({
      Parameter: [
        { groupCode: "C00", param: Array.from({ length: 65_537 }, () => ({ code: "C00.00" })) },
      ],
    }),
  ],
  [
    "more groups than a controller holds",
    doc({ Parameter: Array.from({ length: 1_001 }, () => ({ groupCode: "C00", param: [] })) }),
  ],
  [
    "more records than a controller holds",
    doc({
      Parameter: [],
      IODefined: { InputDefined: Array.from({ length: 262_145 }, () => ({ code: 1, desc: "x" })) },
    }),
  ],
];
