// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SystemName } from "../../platform/index.ts";
import type { MemorySerial } from "../../platform/memory/memory_net.ts";
import {
  addSerialController,
  choices,
  loadBlePage,
  select,
  setUpClockPerTest,
  shown,
  type Loaded,
} from "../../../test/support/ble_page_test_util.tsx";

// The serial settings dialog against scripted serial ports: the lists, the choices, and
// opening with its one read of C05.23.

let t: Loaded;
let serial: MemorySerial;
/**
 * Filled by a dynamic import in setup, after loadBlePage has run; a static import would evaluate
 * the module before the test has chosen its system.
 */
let dialog: typeof import("./serial_config_dialog.tsx");
let closed: boolean;

async function setup(system: SystemName = "windows") {
  t = await loadBlePage(system);
  dialog = await import("./serial_config_dialog.tsx");
  serial = t.p.serial as MemorySerial;
  // Puts the shared config into a known state; the expected "9600" and "否" in the first test come
  // from here.
  Object.assign(t.serial.serialManager.config, { port: null, baudRate: 9600, log: false });
  t.m.bleTuning.useSerialPortInWindows = true;
}

/**
 * The dialog's promise is not awaited, as it completes only on closing; closed records that moment
 * instead.
 */
async function show() {
  closed = false;
  await act(async () => {
    void dialog.showSerialConfigDialog(t.navi).then(() => (closed = true));
  });
  await t.advance(200);
}

const stateText = () => screen.getByTestId("serial-config-state").textContent;
const action = () => screen.getByTestId("serial-config-action");

setUpClockPerTest();

describe("the lists", () => {
  // Devices are added in reverse order so that the sorting shows, and the Android names lose their
  // "/dev/" prefix.
  it.each([
    ["windows", ["COM3", "COM1"], ["COM1", "COM3"]],
    ["android", ["/dev/ttyUSB1", "/dev/ttyUSB0"], ["ttyUSB0", "ttyUSB1"]],
  ] as const)("on %s the ports %j are listed as %j", async (system, names, listed) => {
    await setup(system);
    for (const n of names) serial.addDevice(n);
    await show();
    expect(screen.getByTestId("dialog-title").textContent).toBe("串口设置");
    expect(stateText()).toBe("关闭");
    expect(choices("serial-config-port")).toEqual(listed);
    expect(shown("serial-config-baud")).toBe("9600");
    expect(shown("serial-config-log")).toBe("否");
    expect(action().textContent).toBe("打开串口");
  });

  it("with no port offers 未找到端口, which keeps the configured port as the hint", async () => {
    await setup();
    t.serial.serialManager.config.port = "COM9";
    await show();
    expect(choices("serial-config-port")).toEqual(["未找到端口"]);
    expect(shown("serial-config-port")).toBe("COM9");
    // The "no port" entry has an empty value, which choosePort ignores, so COM9 stays configured.
    fireEvent.change(select("serial-config-port"), { target: { value: "" } });
    await t.advance(0);
    expect(t.serial.serialManager.config.port).toBe("COM9");
    // The list is read again at redraws while it is empty.
    serial.addDevice("COM2");
    // Changing the log switch serves here as the redraw that triggers another read of the port
    // list.
    fireEvent.change(select("serial-config-log"), { target: { value: "true" } });
    await t.advance(0);
    expect(t.serial.serialManager.config.log).toBe(true);
    expect(choices("serial-config-port")).toEqual(["COM2"]);
  });

  it("closes with its close mark", async () => {
    await setup();
    await show();
    fireEvent.click(screen.getByTestId("serial-config-close"));
    await t.advance(200);
    expect(closed).toBe(true);
    expect(screen.queryByTestId("serial-config-dialog")).toBeNull();
  });
});

describe("opening and closing", () => {
  // Only an answer of 0 is stored, as its eight digits; any other value sets null. The bean starts
  // at 00000005, which is neither outcome, so both rows prove a write.
  it.each([
    [0, "00000000"],
    [1, null],
  ])("a probe answered with system type %i leaves C05.23 at %s", async (type, live) => {
    await setup();
    const peer = addSerialController(serial, "COM1", { params: { "0517": type } });
    t.serial.serialManager.config.port = "COM1";
    t.ds.findParamBeanByCode("C05.23")!.realData = "00000005";
    // Set to true first, so that the false checked below can only come from opening the port.
    t.m.bleTuning.bleEnableAutoRetry = true;
    await show();
    fireEvent.change(select("serial-config-port"), { target: { value: "COM1" } });
    fireEvent.click(action());
    await t.advance(0);
    expect(t.overlayShown()).toBe(true);
    expect(t.m.bleTuning.bleEnableAutoRetry).toBe(false);
    // The probe waits 50 ms after the open: at 49 ms nothing has been sent, and by 59 ms it is
    // sent, answered and the overlay gone.
    await t.advance(49);
    expect(peer.received).toEqual([]);
    await t.advance(10);
    expect(peer.received).toEqual(["A915000005170000000007"]);
    expect(t.live("C05.23")).toBe(live);
    expect(t.overlayShown()).toBe(false);
    expect(stateText()).toBe("打开");
    expect(action().textContent).toBe("关闭串口");
    expect(select("serial-config-port").disabled).toBe(true);
    expect(shown("serial-config-port")).toBe("COM1");
  });

  it("an unanswered probe is sent twice, 200 ms apart, and leaves C05.23 as it was", async () => {
    await setup();
    const peer = addSerialController(serial, "COM1");
    // Swallows each matching command, so the port opens normally but the read gets no answer.
    peer.rules.push({ prefix: "A9", rule: "drop", every: true });
    t.serial.serialManager.config.port = "COM1";
    t.ds.findParamBeanByCode("C05.23")!.realData = "00000000";
    await show();
    fireEvent.click(action());
    // The wait of 50 ms and two attempts of 200 ms end at 450 ms. At 449 both commands are out and
    // the overlay still stands; at 451 it has gone.
    await t.advance(50 + 399);
    expect(peer.received).toHaveLength(2);
    expect(t.overlayShown()).toBe(true);
    await t.advance(2);
    expect(t.overlayShown()).toBe(false);
    // Without an answer onData does not run, so the stored value is neither replaced nor set to
    // null.
    expect(t.live("C05.23")).toBe("00000000");
  });

  it("a speed chosen while open applies to the open port at once; the button then closes it", async () => {
    await setup();
    const peer = addSerialController(serial, "COM1");
    t.serial.serialManager.config.port = "COM1";
    await show();
    fireEvent.click(action());
    await t.advance(200);
    fireEvent.change(select("serial-config-baud"), { target: { value: "57600" } });
    await t.advance(0);
    expect(peer.device.config?.baudRate).toBe(57600);
    // Still one open: the new speed reached the device without closing and reopening the port.
    expect(peer.device.openCount).toBe(1);
    expect(t.serial.serialManager.isOpen()).toBe(true);

    fireEvent.click(action());
    // Closing keeps the overlay for 100 ms, so it is there at 99 ms and gone at 101.
    await t.advance(99);
    expect(t.overlayShown()).toBe(true);
    await t.advance(2);
    expect(t.overlayShown()).toBe(false);
    expect(t.serial.serialManager.isOpen()).toBe(false);
    expect(stateText()).toBe("关闭");
    expect(action().textContent).toBe("打开串口");
  });
});
