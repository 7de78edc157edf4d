/*
 * Sends plain command objects as a client of the control interface would, then checks both the
 * answers and the state left in the simulator. Each test gets a new simulator on fake timers, so a
 * started capture moves on only when told to finish, and no setting leaks from one test to the
 * next. The refusals are checked by comparing the settings before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runSimCommand } from "./control.ts";
import { ControllerSim } from "./controller_sim.ts";
import { fixtureDictionary } from "./fixture_dictionary.ts";

let sim: ControllerSim;
/**
 * Reads `sim` at call time, so it reaches the instance made by the latest beforeEach.
 */
const run = (body: object) => runSimCommand(sim, body);

beforeEach(() => {
  vi.useFakeTimers();
  sim = new ControllerSim({ dictionary: fixtureDictionary() });
});
afterEach(() => vi.useRealTimers());

describe("capture commands of the control interface", () => {
  it("take a block into use, capture at once and report the state", () => {
    // 4 + 56 + 4 + 284 = 348 bytes. Byte 3 is 0x11, which means period code 1 and one block, hence
    // `blocks: 1` below; offset 60 holds address 20001000 in the first bit slot of group 0.
    const block = "00001011" + "00".repeat(56) + "20001000" + "00".repeat(284);
    expect(run({ cmd: "capture.block", block })).toEqual({ ok: true, result: null });
    expect(run({ cmd: "capture.start" }).ok).toBe(true);
    // Takes all 128 samples in a loop, so the fake clock need not advance.
    expect(run({ cmd: "capture.finish" }).ok).toBe(true);
    const state = run({ cmd: "capture.state" });
    expect(state).toMatchObject({
      ok: true,
      result: { state: 2, triggered: true, useType: 1, commonEstablished: true, blocks: 1 },
    });
    expect((state as { result: { blockInUse: string } }).result.blockInUse).toBe(
      block.toUpperCase(),
    );
  });

  it("set and clear the status word, the coding, the signals and the layout", () => {
    run({ cmd: "capture.status", status: "35320000" });
    expect(sim.capture.statusBytes()).toEqual(Uint8Array.of(0x35, 0x32, 0, 0));
    run({ cmd: "capture.status", status: null });
    expect(sim.capture.statusBytes()[0]).toBe(0);
    expect(run({ cmd: "capture.options", coding: "raw", capacity: 300 })).toEqual({
      ok: true,
      result: { coding: "raw", overrun: false, capacity: 300 },
    });
    run({
      cmd: "capture.signals",
      signals: [{ address: "20002000", size: 1, kind: "list", values: [1, 2] }],
    });
    expect(sim.captureRun.signals).toEqual([
      { address: 0x20002000, size: 1, kind: "list", values: [1, 2] },
    ]);
    run({ cmd: "capture.layout", ctrlAddr: "20006000", startAction: "1234" });
    expect([sim.capture.layout.ctrlAddr, sim.capture.layout.startAction]).toEqual([
      0x20006000, 0x1234,
    ]);
  });

  it.each([
    [{ cmd: "capture.status", status: "35" }, /8 hex digits/],
    [{ cmd: "capture.block", block: "00" }, /348-byte block/],
    [{ cmd: "capture.options", coding: "zip" }, /coding/],
    [{ cmd: "capture.signals", signals: [{ address: "20002000", size: 3, kind: "list" }] }, /size/],
    [{ cmd: "capture.layout", ctrlAddr: "2000" }, /8 hex digits/],
  ])("refuse bad fields and change nothing: %j", (body, message) => {
    // Kept as text because the layout is changed in place: a saved reference would be compared
    // with itself.
    const before = JSON.stringify([
      sim.capture.layout,
      sim.captureRun.options,
      sim.captureRun.signals,
    ]);
    const answer = run(body);
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toMatch(message);
    expect(
      JSON.stringify([sim.capture.layout, sim.captureRun.options, sim.captureRun.signals]),
    ).toBe(before);
  });

  it("are put back by the simulator's reset", () => {
    run({ cmd: "capture.options", coding: "raw" });
    run({ cmd: "capture.status", status: "FFFFFFFF" });
    sim.reset();
    expect([sim.captureRun.options.coding, sim.capture.statusOverride]).toEqual(["shorter", null]);
  });
});
