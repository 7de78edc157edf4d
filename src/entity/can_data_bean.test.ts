/*
 * Checks recorded CAN frames from file text to viewer cells. The file tests join generated frames
 * into a recording, parse it and compare ids or time stamps in order. The row tests build beans
 * directly and read the cells by position.
 */
import { afterEach, describe, expect, it } from "vitest";
import { canRecording, generatedFrames } from "../../sim/can_recording.ts";
import { canRowCells } from "../page/canbus/can_data_viewer_page.tsx";
import { CanDataBean, parseCanDataFile } from "./can_data_bean.ts";

interface Fields {
  isSend: boolean;
  isStandardFrame: boolean;
  frameId: string;
  dataLength: number;
  data: string;
}
const frame = (over: Partial<Fields> = {}): Fields => ({
  isSend: false,
  isStandardFrame: true,
  frameId: "181",
  dataLength: 2,
  data: "a1b2c3",
  ...over,
});

describe("a recorded CAN file", () => {
  it("keeps the records of its parts in file order and passes over empty parts", () => {
    const [a, b, c] = generatedFrames(3);
    const text = canRecording([a!, b!, c!], { emptyParts: true });
    expect(text.startsWith("|") && text.endsWith("|") && text.includes("||")).toBe(true);
    // The added tail makes one part of blanks and one empty part; neither may count as refused.
    const { records, refused } = parseCanDataFile(text + " \n|");
    expect(refused).toBe(0);
    expect(records.map((r) => r.frameId)).toEqual([a!.frameId, b!.frameId, c!.frameId]);
  });

  it("counts a damaged part and keeps the records before and after it", () => {
    const frames = generatedFrames(4);
    const { records, refused } = parseCanDataFile(canRecording(frames, { damagedAfter: 2 }));
    expect(refused).toBe(1);
    // All four time stamps return, so the damaged part is an extra one and replaces no frame.
    expect(records.map((r) => r.timeStamp)).toEqual(frames.map((f) => f.timeStamp));
  });

  it("writes its text form with the fields as stored", () => {
    const r = new CanDataBean(true, false, "18ff50e5", 2, "0aff", 42);
    expect(r.toString()).toBe(
      "CanDataBean -> {Send:true,StandardFrame:false,id:18ff50e5,len:2,data:0aff,stamp:42}",
    );
  });
});

describe("a row of the viewer", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    [frame(), ["00000181", "标准帧", "2", "A1B2"]],
    [
      frame({ frameId: "18ff50e5aa", isStandardFrame: false, dataLength: 8, data: "0aff" }),
      ["FF50E5AA", "扩展帧", "8", "0AFF"],
    ],
    [frame({ dataLength: 0 }), ["00000181", "标准帧", "0", ""]],
  ])("%j shows %j", (f, cells) => {
    const r = new CanDataBean(f.isSend, f.isStandardFrame, f.frameId, f.dataLength, f.data, 0);
    // The slice drops the row number and the time, which depends on the time zone. Ids are padded
    // or cut to their last 8 digits, and data stops at dataLength bytes: length 2 turns "a1b2c3"
    // into "A1B2".
    expect(canRowCells(r, 7).slice(2)).toEqual(cells);
    expect(canRowCells(r, 7)[0]).toBe("7");
  });

  it("shows the time of day of the device's own time zone, and shares all of the data", () => {
    process.env.TZ = "Asia/Shanghai";
    const midnight = Date.UTC(2026, 0, 1, 16, 0, 0); // 00:00 in Shanghai
    const r = new CanDataBean(false, false, "18ff50e5", 2, "0aff0000", midnight + 1500);
    // In UTC the same instant would read 16:00:01.500, so ignoring the zone fails here.
    expect(canRowCells(r, 0)[1]).toBe("00:00:01.500");
    expect(canRowCells(r, 0)[5]).toBe("0AFF");
    // The shared text ignores dataLength: all four bytes appear although the length is 2.
    expect(r.toShareString()).toContain("数据: 0AFF0000");
  });
});
