// @vitest-environment happy-dom
// The remote assistance screen on one side and a plain socket.io client on the other, both
// through the fake relay on loopback; on the assisted side the simulated controller
// answers the relayed frames. Real time: the sockets run on it.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { io, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeRelay } from "../../../sim/relay.ts";
import { linkManagerReset } from "../../../test/support/link_manager.ts";
import { simOnLink, type SimOnLink } from "../../../test/sim_transport.ts";
import { settings } from "../../config.ts";
import { getAppDataDir } from "../../helper/file_helper.ts";
import {
  isController,
  remoteAssistState,
  setAssistEventListener,
  setAssistSocket,
  unAssControl,
} from "../../helper/remote_helper.ts";
import { socketIoFactory } from "../../platform/common/socket_io.ts";
import type { createMemoryPlatform } from "../../platform/memory/index.ts";
import { dataSourceState, isC05_23Ok } from "../../res/data_source.ts";
import { c05Dictionary } from "../../../test/support/data_source_test_util.ts";
import { addXorByteStr } from "../../utils/adds_parser.ts";
import { isBleConnected } from "../../utils/ble_manager.ts";
import { PageRoute, type Navi } from "../../widget/navigator.tsx";
import { renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { RemoteConfigPage } from "./remote_config_page.tsx";

const resetLinkManager = linkManagerReset();
let relay: FakeRelay;
let p: ReturnType<typeof createMemoryPlatform>;
let navi: Navi;
let peers: Socket[];
let plugged: SimOnLink | null;
const CACHE = "/data/cache/remoteCmdList";

// The relay is a real socket server: under a loaded machine its round trips take seconds.
async function until(test: () => boolean, ms = 12_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds costs no wait, and the
  // deadline is looked at only after a failed test.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    // The 10 ms pause sits inside act so that React applies updates caused by socket events before
    // the condition looks at the screen again.
    await act(async () => void (await new Promise((r) => setTimeout(r, 10))));
  }
}

// The relay starts first because its address goes into settings, where the request button reads
// it. Session state kept in modules survives from one test to the next, so it is put back by hand
// here.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  relay = await FakeRelay.start();
  settings.relayUrl = relay.url;
  p = (await setUpScreen(400, 800, { system: "android", socketIo: socketIoFactory }))
    .platform as typeof p;
  await getAppDataDir();
  // The entry for C05.23 exists but has no value, so isC05_23Ok() fails and a pairing on the
  // assisting side has to read it through the relay.
  dataSourceState._dataSource = c05Dictionary({ "C05.23": undefined });
  // The page copies this ID into its field when it opens; a leftover one would fill the field and
  // change what the buttons do.
  remoteAssistState.assistingId = null;
  remoteAssistState.isDrone = false;
  peers = [];
  plugged = null;
  navi = renderNavigator(<div data-testid="home" />).navi;
});

// Unmounting comes first so that the page's dispose runs while its sockets and platform still
// exist. An assisting session outlives the page, hence the explicit unAssControl(), and the
// clients go before the relay they are connected to.
afterEach(async () => {
  cleanup();
  unAssControl();
  setAssistSocket(null);
  setAssistEventListener(null);
  for (const s of peers) s.disconnect();
  plugged?.close();
  resetLinkManager();
  await relay.close();
  vi.restoreAllMocks();
});

/** A plain client of the relay; `answer` replies to each "BleSend". */
function peer(uid: string, answer: ((cmd: string) => string | null) | null = null) {
  const got: [string, unknown][] = [];
  const s = io(relay.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { UID: uid },
  });
  // Records every incoming event with its first argument, in order of arrival, so a test can count
  // frames or show that none came.
  s.onAny((e: string, d: unknown) => got.push([e, d]));
  s.on("BleSend", (d: { cmd: string }) => {
    const r = answer?.(d.cmd);
    // No answer function, or a null answer, sends nothing back: such a client still pairs and
    // records commands but stays silent, as the 5 s timeout test needs.
    if (r != null) s.emit("BleResponse", { response: r });
  });
  peers.push(s);
  return { s, got };
}

/** The assisted phone's answer to a memory or logic read: value 5, or `value`. */
const reply = (cmd: string, value = "00000005") =>
  addXorByteStr("a911" + cmd.substring(4, 12).toLowerCase() + value);

/**
 * The promise of push is left alone; the page counts as open once its state text is in the
 * document.
 */
async function openPage() {
  await act(async () => {
    void navi.push(PageRoute(<RemoteConfigPage />, { name: "remote" }));
  });
  await until(() => screen.queryByTestId("remote-state") !== null);
}
async function leave() {
  await act(async () => void (await navi.back()));
  await until(() => screen.queryByTestId("remote-config-page") === null);
}
const state = () => screen.getByTestId("remote-state").textContent;
const field = () => screen.getByTestId("remote-session-id") as HTMLInputElement;
const typeId = (id: string) => fireEvent.change(field(), { target: { value: id } });
/**
 * The test id sits on a span inside the button, so the press is sent to the enclosing button, as a
 * pointer down and up pair.
 */
