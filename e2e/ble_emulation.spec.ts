// The desktop Bluetooth layer (Web Bluetooth in the app's window) against a module
// emulated by chromium's BluetoothEmulation domain; DeviceAccess answers the chooser.
// The module's replies over the emulation, and the procedures over them, are the rig's
// (e2e/support/ble_rig.ts): see ble_procedures.spec.ts and the fault matrix.

import { expect, test, type Browser, type CDPSession } from "@playwright/test";
import { openApp, type AppWindow } from "./support/app.ts";
import { chromiumPath } from "./support/chromium.ts";
import { withHost, type RunningHost } from "./support/host.ts";

// Web Bluetooth is behind a feature switch on Linux.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--enable-features=WebBluetooth"],
  },
});

/**
 * These are the long forms of the 16-bit ids ffe0, ffe1 and 2902. Keep them in lower case: the
 * tests compare them as exact strings with the UUIDs the page reports.
 */
const SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const CHAR = "0000ffe1-0000-1000-8000-00805f9b34fb";
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
const MODULE = "09:09:09:09:09:01";
const OTHER = "09:09:09:09:09:02";
/**
 * Eleven bytes as hex text, the last being the XOR of those after the first: 15 ^ 05 ^ 17 = 07. It
 * is in upper case because the tests compare it with upper-cased hex.
 */
const READ_0517 = "A915000005170000000007";

/**
 * The listeners set up by emulate() go on filling this log after it returns, so a test reads it
 * only once the page's work is done.
 */
interface Seen {
  prompts: string[][];
  gatt: string[];
  characteristic: { type: string; data?: string; writeType?: string }[];
}

/** A module with the serial service and one stranger; every operation succeeds. */
async function emulate(browser: CDPSession, page: CDPSession): Promise<Seen> {
  const seen: Seen = { prompts: [], gatt: [], characteristic: [] };
  const answered = new Set<string>();
  page.on("DeviceAccess.deviceRequestPrompted", (e) => {
    // Logged before the module is looked for, so prompts that listed no module are kept too.
    seen.prompts.push(e.devices.map((d) => d.id));
    const mod = e.devices.find((d) => d.id === MODULE);
    // Answering a prompt twice ends the browser.
    if (!mod || answered.has(e.id)) return;
    // Marked before the send, which is not awaited: a second event for the same prompt may come
    // before the first answer is through.
    answered.add(e.id);
    void page.send("DeviceAccess.selectPrompt", { id: e.id, deviceId: mod.id });
  });
  // An emulated operation stays pending until it gets a simulated response, so each listener
  // echoes the address or id and the type it was given; code 0 means success.
  browser.on("BluetoothEmulation.gattOperationReceived", (e) => {
    seen.gatt.push(`${e.type} ${e.address}`);
    void browser.send("BluetoothEmulation.simulateGATTOperationResponse", {
      address: e.address,
      type: e.type,
      code: 0,
    });
  });
  browser.on("BluetoothEmulation.characteristicOperationReceived", (e) => {
    seen.characteristic.push({ type: e.type, data: e.data, writeType: e.writeType });
    void browser.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
      characteristicId: e.characteristicId,
      type: e.type,
      code: 0,
    });
  });
  // Answered but not logged, so descriptor traffic stays out of the exact lists the tests check.
  browser.on("BluetoothEmulation.descriptorOperationReceived", (e) => {
    void browser.send("BluetoothEmulation.simulateDescriptorOperationResponse", {
      descriptorId: e.descriptorId,
      type: e.type,
      code: 0,
    });
  });
  // Enabled only once the listeners are attached, so no event goes unanswered, and before any
  // peripheral is added. Bluetooth commands go to the browser's session, the chooser's to the
  // page's.
  await browser.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
  await page.send("DeviceAccess.enable");
  for (const [address, name] of [
    [MODULE, "BLE_E2E"],
    [OTHER, "Band 7"],
  ]) {
    // OTHER is there to show that the chooser's filter leaves a stranger out.
    await browser.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: address!,
      name: name!,
      manufacturerData: [],
      knownServiceUuids: address === MODULE ? [SERVICE] : [],
    });
  }
  // Built from the top down, since each level needs the id the one above returned: service,
  // characteristic, descriptor.
  const { serviceId } = await browser.send("BluetoothEmulation.addService", {
    address: MODULE,
    serviceUuid: SERVICE,
  });
  const { characteristicId } = await browser.send("BluetoothEmulation.addCharacteristic", {
    serviceId,
    characteristicUuid: CHAR,
    properties: { write: true, notify: true },
  });
  await browser.send("BluetoothEmulation.addDescriptor", {
    characteristicId,
    descriptorUuid: CCCD,
  });
  return seen;
}

/**
 * Runs body against a host with the browser's emulated central; the central is switched
 * off and let go afterwards.
 */
async function withCentral(
  browser: Browser,
  body: (host: RunningHost, central: CDPSession) => Promise<void>,
) {
  await withHost({}, async (host) => {
    // The emulated central belongs to the browser, which the tests of a worker share.
    const central = await browser.newBrowserCDPSession();
    try {
      await body(host, central);
    } finally {
      // A failure here is swallowed so that it neither hides an error from the body nor keeps
      // detach() from running.
      await central.send("BluetoothEmulation.disable").catch(() => undefined);
      await central.detach();
    }
  });
}

