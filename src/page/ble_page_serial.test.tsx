// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { MemorySerial, MemorySerialDevice } from "../platform/memory/memory_net.ts";
import {
  addSerialController,
  choices,
  dialogText,
  loadBlePage,
  select,
  setUpClockPerTest,
  shown,
  toasts,
  type Loaded,
} from "../../test/support/ble_page_test_util.tsx";

// The connection screen on Windows in serial mode: the mode menu, the panel with its
// choices, and opening the port with the device check against a scripted controller.

let t: Loaded;
/**
 * The same object as t.p.serial, typed as the in-memory version so that tests can add and remove
 * devices.
 */
let serial: MemorySerial;
/**
 * Port list reads since setup, which lets a test prove that no read took place.
 */
let listCalls: number;

/**
 * Has to run first in each test: it loads the page and fills the variables above, which the
 * helpers below rely on. Devices are added afterwards, to the serial object it has just stored.
 */
async function setup() {
  t = await loadBlePage("windows");
  serial = t.p.serial as MemorySerial;
  listCalls = 0;
  // Bound because the original is called detached from its object below and would otherwise lose
  // its this.
  const list = serial.list.bind(serial);
  serial.list = () => {
    listCalls++;
    return list();
  };
  // No port chosen and 9600 baud are the starting point. Tests that need other values set them
  // after setup and before opening the screen.
  t.serial.serialManager.config.port = null;
  t.serial.serialManager.config.baudRate = 9600;
}

/**
 * These are functions so that each call searches the current page. An element kept from before a
 * redraw could be stale.
 */
const title = () => screen.getByTestId("ble-title");
const stateText = () => screen.getByTestId("serial-state").textContent;

/**
 * 200 ms bring up the menu. The 450 ms after the choice outlast the 400 ms delay before the port
 * list is read, so callers start with the list filled in.
 */
async function toSerialMode() {
  fireEvent.click(title());
  await t.advance(200);
  fireEvent.click(screen.getByTestId("ble-mode-0"));
  await t.advance(450);
}

/**
 * Advancing by 0 settles work that is already due and leaves the later timers pending, so a test
 * can look at the overlay before stepping on.
 */
async function pressOpen() {
  fireEvent.click(screen.getByTestId("serial-open"));
  await t.advance(0);
}

/** Opens the screen with COM1 chosen, switches to serial mode and presses 打开. */
async function openOnCom1() {
  // The port is stored before the screen opens, so no choice in the drop-down is needed. The
  // device itself must have been added by the test.
  t.serial.serialManager.config.port = "COM1";
  await t.open();
  await toSerialMode();
  await pressOpen();
}

setUpClockPerTest();

describe("the mode menu", () => {
  it("switches to the serial panel, whose port list comes 400 ms later, sorted", async () => {
    await setup();
    // Added out of order, so the sorted result below cannot come from insertion order.
    serial.addDevice("COM3");
    serial.addDevice("COM10");
    serial.addDevice("COM1");
    await t.open();
    expect(title().textContent).toBe("蓝牙");
    fireEvent.click(title());
    await t.advance(200);
    expect(screen.getByTestId("ble-mode-menu").textContent).toBe("串口通讯蓝牙通讯");
    fireEvent.click(screen.getByTestId("ble-mode-0"));
    await t.advance(0);
    expect(t.m.bleTuning.useSerialPortInWindows).toBe(true);
    expect(title().textContent).toBe("串口");
    // Before the delay has passed the list is truly empty, without even the 未找到端口 entry.
    expect(choices("serial-port")).toEqual([]);
    await t.advance(400);
    // The order is by text, not by number: COM10 precedes COM3 because "1" sorts before "3".
    expect(choices("serial-port")).toEqual(["COM1", "COM10", "COM3"]);
    expect(stateText()).toBe("关闭");
    expect(choices("serial-baud")).toEqual([
      "4800",
      "9600",
      "19200",
      "38400",
      "56000",
      "57600",
      "115200",
      "128000",
    ]);
    expect(shown("serial-baud")).toBe("9600");
    expect(shown("serial-log")).toBe("否");

    // The mode in force chosen again changes nothing.
    fireEvent.click(title());
    await t.advance(200);
    const calls = listCalls;
    fireEvent.click(screen.getByTestId("ble-mode-0"));
    // Longer than the 400 ms delay, so a repeated switch would have raised the count by now.
    await t.advance(500);
    expect(listCalls).toBe(calls);
    expect(t.m.bleTuning.useSerialPortInWindows).toBe(true);
  });

  it("refuses a mode change while the port is open", async () => {
    await setup();
    addSerialController(serial, "COM1");
    await openOnCom1();
    // Leaves time for the device check that follows opening, which must be over before the title
    // is tapped.
    await t.advance(3000);
    expect(t.serial.serialManager.isOpen()).toBe(true);
    fireEvent.click(title());
    await t.advance(200);
    expect(toasts()).toEqual(["请断开当前连接方式"]);
    expect(screen.queryByTestId("ble-mode-menu")).toBeNull();
  });

  it("back within 400 ms of the switch reads no ports and draws nothing more", async () => {
    await setup();
    serial.addDevice("COM1");
    await t.open();
    fireEvent.click(title());
    await t.advance(200);
    fireEvent.click(screen.getByTestId("ble-mode-0"));
    // Well inside the 400 ms, so the pending port read is still outstanding when the screen
    // closes.
    await t.advance(100);
    await act(async () => void t.navi.back());
    // Runs past the moment the read was due. A timer that survived the closing would show up in
    // listCalls.
    await t.advance(1000);
    expect(t.closed).toBe(true);
    expect(listCalls).toBe(0);
  });
});