const click = (id: string) => {
  const b = screen.getByTestId(id).closest("button")!;
  fireEvent.pointerDown(b, { button: 0 });
  fireEvent.pointerUp(b, { button: 0 });
};
const caption = (id: string) => screen.getByTestId(id).textContent;
const enabled = (id: string) => !screen.getByTestId(id).closest("button")!.disabled;
const toast = () => screen.queryByTestId("toast")?.textContent;
/**
 * Takes the last dialog in document order, so a button text that also occurs in a dialog further
 * down is not matched by mistake.
 */
const topDialog = () => {
  const d = screen.getAllByRole("dialog");
  return within(d[d.length - 1]!);
};

describe("the session row", () => {
  it("asks for an ID on either button, draws a random one and copies it", async () => {
    await openPage();
    click("remote-assist");
    expect(toast()).toBe("请输入会话ID");
    click("remote-request");
    expect(toast()).toBe("请输入会话ID");
    expect(screen.getByTestId("remote-copy-random").textContent).toBe("随机");
    fireEvent.click(screen.getByTestId("remote-copy-random"));
    await until(() => field().value !== "");
    expect(field().value).toMatch(/^[0-9A-Y]{8}$/);
    // The same button now copies, because the field is no longer empty; the ID drawn before must
    // stay as it is.
    fireEvent.click(screen.getByTestId("remote-copy-random"));
    await until(() => p.probe.clipboard !== "");
    expect(p.probe.clipboard).toBe(field().value);
    expect(toast()).toBe("会话ID已复制");
    // Filtering comes before the length limit: the text loses "-" and "_" to become "abcd12345",
    // and its ninth character is then cut. Cutting to eight first would have left "abcd12".
    typeId("ab-c_d12345");
    expect(field().value).toBe("abcd1234");
  });
});

describe("the assisted side", () => {
  beforeEach(() => {
    // Gives this phone a link of its own; without one the request button opens the connection
    // screen instead of a session.
    plugged = simOnLink("ble", { replyDelayMs: 1 });
  });

  it("waits, is assisted, runs the frames on its link, waits again, and stops", async () => {
    await openPage();
    typeId("S1");
    click("remote-request");
    expect(state()).toBe("正在连接…");
    await until(() => state() === "等待匹配…");
    // While waiting, the other role is locked, this button has become the stop button and the ID
    // can't be edited under a running session.
    expect([enabled("remote-assist"), caption("remote-request"), field().disabled]).toEqual([
      false,
      "终止协助",
      true,
    ]);
    const ass = peer("S1-Ass");
    await until(() => state() === "正在被协助");
    // The frame crosses the relay, is queued on the simulated link, and the controller's reply
    // returns as "BleResponse". Its last byte is the XOR of the bytes after a9: 11 ^ 05 ^ 17 = 03
    // here, and 15 ^ 05 ^ 17 = 07 in the command.
    ass.s.emit("BleSend", { cmd: "A915000005170000000007" });
    await until(() => ass.got.some(([e]) => e === "BleResponse"));
    expect(ass.got.find(([e]) => e === "BleResponse")![1]).toEqual({
      response: "a911000005170000000003",
    });
    // The partner's departure leaves the request socket open: the page shows waiting again, which
    // takes a new "wait" message, and does not fall back to idle.
    ass.s.disconnect();
    await until(() => state() === "等待匹配…");
    click("remote-request");
    await until(() => state() === "无");
    expect(remoteAssistState.isDrone).toBe(false);
    expect(caption("remote-request")).toBe("请求协助");
  });

  it.each([
    ["a relay that does not answer", false],
    ["a taken session ID", true],
  ])("stays connecting with %s, and the stop returns it to idle", async (_, taken) => {
    if (taken) {
      // The first holder of the ID must be connected before the page tries it, or the page itself
      // could win the ID.
      const other = peer("S2-Req");
      await until(() => other.s.connected);
    } else {
      relay.dropNextEvent();
    }
    await openPage();
    typeId("S2");
    click("remote-request");
    if (taken) {
      await until(() => screen.queryByText("会话ID已占用") !== null);
      fireEvent.click(topDialog().getByText("确定"));
    }
    // A refused socket stays connected, so the taken ID counts twice at the relay. The page still
    // shows connecting because "occupied" sets neither the waiting nor the paired mark.
    await until(() => relay.connected().filter((u) => u === "S2-Req").length === (taken ? 2 : 1));
    expect(state()).toBe("正在连接…");
    expect(caption("remote-request")).toBe("终止协助");
    click("remote-request");
    await until(() => state() === "无");
  });

  it("tells a connection error and goes back to idle", async () => {
    // A loopback port where no server is expected, so the attempt ends in a connection error
    // without leaving the machine.
    settings.relayUrl = "http://127.0.0.1:9";
    await openPage();
    typeId("S3");
    click("remote-request");
    await until(() => toast() === "连接失败");
    await until(() => state() === "无");
  });

  it("opens the connection screen instead when no link is up", async () => {
    plugged!.close();
    plugged = null;
    await openPage();
    typeId("S4");
    click("remote-request");
    await until(() => screen.queryByTestId("ble-page") !== null);
    // The link is checked before the socket is created, so the relay must not have seen this phone
    // at all.
    expect(relay.connected()).toEqual([]);
  });

  it("asks before leaving while assisted; 确定 ends the session", async () => {
    await openPage();
    typeId("S5");
    click("remote-request");
    peer("S5-Ass");
    await until(() => state() === "正在被协助");
    // The back call can't be awaited here: its guard stays pending until the dialog is answered,
    // and the answer comes in the next steps.
    await act(async () => void navi.back());
    await until(() => screen.queryByText("终止远程协助？") !== null);
    fireEvent.click(topDialog().getByText("取消"));
    await until(() => screen.queryByText("终止远程协助？") === null);
    expect(screen.getByTestId("remote-config-page")).toBeTruthy();
    await act(async () => void navi.back());
    await until(() => screen.queryByText("终止远程协助？") !== null);
    fireEvent.click(topDialog().getByText("确定"));
    await until(() => screen.queryByTestId("remote-config-page") === null);
    await until(() => !relay.connected().includes("S5-Req"));
    expect(remoteAssistState.isDrone).toBe(false);
  });
});

