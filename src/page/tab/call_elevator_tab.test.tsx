// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FloorBulbBean } from "../../entity/floor_bulb_bean.ts";
import { callElevatorCmds, callElevatorShown } from "../../helper/call_elevator_helper.ts";
import { dataSourceState } from "../../res/data_source.ts";
import { c05Dictionary } from "../../../test/support/data_source_test_util.ts";
import { ResString } from "../../res/res_string.ts";
import { addXorByteStr } from "../../utils/adds_parser.ts";
import { clearSendQueue, clearDataListener } from "../../utils/ble_manager.ts";
import { strToBytes } from "../../utils/hex_util.ts";
import { MemoryTransport } from "../../utils/memory_transport.ts";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../../test/support/widget_test_util.tsx";
import { CallElevatorTab } from "./call_elevator_tab.tsx";

// 400 px wide: a fraction f of the short side is 400 f px.
setUpScreenPerTest(400, 800);

const fresh = structuredClone(callElevatorShown);
let link: MemoryTransport | null = null;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ResString._languageIndex = 0;
  dataSourceState._dataSource = c05Dictionary({ "C05.23": "00000000" });
  Object.assign(callElevatorShown, structuredClone(fresh));
  callElevatorCmds._callElevatorCmdBeans = [];
  callElevatorCmds._timeCountCmdBeans = [];
});

afterEach(() => {
  link?.disconnect();
  link = null;
  clearSendQueue();
  clearDataListener();
  ResString._languageIndex = 0;
  vi.restoreAllMocks();
});

/** A controller of 12 floors that answers every other read with the data given by address (else zero). */
function connectController(data: Record<string, string> = {}) {
  link = new MemoryTransport({
    respond: (frame) => {
      // Drive reads: selector and parameter address, then the value.
      if (frame.startsWith("A930"))
        return strToBytes(addXorByteStr("A911" + frame.substring(4, 16) + "000C"));
      const addr = frame.substring(4, 12);
      return strToBytes(addXorByteStr("A911" + addr + (data[addr] ?? "00000000")));
    },
    replyDelayMs: 10,
  }).connect();
}

async function open() {
  const view = renderNavigator(<CallElevatorTab />);
  await advance(0);
  return view;
}

const lamps = (id: string) => within(screen.getByTestId(`lamps-${id}`)).queryAllByTestId("lamp");

describe("the call-elevator screen", () => {
  it("keeps an empty lamp row at its height and lets a full one scroll sideways", async () => {
    for (let f = 1; f <= 30; f++) callElevatorShown._upFloorBeans.push(new FloorBulbBean(f));
    callElevatorShown._upFloorBeans[0]!.upConfirmed = true;
    await open();
    for (const id of ["inner", "up", "down"]) {
      const row = screen.getByTestId(`lamps-${id}`);
      expect(row.style.height).toBe("54px");
      expect(row.style.overflowX).toBe("auto");
    }
    expect(lamps("inner")).toHaveLength(0);
    expect(lamps("up")).toHaveLength(30);
    expect(lamps("up").map((l) => l.style.flex)).toEqual(Array(30).fill("0 0 auto"));
    expect(
      lamps("up")
        .slice(0, 2)
        .map((l) => [l.textContent, l.dataset.confirmed]),
    ).toEqual([
      ["1", "true"],
      ["2", "false"],
    ]);
  });

  it("shrinks a long value to fit its cell, not below the least size, and leaves the version text alone", async () => {
    callElevatorShown._elevatorStatusText = "层高测定运行中层高测定运行中层高测定运行中";
    callElevatorShown._currentFloorText = "5";
    callElevatorShown._boardVersionText = "V 1.234";
    await open();
    const size = (id: string) =>
      parseFloat(
        within(screen.getByTestId(`${id}-value`)).getByTestId("scaled-text").style.fontSize,
      );
    expect(size("current-floor")).toBe(16);
    expect(size("elevator-status")).toBeLessThan(16);
    expect(size("elevator-status")).toBeGreaterThanOrEqual(4);
    expect(screen.getByTestId("board-version").textContent).toBe("主控版本：V 1.234");
    expect(within(screen.getByTestId("board-version")).queryByTestId("scaled-text")).toBeNull();
  });

  it("closes the keyboard on a tap outside the controls, not on a tap in the field", async () => {
    await open();
    const input = screen.getByTestId("floor-up") as HTMLInputElement;
    act(() => input.focus());
    fireEvent.click(input);
    expect(document.activeElement).toBe(input);
    fireEvent.click(screen.getByTestId("status-grid"));
    expect(document.activeElement).not.toBe(input);
  });

  it("shows every control enabled, also without a link", async () => {
    await open();
    const body = screen.getByTestId("call-elevator-tab");
    const controls = [...body.querySelectorAll("button, input")] as HTMLButtonElement[];
    expect(controls.length).toBeGreaterThanOrEqual(11);
    expect(controls.filter((c) => c.disabled)).toEqual([]);
  });

  it("writes a door button's value on touch and 0 half a second after it ends", async () => {
    connectController();
    await open();
    await advance(1000);
    const door = screen.getByTestId("door-1");
    const writes = () => link!.writes.filter((w) => w.startsWith("A9212000A025"));
    fireEvent.pointerDown(door, { pointerId: 1 });
    await advance(100);
    expect(door.dataset.held).toBe("true");
    fireEvent.pointerUp(door, { pointerId: 1 });
    fireEvent.lostPointerCapture(door, { pointerId: 1 });
    await advance(450);
    expect(writes().map((w) => w.substring(12, 20))).toEqual(["00000001"]);
    await advance(200);
    expect(writes().map((w) => w.substring(12, 20))).toEqual(["00000001", "00000000"]);
    expect(door.dataset.held).toBe("false");
  });

  it("turns its labels to the new language at the next redraw, the values as decoded", async () => {
    connectController({ "2000A126": "D6060527" });
    await open();
    await advance(1500);
    expect(screen.getByTestId("current-speed").textContent).toBe("当前速度： 1.750 m/s");
    ResString._languageIndex = 1;
    await advance(500);
    expect(screen.getByTestId("current-speed").textContent).toBe("當前速度： 1.750 m/s");
    expect(screen.getByTestId("door-1").textContent).toBe("主門開門");
  });
});
