// Downloaded dictionaries that decode as JSON yet cannot serve: each would leave a screen
// walking a group, a parameter or a section that is not there.

const doc = (o: unknown) => JSON.stringify(o);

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
];