describe("the assisting side", () => {
  it("asks to drop its own link first", async () => {
    // A link of its own blocks the assisting role, since reads are to go through the relay; the
    // press must end in a dialog with no socket opened.
    plugged = simOnLink("ble", { replyDelayMs: 1 });
    await openPage();
    typeId("S6");
    click("remote-assist");
    await until(() => screen.queryByText("进行协助需要先断开蓝牙") !== null);
    expect(relay.connected()).toEqual([]);
  });

  it("reads C05.23 through the relay after pairing, then polls its table", async () => {
    // Reads of 0517 get zero and the memory word gets ab, so the two kinds of reply can be told
    // apart on screen.
    const req = peer("S7-Req", (cmd) => reply(cmd, cmd.includes("0517") ? "00000000" : "000000ab"));
    await until(() => req.s.connected);
    // The cached row is saved as ticked on purpose: loading has to untick it, and later the save
    // has to write it back unticked.
    await p.fs.writeText(
      CACHE,
      JSON.stringify([
        { name: "a", value: ["00000001"], addr: "2000C000", len: 1, radix: 16, check: true },
      ]),
    );
    await openPage();
    typeId("S7");
    click("remote-assist");
    await until(() => state() === "正在协助");
    await until(() => isC05_23Ok());
    // Exactly one frame so far, the C05.23 read: an unticked row must not be polled.
    expect(req.got.filter(([e]) => e === "BleSend").map(([, d]) => d)).toEqual([
      { cmd: "A915000005170000000007" },
    ]);
    // The relay now counts as the link, so code that asks for a connection works as it does with a
    // local one.
    expect(isBleConnected()).toBe(true);
    // The table came from the cache file unselected, with its last value.
    expect(screen.getByTestId("remote-cmd-check").getAttribute("aria-checked")).toBe("false");
    expect(screen.getByTestId("remote-cmd-value").textContent).toBe("0x01");
    // Ticking the row starts its polling. The reply 000000ab with a length of 1 and radix 16 is
    // shown as 0xAB, and the read frame ends in 11 ^ 20 ^ C0 = F1.
    fireEvent.click(screen.getByTestId("remote-cmd-check"));
    await until(() => screen.getByTestId("remote-cmd-value").textContent === "0xAB");
    expect(
      req.got.some(
        ([e, d]) => e === "BleSend" && (d as { cmd: string }).cmd === "A9112000C00000000000F1",
      ),
    ).toBe(true);
    // An address already in the table is refused.
    fireEvent.click(screen.getByTestId("remote-cmd-add"));
    await until(() => screen.queryByTestId("edit-cmd-name") !== null);
    fireEvent.change(screen.getByTestId("edit-cmd-name"), { target: { value: "b" } });
    // The address is typed in lower case to show that the duplicate check does not depend on
    // letter case.
    fireEvent.change(screen.getByTestId("edit-cmd-addr"), { target: { value: "2000c000" } });
    fireEvent.click(topDialog().getByText("确定"));
    await until(() => toast() === "地址重复");
    expect(screen.getAllByTestId("remote-cmd-row")).toHaveLength(1);

    // Leaving keeps the assistance; the list is saved unselected; reopening shows it all.
    await leave();
    expect(isController()).toBe(true);
    // The save on leaving is not awaited by the page: wait for the file to hold it.
    let saved: Array<Record<string, unknown>> = [];
    // The file is read asynchronously while until() takes a plain boolean test, so this loop waits
    // by hand under the same limit. The file was seeded with check true, so false proves that the
    // page has rewritten it.
    const end = Date.now() + 12_000;
    while (saved[0]?.check !== false) {
      if (Date.now() > end) throw new Error("the list was not saved");
      await act(async () => void (await new Promise((r) => setTimeout(r, 10))));
      saved = JSON.parse(await p.fs.readText(CACHE)) as typeof saved;
    }
    // How many polls were answered before the leave depends on the machine: the newest counts.
    expect(saved[0]).toMatchObject({ addr: "2000C000", check: false });
    // The newest value stands first in the list of values.
    expect((saved[0]!.value as string[])[0]).toBe("000000ab");
    // A new page object takes over the running session: the ID comes from remoteAssistState, the
    // paired state from isController().
    await openPage();
    expect(state()).toBe("正在协助");
    expect([
      field().value,
      field().disabled,
      caption("remote-assist"),
      enabled("remote-request"),
    ]).toEqual(["S7", true, "终止协助", false]);
    expect(screen.getByTestId("remote-cmd-section")).toBeTruthy();
    // The partner leaves: waiting again, the link down.
    req.s.disconnect();
    await until(() => state() === "等待匹配…");
    expect(isBleConnected()).toBe(false);
    expect(screen.queryByTestId("remote-cmd-section")).toBeNull();
  });

  it("ignores a reply with a bad check byte in the table: not counted, no restart", async () => {
    // Replies to memory reads get their last byte replaced by 00. For value 5 at 2000C000 the
    // right one is 11 ^ 20 ^ C0 ^ 05 = F4, so the frame can't pass; the C05.23 reply is left
    // intact so that pairing completes.
    const req = peer("S8-Req", (cmd) =>
      cmd.startsWith("A911") ? reply(cmd).slice(0, -2) + "00" : reply(cmd, "00000000"),
    );
    await until(() => req.s.connected);
    await p.fs.writeText(
      CACHE,
      JSON.stringify([{ name: "a", value: [], addr: "2000C000", len: 1, radix: 16, check: false }]),
    );
    await openPage();
    typeId("S8");
    click("remote-assist");
    await until(() => isC05_23Ok());
    fireEvent.click(screen.getByTestId("remote-cmd-check"));
    // Two frames are expected: the C05.23 read and one poll. The pause that follows gives a second
    // poll time to show up if the bad reply were to start one.
    await until(() => req.got.filter(([e]) => e === "BleSend").length === 2);
    await act(async () => void (await new Promise((r) => setTimeout(r, 300))));
    expect(req.got.filter(([e]) => e === "BleSend")).toHaveLength(2);
    expect(screen.getByTestId("remote-cmd-value").textContent).toBe("无");
  });

  it("sends nothing with C05.23 known; without a reply it ends the session after 5 s", async () => {
    // With a value already present the read after pairing is skipped, so even this silent partner
    // keeps the session alive.
    dataSourceState._dataSource = c05Dictionary({ "C05.23": "00000000" });
    const quiet = peer("S9-Req");
    await until(() => quiet.s.connected);
    await openPage();
    typeId("S9");
    click("remote-assist");
    await until(() => state() === "正在协助");
    await act(async () => void (await new Promise((r) => setTimeout(r, 200))));
    expect(quiet.got.filter(([e]) => e === "BleSend")).toEqual([]);
    click("remote-assist");
    await until(() => state() === "无");

    // Now the read is needed and the partner never answers, so the page's 5000 ms timer ends the
    // session; the 7000 ms limit below leaves room for it.
    dataSourceState._dataSource = c05Dictionary({ "C05.23": undefined });
    click("remote-assist");
    await until(() => state() === "正在协助");
    await until(() => screen.queryByText("获取系统类型失败") !== null, 7000);
    await until(() => state() === "无");
    expect(isController()).toBe(false);
  }, 40_000);

  // Unreadable JSON leaves the table empty, and closing with an empty table removes the file, so
  // the broken content is not met again at the next opening.
  it("deletes the cache file when it closes with an empty table, and reads no bad file", async () => {
    await p.fs.writeText(CACHE, "{not json");
    await openPage();
    expect(screen.queryByTestId("remote-cmd-row")).toBeNull();
    await leave();
    expect(await p.fs.exists(CACHE)).toBe(false);
  });
});