describe("the serial panel", () => {
  it("with no port offers only 未找到端口, which keeps the stored port as the hint", async () => {
    await setup();
    // Neither value can be matched: no device is added, and 12345 is not among the offered speeds.
    t.serial.serialManager.config.port = "COM7";
    t.serial.serialManager.config.baudRate = 12345;
    await t.open();
    await toSerialMode();
    expect(choices("serial-port")).toEqual(["未找到端口"]);
    expect(shown("serial-port")).toBe("COM7");
    // Chooses the placeholder, whose value is empty. The handler returns early, so COM7 stays
    // stored.
    fireEvent.change(select("serial-port"), { target: { value: "" } });
    await t.advance(0);
    expect(t.serial.serialManager.config.port).toBe("COM7");
    // A speed that is not offered stands as the hint with nothing selected.
    expect(shown("serial-baud")).toBe("12345");
    fireEvent.change(select("serial-baud"), { target: { value: "57600" } });
    fireEvent.change(select("serial-log"), { target: { value: "true" } });
    await t.advance(0);
    expect(t.serial.serialManager.config.baudRate).toBe(57600);
    expect(t.serial.serialManager.config.log).toBe(true);
    expect(shown("serial-baud")).toBe("57600");
  });

  it("the refresh control reads the ports again and says so", async () => {
    await setup();
    await t.open();
    await toSerialMode();
    expect(choices("serial-port")).toEqual(["未找到端口"]);
    // Added after the list was read, so COM4 can appear only through a new read.
    serial.addDevice("COM4");
    fireEvent.click(screen.getByTestId("serial-refresh"));
    await t.advance(0);
    expect(toasts()).toEqual(["刷新串口列表"]);
    expect(choices("serial-port")).toEqual(["COM4"]);
    fireEvent.change(select("serial-port"), { target: { value: "COM4" } });
    await t.advance(0);
    expect(t.serial.serialManager.config.port).toBe("COM4");
    expect(shown("serial-port")).toBe("COM4");
  });

  it("while assisting a remote device shows only its state", async () => {
    await setup();
    // The flag must be set in the same module instance that the page reads, so the import comes
    // after setup has loaded the page.
    const assist = await import("../helper/remote_helper.ts");
    await t.open();
    await toSerialMode();
    // The page does not subscribe to this flag. The refresh tap that follows supplies the redraw
    // in which the panel reads it.
    act(() => assist.setIsController(true));
    fireEvent.click(screen.getByTestId("serial-refresh"));
    await t.advance(0);
    expect(stateText()).toBe("正在远程协助");
    expect(screen.queryByTestId("serial-port")).toBeNull();
    expect(screen.queryByTestId("serial-open")).toBeNull();
    // The flag lives at module level, outside the screen, so it is put back by hand.
    act(() => assist.setIsController(false));
  });
});

