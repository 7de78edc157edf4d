/*
 * Checks component boards both by calling the builder with places inside and outside a type's
 * ranges, and by putting boards on a simulated bus that is driven with control commands and raw
 * frames. Each test gets its own bench on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { componentBoard } from "./component_boards.ts";
import { runSimCommand } from "./control.ts";
import { hexToBytes } from "./frame.ts";
import { openBench, type SimBench } from "./test_support.ts";

/**
 * Appends the byte sum modulo 256 as a two-digit check byte: for the poll frame below, CA + 02 +
 * 01 + 02 + 05 gives D4.
 */
function close(hex: string): string {
  const sum = [...hexToBytes(hex)].reduce((s, b) => (s + b) & 0xff, 0);
  return (hex + sum.toString(16).padStart(2, "0")).toUpperCase();
}

let bench: SimBench;
beforeEach(() => {
  // The clock is faked before the bench opens, so a timer set during opening is already a fake
  // one.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  bench = openBench({ replyDelayMs: 5 });
});
afterEach(() => {
  bench.link.close();
  vi.useRealTimers();
});

describe("the component boards of the simulated bus", () => {
  it.each([
    ["HPA3504", 1, 4, "0884000299", "header", 0x08003800],
    ["HPA2622", 2, 48, "0884000436", "header", 0x08003800],
    ["KPN05", 1, 11, "0884000348", "header", 0x08003800],
    ["KPX-DSM", 1, 1, "0884000355", "header", 0x08010000],
    ["ORIEL05", 1, 3, "0000000000", "tail", 0x08010000],
    ["WV-HLP", 2, 1, "0884000359", "header", 0x08004000],
  ])("%s at channel %i, device %i", (type, channel, device, pcb, layout, appStart) => {
    const b = componentBoard(type, channel, device);
    expect([
      Buffer.from(b.pcbNumber!).toString("hex").toUpperCase(),
      b.layout,
      b.app.start,
    ]).toEqual([pcb, layout, appStart]);
    expect(b.upgradeChannel).toBe(channel === 2 ? 1 : 0);
  });

  // Devices 3 and 8 lie just outside HPA3504's 4 to 7, and KPN05 has no hall side. Every plain
  // object inherits "constructor", so only an own-property check keeps it from being found as a
  // type.
  it.each([
    ["HPA3504", 1, 3],
    ["HPA3504", 1, 8],
    ["KPN05", 2, 8],
    ["KRMD04", 1, 2],
    ["ORIEL05", 1, 1],
    ["WV-HLP", 1, 1],
    ["HPA9999", 1, 4],
    ["constructor", 1, 1],
  ])("has no %s at channel %i, device %i", (type, channel, device) => {
    expect(() => componentBoard(type, channel, device)).toThrow(RangeError);
  });

  it("adds a board of a type by the control command, and refuses a place the type lacks", () => {
    const run = (body: object) => runSimCommand(bench.sim, body);
    expect(
      run({
        cmd: "can.board.add",
        kind: "component",
        type: "WV-HLP",
        channel: 2,
        device: 12,
        upgradeChannel: 3,
      }),
    ).toMatchObject({ ok: true, result: { type: "WV-HLP", device: 12, upgradeChannel: 3 } });
    expect(bench.sim.can.board(2, 12)!.app).toEqual({ start: 0x08004000, end: 0x0800a000 });
    const before = JSON.stringify(run({ cmd: "can.boards" }));
    // KPN05 has a car side only, so channel 2 is refused whatever the device.
    expect(
      run({ cmd: "can.board.add", kind: "component", type: "KPN05", channel: 2, device: 3 }),
    ).toMatchObject({
      ok: false,
    });
    expect(JSON.stringify(run({ cmd: "can.boards" }))).toBe(before);
  });

  it.each([
    ["the five zero bytes", "0000000000", "00020000000000"],
    ["another PCB number", "0884000348", "02000000000000"],
  ])("ORIEL05 at device 2 takes part in a check announced with %s", (_, pcb, status) => {
    bench.sim.can.addBoard(componentBoard("ORIEL05", 1, 2));
    bench.send(close(`CA01${pcb}010002`));
    const poll = close("CA0201020000000000" + "05" + "00");
    bench.send(poll);
    // The relay's own time passes: what the boards did by then.
    bench.wait(1000);
    // Hex digits 4 to 17 are bytes three to nine of the reply. The first poll's answer is ignored;
    // only this one, after the wait, counts.
    expect(bench.send(poll)[0]!.slice(4, 18)).toBe(status);
  });
});
