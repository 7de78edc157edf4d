// Remote assistance in the built app through the desktop host: the app, linked to the
// host's simulated controller on port "SIM", asks for assistance through the fake relay on
// loopback, and a plain socket.io client plays the assisting phone.

import { expect, test, type Page } from "@playwright/test";
import { io } from "socket.io-client";
import { FakeRelay } from "../sim/relay.ts";
import { liveValue, openMainScreen, type AppWindow } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { withHost, withSimHost } from "./support/host.ts";

// Two end-to-end scenarios drive the app through a full assistance session. The relay starts
// before any host, because its url goes into the host's settings, and closes in the outer finally
// once the hosts' callbacks have ended. First a bare socket joins under the app's session id and
// exchanges one raw frame; then a second app, in a browser context of its own, reads the first
// one's controller. Every step waits for the text in remote-state before the next tap, since the
// button that starts a request also stops it.
test.use({ locale: "zh-CN" });

test("the assisted app waits, is assisted, answers a relayed read, waits again and stops", async ({
  page,
}) => {
  const relay = await FakeRelay.start();
  try {
    await withSimHost({ settings: { relayUrl: relay.url } }, async (host) => {
      await openMainScreen(page, host.url);
      await connectSerial(page);
      await page.getByTestId("tab-4").click();
      await page.getByTestId("more-remote").click();
      await expect(page.getByTestId("remote-config-page")).toBeVisible();
      const state = page.getByTestId("remote-state");
      await expect(state).toHaveText("无");

      await page.getByTestId("remote-copy-random").click();
      const id = await page.getByTestId("remote-session-id").inputValue();
      expect(id).toMatch(/^[0-9A-Y]{8}$/);
      await page.getByTestId("remote-request").click();
      await expect(state).toHaveText("等待匹配…");

      // Replies collect here as they arrive, so the poll below compares the whole list: a second
      // reply already present would fail it just as a wrong one would.
      const responses: unknown[] = [];
      // The phone joins by its UID, the app's session id plus "-Ass": for an id of 12AB34CD that
      // is 12AB34CD-Ass. Reconnection is off so that the disconnect below is final and the app can
      // be seen to fall back to waiting.
      const assisting = io(relay.url, {
        transports: ["websocket"],
        forceNew: true,
        reconnection: false,
        query: { UID: `${id}-Ass` },
      });
      assisting.on("BleResponse", (d: unknown) => responses.push(d));
      try {
        await expect(state).toHaveText("正在被协助");
        assisting.emit("BleSend", { cmd: "A915000005170000000007" });
        await expect.poll(() => responses).toEqual([{ response: "a911000005170000000003" }]);
      } finally {
        // Losing the phone ends only the pairing, not the request: the app returns to waiting, and
        // it takes a tap on the request button to make it idle.
        assisting.disconnect();
      }
      await expect(state).toHaveText("等待匹配…");
      await page.getByTestId("remote-request").click();
      await expect(state).toHaveText("无");
      // Polled, because the relay may notice a closed socket slightly after the screen has
      // changed.
      await expect.poll(() => relay.connected()).toEqual([]);
    });
  } finally {
    await relay.close();
  }
});

/**
 * Expects the main screen with its tabs in reach. It only fills in the id; the caller then taps
 * request or assist, and both pages must be given the same id to meet.
 */
async function openRemote(page: Page, id: string) {
  await page.getByTestId("tab-4").click();
  await page.getByTestId("more-remote").click();
  await expect(page.getByTestId("remote-config-page")).toBeVisible();
  await page.getByTestId("remote-session-id").fill(id);
}

const linkUp = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__modules.ble_manager.isBleConnected());

test("one app assists another: the system type and a memory word read through the relay", async ({
  page,
  browser,
}) => {
  const relay = await FakeRelay.start();
  const other = await browser.newContext({ locale: "zh-CN" });
  const pageB = await other.newPage();
  try {
    await withSimHost({ settings: { relayUrl: relay.url } }, async (hostA) => {
      await withHost({ settings: { relayUrl: relay.url } }, async (hostB) => {
        await hostA.sim.command("memory.set", { address: "2000C000", size: 4, value: 0x1234 });
        await openMainScreen(page, hostA.url);
        await connectSerial(page);
        await openRemote(page, "E2EPAIR1");
        await page.getByTestId("remote-request").click();
        await expect(page.getByTestId("remote-state")).toHaveText("等待匹配…");

        await openMainScreen(pageB, hostB.url);
        // The baseline for the read below: nothing is held yet. "00000000" is a non-empty string
        // and so truthy, which lets the later poll tell a zero that was read from no value at all.
        expect(await liveValue(pageB, "C05.23")).toBeFalsy();
        await openRemote(pageB, "E2EPAIR1");
        await pageB.getByTestId("remote-assist").click();
        await expect(pageB.getByTestId("remote-state")).toHaveText("正在协助");
        await expect(page.getByTestId("remote-state")).toHaveText("正在被协助");
        // B has no link of its own: the system type came from A's controller.
        await expect.poll(() => liveValue(pageB, "C05.23")).toBe("00000000");
        expect(await linkUp(pageB)).toBe(true);

        await pageB.getByTestId("remote-cmd-add").click();
        await pageB.getByTestId("edit-cmd-name").fill("word");
        await pageB.getByTestId("edit-cmd-addr").fill("2000C000");
        await pageB.getByTestId("edit-cmd-len-4").click();
        await pageB.getByRole("dialog").getByText("确定").click();
        await pageB.getByTestId("remote-cmd-check").click();
        await expect(pageB.getByTestId("remote-cmd-value")).toHaveText("0x00001234");
        // Nothing is tapped between this change and the next expectation, so the new value can
        // appear only if the checked entry keeps being read.
        await hostA.sim.command("memory.set", { address: "2000C000", size: 4, value: 0x5678 });
        await expect(pageB.getByTestId("remote-cmd-value")).toHaveText("0x00005678");

        // A ends it: A is idle, B waits with its link down, and B's stop makes it idle.
        await page.getByTestId("remote-request").click();
        await expect(page.getByTestId("remote-state")).toHaveText("无");
        await expect(pageB.getByTestId("remote-state")).toHaveText("等待匹配…");
        expect(await linkUp(pageB)).toBe(false);
        await pageB.getByTestId("remote-assist").click();
        await expect(pageB.getByTestId("remote-state")).toHaveText("无");
      });
    });
  } finally {
    await other.close();
    await relay.close();
  }
});