describe("opening the port", () => {
  // An unsupported system type closes the port again, while a password that is set leaves it open
  // and shows a dialog with the value in hexadecimal, as in BEEF.
  it.each([
    { c05_23: 0, c05_30: 0, open: true, dialog: null },
    { c05_23: 1, c05_30: 0, open: false, dialog: "提示不支持该设备确定" },
    { c05_23: 0, c05_30: 0xbeef, open: true, dialog: "提示无权限使用-BEEF确定" },
  ])(
    "system type $c05_23, password $c05_30: port open $open, dialog $dialog",
    async ({ c05_23, c05_30, open, dialog }) => {
      await setup();
      // The keys are the parameter addresses in hexadecimal: C05.23 is 0517 because 23 is 0x17,
      // and C05.30 is 051E because 30 is 0x1E.
      const peer = addSerialController(serial, "COM1", {
        params: { "0517": c05_23, "051E": c05_30 },
      });
      await openOnCom1();
      expect(t.overlayShown()).toBe(true);
      // The port already counts as open while the overlay is up. The check that may close it again
      // has yet to run.
      expect(stateText()).toBe("打开");
      expect(screen.getByTestId("serial-open").textContent).toBe("关闭");
      // 200 ms, then the check's own 400 ms before it reads.
      await t.advance(599);
      expect(peer.received).toEqual([]);
      // Brings the total to 699 ms, past the 600 ms at which reading starts. The type at 0517 is
      // asked for before the password at 051E, and slice leaves any later requests out of the
      // comparison.
      await t.advance(100);
      expect(peer.received.slice(0, 2)).toEqual([
        "A915000005170000000007",
        "A9150000051E000000000E",
      ]);
      await t.advance(200);
      expect(t.overlayShown()).toBe(false);
      expect(t.live("C05.23")).toBe(c05_23 === 0 ? "00000000" : "00000001");
      expect(t.serial.serialManager.isOpen()).toBe(open);
      // One opening serves both the connection and the check. The refused device is closed without
      // a second attempt.
      expect(peer.device.openCount).toBe(1);
      expect(stateText()).toBe(open ? "打开" : "关闭");
      // The dialog's text arrives run together: heading, message and button label. A null means
      // that no dialog is up.
      expect(dialogText()).toBe(dialog);
      // The module is never asked for its version on Windows.
      expect(peer.received.filter((r) => r.startsWith("19"))).toEqual([]);
    },
  );

  // Each row spoils COM1 in a different way. The expected text has a common beginning followed by
  // the particular reason, and a system refusal passes its own message through.
  it.each<[string, (dev: MemorySerialDevice) => void, string]>([
    ["held by another", (d) => (d.heldElsewhere = true), "打开串口失败：串口已占用"],
    ["refused by the system", (d) => (d.failOpen = "access denied"), "打开串口失败：access denied"],
    ["gone from the list", (d) => serial.devices.delete(d.name), "打开串口失败：未找到端口"],
  ])("a port %s closes the overlay 200 ms later and says why", async (_, make, said) => {
    await setup();
    const dev = serial.addDevice("COM1");
    t.serial.serialManager.config.port = "COM1";
    await t.open();
    await toSerialMode();
    // Done after the switch to serial mode, so the page has already listed COM1 as a good port and
    // the failure first appears on opening.
    make(dev);
    await pressOpen();
    expect(t.overlayShown()).toBe(true);
    // The message is held back while the overlay is up, and appears once the 200 ms have passed.
    expect(toasts()).toEqual([]);
    await t.advance(200);
    expect(t.overlayShown()).toBe(false);
    expect(stateText()).toBe("关闭");
    expect(dialogText()).toBeNull();
    expect(toasts()).toEqual([said]);
  });

  it("the button closes an open port", async () => {
    await setup();
    addSerialController(serial, "COM1");
    await openOnCom1();
    // Lets the device check finish and the overlay go, so that the second press meets a settled
    // open port.
    await t.advance(2000);
    // The same button as for opening. Its action depends on whether the port is open at that
    // moment.
    await pressOpen();
    await t.advance(200);
    expect(t.serial.serialManager.isOpen()).toBe(false);
    // The link status has to fall together with the port, or the rest of the program would still
    // take the device as connected.
    expect(t.m.isBleConnected()).toBe(false);
    expect(t.overlayShown()).toBe(false);
    expect(stateText()).toBe("关闭");
  });
});