test("the desktop Bluetooth layer picks the module in the chooser, connects, subscribes and writes a frame", async ({
  page,
  browser,
}) => {
  await withCentral(browser, async (host, central) => {
    await openApp(page, host.url);
    const seen = await emulate(central, await page.context().newCDPSession(page));

    // The function runs inside the page and cannot see this module's constants, so they travel as
    // its argument.
    const got = await page.evaluate(
      async ({ frame, service, ch }) => {
        type Dev = { name: string; address: string };
        const w = (window as unknown as AppWindow).__platform.winBle;
        const found: Dev[] = [];
        w.onScanResult((d) => found.push(d));
        await w.initialize();
        let adapter = "";
        w.onAdapterState((s) => (adapter = s));
        await w.startScan();
        // Waits at most about 50 × 100 ms = 5 s for a first result; with none, found[0] is
        // undefined and reading its address throws, which fails the test.
        for (let i = 0; i < 50 && found.length === 0; i++)
          await new Promise((r) => setTimeout(r, 100));
        const dev = found[0]!;
        const links: boolean[] = [];
        w.onConnected(dev.address, (up) => links.push(up));
        await w.connect(dev.address);
        const services = await w.discoverServices(dev.address);
        // This layer is given UUIDs in braces, while the lists it returns must hold bare ones, as
        // the expectations below show.
        const chars = await w.discoverCharacteristics(dev.address, `{${service}}`);
        await w.subscribe(dev.address, `{${service}}`, `{${ch}}`);
        const bytes = Uint8Array.from(frame.match(/../g)!.map((h) => parseInt(h, 16)));
        await w.writeWithResponse(dev.address, `{${service}}`, `{${ch}}`, bytes);
        await w.disconnect(dev.address);
        // The link-down callback may come after disconnect() resolves, so about 20 × 50 ms = 1 s
        // is allowed for the second entry.
        for (let i = 0; i < 20 && links.length < 2; i++)
          await new Promise((r) => setTimeout(r, 50));
        return { adapter, found, services, chars, links };
      },
      { frame: READ_0517, service: SERVICE, ch: CHAR },
    );

    expect(got.adapter).toBe("on");
    // Only the module is offered: the chooser is filtered to "HC-08" and "BLE_…".
    expect(seen.prompts.at(-1)).toEqual([MODULE]);
    expect(got.found.map((d) => d.name)).toEqual(["BLE_E2E"]);
    expect(got.services).toEqual([SERVICE]);
    expect(got.chars).toEqual([CHAR]);
    expect(seen.gatt).toEqual([`connection ${MODULE}`, `discovery ${MODULE}`]);
    expect(seen.characteristic.map((c) => c.type)).toEqual(["subscribe-to-notifications", "write"]);
    const write = seen.characteristic[1]!;
    expect(write.writeType).toBe("write-with-response");
    expect(Buffer.from(write.data!, "base64").toString("hex").toUpperCase()).toBe(READ_0517);
    expect(got.links).toEqual([true, false]);
  });
});

test("the phone code path in plain web connects through the plugin's web implementation and writes a frame", async ({
  page,
  browser,
}) => {
  await withCentral(browser, async (host, central) => {
    // Swaps the token for the phone setting: "/?token=abc" becomes "/?system=android". The pattern
    // stops at "&", so later parameters stay.
    const plain = host.url.replace(/\?token=[^&]+/, "?system=android");
    await openApp(page, plain);
    const seen = await emulate(central, await page.context().newCDPSession(page));

    const got = await page.evaluate(
      async ({ frame, service, ch }) => {
        const ble = (window as unknown as AppWindow).__platform.ble;
        // Reassigned rather than pushed to: the list from each callback replaces the one before.
        let results: { device: { id: string; name: string } }[] = [];
        ble.onScanResults((r) => (results = r));
        const adapter = await ble.adapterState();
        await ble.startScan(10_000);
        for (let i = 0; i < 50 && results.length === 0; i++) {
          await new Promise((r) => setTimeout(r, 100));
        }
        const id = results[0]!.device.id;
        const states: string[] = [];
        // Attached before connect(), as "connecting" is the first state expected. No wait follows
        // disconnect(), so all four states must have arrived by the time stopScan() resolves.
        ble.onConnectionState(id, (s) => states.push(s));
        await ble.connect(id, { timeoutMs: 10_000, autoReconnect: true });
        const services = await ble.discoverServices(id);
        await ble.setNotify(id, service, ch, true);
        const bytes = Uint8Array.from(frame.match(/../g)!.map((h) => parseInt(h, 16)));
        // With false as the last argument the write must still ask for a response, which the test
        // checks below.
        await ble.write(id, service, ch, bytes, false);
        await ble.disconnect(id);
        await ble.stopScan();
        return {
          adapter,
          names: results.map((r) => r.device.name),
          services: services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)]),
          states,
        };
      },
      { frame: READ_0517, service: SERVICE, ch: CHAR },
    );

    expect(got.adapter).toBe("on");
    expect(got.names).toEqual(["BLE_E2E"]);
    expect(got.services).toEqual([[SERVICE, [CHAR]]]);
    expect(got.states).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    // Found by type, not position, so the order against the subscription is not checked here.
    const write = seen.characteristic.find((c) => c.type === "write")!;
    expect(write.writeType).toBe("write-with-response");
    expect(Buffer.from(write.data!, "base64").toString("hex").toUpperCase()).toBe(READ_0517);
  });
});
