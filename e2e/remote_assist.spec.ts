// Remote assistance in the built app through the desktop host: the app, linked to the
// host's simulated controller on port "SIM", asks for assistance through the fake relay on
// loopback, and a plain socket.io client plays the assisting phone.

import { expect, test } from "@playwright/test";
import { io } from "socket.io-client";
import { FakeRelay } from "../sim/relay.ts";
import { openMainScreen } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { withSimHost } from "./support/host.ts";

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

      const responses: unknown[] = [];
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
        assisting.disconnect();
      }
      await expect(state).toHaveText("等待匹配…");
      await page.getByTestId("remote-request").click();
      await expect(state).toHaveText("无");
      await expect.poll(() => relay.connected()).toEqual([]);
    });
  } finally {
    await relay.close();
  }
});
