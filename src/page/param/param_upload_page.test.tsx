// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ParamDocument } from "../../entity/param_bean.ts";
import { platform } from "../../platform/index.ts";
import { getIntegratedParams, getLogicParams } from "../../res/data_source.ts";
import { ResString } from "../../res/res_string.ts";
import { bleTuning } from "../../utils/ble_manager.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import {
  advance,
  fixtureDocument,
  fixtureParam,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";
import { _checkFilename, goParamUploadPage } from "./param_upload_page.tsx";

const p = fixtureParam;

/** C04, C05 (three parameters), C08; F06 (F06.00, the floors) and F14. */
function readAllDictionary(): ParamDocument {
  // F06.00 defaults to 16, but the cases that depend on it set the value on the simulator. C05 has
  // gaps in its indices (0, 20, 23) so that a reported limit of 20 cuts exactly one parameter.
  return fixtureDocument([
    {
      groupCode: "C04",
      groupId: 1,
      groupName: "端子",
      param: [p("C04.00", "0400", 1, { defaultdata: "1" })],
    },
    {
      groupCode: "C05",
      groupId: 1,
      groupName: "系统",
      param: [
        p("C05.00", "0500", 1, { defaultdata: "5" }),
        p("C05.20", "0514", 1, { defaultdata: "20" }),
        p("C05.23", "0517", 1, { defaultdata: "0" }),
      ],
    },
    {
      groupCode: "C08",
      groupId: 1,
      groupName: "消防",
      param: [p("C08.00", "0800", 1, { defaultdata: "8" })],
    },
    {
      groupCode: "F06",
      groupId: 0,
      groupName: "楼层",
      param: [
        p("F06.00", "0600", 0, { defaultdata: "16" }),
        p("F06.01", "0601", 0, { defaultdata: "300" }),
      ],
    },
    {
      groupCode: "F14",
      groupId: 0,
      groupName: "高楼层",
      param: [p("F14.00", "0E00", 0, { defaultdata: "3" })],
    },
  ]);
}

const ctx = setUpParamScreensPerTest({ dictionary: readAllDictionary, system: "windows" });

const PHONE = "13800000001";
/**
 * The page reports a failed range query through showSystemToast, which goes to the platform's
 * probe and leaves nothing in the DOM to look for.
 */
const systemToasts = () => (platform as unknown as { probe: { toasts: string[] } }).probe.toasts;
const dialogText = () => screen.queryAllByRole("dialog").at(-1)?.textContent ?? null;
/**
 * Only the last dialog is searched, because a stop or time-out dialog may lie over another one
 * with the same button. getByText matches the whole text, so "确定" does not hit a message that
 * merely contains the word.
 */
const press = (name: string) =>
  fireEvent.click(within(screen.getAllByRole("dialog").at(-1)!).getByText(name));
/**
 * A C read carries its address in digits 8 to 12, so A915000005170000000007 gives "0517". An A930
 * frame has it four digits further on and gets an "F" in front. Calling sent() also empties the
 * list, so each call sees only the frames since the last one.
 */
const reads = () =>
  ctx
    .sent()
    .filter((f) => f.startsWith("A915") || f.startsWith("A930"))
    .map((f) => (f.startsWith("A915") ? f.substring(8, 12) : "F" + f.substring(12, 16)));

async function openReadAll(kind: number, groups?: () => ReturnType<typeof getIntegratedParams>) {
  // The phone number must be stored before a run ends, since it becomes the first part of the
  // saved file's name.
  await platform.prefs.setString("phoneV2", PHONE);
  await act(async () => {
    // The promise of the push settles only when the page closes, so awaiting it here would hang
    // the test.
    void goParamUploadPage(ctx.navi, kind, groups?.());
  });
  await advance(350);
}

/** "确认下载" and the confirmation's "确定". */
async function startRun() {
  fireEvent.click(screen.getByTestId("upload-start"));
  await advance(200);
  press("确定");
  await advance(10);
}

/** Lets the run go on until its report shows (at most a minute of fake time). */
async function untilReport(): Promise<string> {
  // The text is looked at before the clock moves, so a report that is already open is returned
  // without spending fake time.
  for (let t = 0; t < 60_000; t += 100) {
    const text = dialogText();
    if (text?.includes("已完成")) return text;
    await advance(100);
  }
  throw new Error("no report");
}

async function savedFile(
  kindFolder: string,
): Promise<{ name: string; groups: Record<string, unknown>[] }> {
  const entries = await platform.fs.list(`/data/${kindFolder}`);
  // Exactly one file may be there: a run that saved twice or under a second name fails here. The
  // folder is passed with its closing slash, which is why the path below joins the two parts
  // directly.
  expect(entries.length).toBe(1);
  const e = entries[0]!;
  return {
    name: e.name,
    groups: JSON.parse(await platform.fs.readText(`/data/${kindFolder}${e.name}`)),
  };
}

const valuesOf = (groups: Record<string, unknown>[]) =>
  Object.fromEntries(
    groups.flatMap((g) =>
      (g.param as { code: string; realData: unknown }[]).map((x) => [x.code, x.realData]),
    ),
  );

describe("the set name", () => {
  it.each([
    ["逻辑参数20240101", true],
    ["逻辑参数", false],
    ["变频参数20240101", false],
    ["逻辑参数2024 0101", false],
    ["逻辑参数a+b", false],
    ["逻辑参数a/b", false],
    ["逻辑参数a?b", false],
    ["逻辑参数a%b", false],
    ["逻辑参数a&b", false],
    ["逻辑参数a=b", false],
    ["逻辑参数a\\b", false],
    ["逻辑参数a:b", false],
    ["逻辑参数_备份-1.v2", true],
    ["逻辑参数2024.", false],
    ["逻辑参数2024..", false],
  ])("%j: %s", (name, ok) => {
    expect(_checkFilename(name, "逻辑参数")).toBe(ok);
  });

  it("keeps the prefix in front and refuses a name with a blank in the name dialog", async () => {
    await openReadAll(2, () => getLogicParams());
    const field = screen.getByTestId("upload-name") as HTMLInputElement;
    expect(field.value).toMatch(/^自定义参数\d{14}$/);
    // The edit damages the prefix, so the whole input is thrown away, the typed 1 included, and
    // the field falls back to the bare prefix.
    fireEvent.change(field, { target: { value: "自定参数1" } });
    expect(field.value).toBe("自定义参数");
    // A blank behind an intact prefix is accepted while typing and is refused only when the start
    // button is pressed.
    fireEvent.change(field, { target: { value: "自定义参数 1" } });
    fireEvent.click(screen.getByTestId("upload-start"));
    await advance(200);
    expect(dialogText()).toContain("1.请保留文件名前缀(自定义参数)\n2.");
    // Kind 2 sends no range query on opening, and the refused name returns before the run, so not
    // one frame may have gone out.
    expect(ctx.sent()).toEqual([]);
  });
});

/** The controller reports C00 to Cc and F00 to Ff, each up to index 9 unless given. */
function reportGroups(c: number, f: number, groups: Record<string, number> = {}) {
  // Both limits are inclusive: reportGroups(7, 15) announces C00 to C07 and F00 to F15. Entries
  // given in groups are spread last and so replace the 9.
  const all: Record<string, number> = {};
  for (let i = 0; i <= c; i++) all["C" + String(i).padStart(2, "0")] = 9;
  for (let i = 0; i <= f; i++) all["F" + String(i).padStart(2, "0")] = 9;
  ctx.sim.setGroupRange({ C: c, F: f, groups: { ...all, ...groups } });
}

describe("the group range query", () => {
  it.each<[string, number, () => void, number | "refused", string[]]>([
    [
      "the reported groups and indices bound the run: C08 is left out, C05 cut at 20",
      1,
      () => reportGroups(7, 15, { C05: 20 }),
      16,
      ["0400", "0500", "0514"],
    ],
    [
      "F06.00 at 48 leaves F14 out",
      3,
      () => reportGroups(8, 14, { C05: 30 }),
      48,
      ["0400", "0500", "0514", "0517", "0800", "F0600", "F0601"],
    ],
    [
      "F06.00 at 49 reads F14",
      3,
      () => reportGroups(8, 14, { C05: 30 }),
      49,
      ["0400", "0500", "0514", "0517", "0800", "F0600", "F0601", "F0E00"],
    ],
    [
      "a refused F06.00 read reads everything but F14",
      3,
      () => reportGroups(8, 14, { C05: 30 }),
      "refused",
      ["0400", "0500", "0514", "0517", "0800", "F0600", "F0601"],
    ],
    [
      "a group of index 00 reads its parameter 00 and ends the query",
      1,
      () => reportGroups(5, 0, { C04: 0, C05: 0 }),
      16,
      ["0400", "0500"],
    ],
  ])("%s", async (_name, kind, report, floors, want) => {
    report();
    // Status 12 instead of 11 makes the page drop the whole query: the table is emptied and the
    // floor value stays 0. The range replies that still follow are ignored, as neither the query
    // nor a run is active then.
    if (floors === "refused") {
      ctx.sim.addKnob({
        action: { kind: "refuse", status: "12" },
        match: { command: "30", address: "0600" },
      });
    } else {
      ctx.sim.setParam("F06.00", floors);
    }
    // Kind 3 passes no list, so the page falls back to the integrated parameters, which bring in
    // the F groups.
    await openReadAll(kind, kind === 1 ? () => getLogicParams() : undefined);
    await advance(1000);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(systemToasts()).toEqual(floors === "refused" ? ["参数范围验证错误"] : []);
    // Throws away the frames of the query. Its own read of F06.00 would otherwise show up as an
    // extra F0600 in front of the run's reads.
    ctx.sent();
    await startRun();
    await untilReport();
    expect(reads()).toEqual(want);
  });

  it("the custom kind asks nothing and reads every parameter", async () => {
    await openReadAll(2, () => getLogicParams());
    await advance(500);
    expect(ctx.sent()).toEqual([]);
    await startRun();
    await untilReport();
    expect(reads()).toEqual(["0400", "0500", "0514", "0517", "0800"]);
  });

  it("a run started before a silent query ended reads without a table", async () => {
    // Had this range been answered, C08 would be left out. Seeing 0800 in the reads below
    // therefore proves that the run went without a table.
    reportGroups(5, 0);
    ctx.sim.addKnob({ action: { kind: "drop" }, match: { command: "40" }, every: true });
    await openReadAll(1, () => getLogicParams());
    await advance(3000);
    expect(ProgressDialog._isShowing).toBe(true);
    // Going back takes the loading mask away while the query itself is still open, which is the
    // state the run has to start from.
    await act(async () => void ctx.navi.back());
    ctx.sent();
    await startRun();
    await untilReport();
    expect(reads()).toEqual(["0400", "0500", "0514", "0517", "0800"]);
  });
});

describe("the run", () => {
  it("writes the file of its groups with the values read, then opens the file manager", async () => {
    ctx.sim.setParam("C05.20", 0x1234);
    await openReadAll(1, () => getLogicParams());
    await advance(500);
    await startRun();
    const report = await untilReport();
    expect(report).toContain("已完成参数下载");
    expect(report).not.toContain("未下载成功");
    const file = await savedFile("逻辑参数/");
    expect(file.name).toMatch(new RegExp(`^${PHONE}_逻辑参数\\d{14}$`));
    expect(file.groups.map((g) => g.groupCode)).toEqual(["C04", "C05", "C08"]);
    // Besides its parameters, the first group of the file carries the value of C05.23 under the
    // key C0523.
    expect(file.groups[0]).toMatchObject({ groupCode: "C04", C0523: "0" });
    expect(valuesOf(file.groups)).toEqual({
      "C04.00": "00000001",
      "C05.00": "00000005",
      "C05.20": "00001234",
      "C05.23": "00000000",
      "C08.00": "00000008",
    });
    press("确定");
    await advance(400);
    // The report's button unwinds the stack to its first route before the file manager is pushed,
    // so the read-all page must no longer be among the routes.
    expect(ctx.navi.routes.map((r) => r.name)).toEqual([undefined, "param-backup-page"]);
  });

  it("every frame refused: the report names every code, the file is written, C05.23 keeps its value", async () => {
    // A run clears the old values first, yet this one has to survive the clearing. With every read
    // refused, C05.23 is listed as failed and still saved with its value, while the other four are
    // saved as null.
    ctx.setLive("C05.23", "00000000");
    ctx.sim.addKnob({
      action: { kind: "refuse", status: "13" },
      every: true,
      match: { command: "15" },
    });
    await openReadAll(2, () => getLogicParams());
    await startRun();
    const report = await untilReport();
    expect(report).toContain("，下列参数未下载成功：C04.00、C05.00、C05.20、C05.23、C08.00、");
    const file = await savedFile("自定义参数/");
    expect(valuesOf(file.groups)).toEqual({
      "C04.00": null,
      "C05.00": null,
      "C05.20": null,
      "C05.23": "00000000",
      "C08.00": null,
    });
  });

  it("a retry after three accounted frames goes on from the fourth", async () => {
    // Resends outlast the watchdog, so a silent board ends in the time-out dialog.
    bleTuning.bleRetryTimes = 20;
    // The first three reads are answered and the board falls silent from the fourth on, so the
    // progress has to stand at 3 of 5 when the time-out dialog opens.
    const silent = ctx.sim.addKnob({
      action: { kind: "drop" },
      match: { command: "15" },
      every: true,
      nth: 4,
    });
    await openReadAll(2, () => getLogicParams());
    await startRun();
    await advance(3 * 15 + 5000);
    expect(dialogText()).toContain("传输超时，请检查蓝牙连接\n是否重试?");
    expect(screen.getByTestId("upload-progress").textContent).toContain("(进度3/5)");
    ctx.sim.removeKnob(silent);
    // Empties the list of sent frames, so that index 0 below is the first frame sent after the
    // retry and not an earlier resend.
    ctx.sent();
    press("重试");
    await advance(5);
    // The fourth frame: C05.23's read.
    expect(ctx.sent()[0]).toBe("A915000005170000000007");
    expect(await untilReport()).not.toContain("未下载成功");
  });

  it("the watchdog while the stop confirmation is open closes it; the time-out dialog follows", async () => {
    bleTuning.bleRetryTimes = 20;
    ctx.sim.addKnob({ action: { kind: "drop" }, match: { command: "15" }, every: true });
    await openReadAll(2, () => getLogicParams());
    await startRun();
    // Going back during a run asks for confirmation instead of leaving the page.
    await act(async () => void ctx.navi.back());
    await advance(100);
    expect(dialogText()).toContain("确定终止参数下载？");
    await advance(5000);
    expect(dialogText()).toContain("传输超时");
    press("取消");
    await advance(100);
    // The start button is drawn only while no run is active, so its return shows that cancelling
    // the time-out dialog ended the run.
    expect(screen.getByTestId("upload-start")).toBeTruthy();
  });

  it("a Traditional name is saved in the Simplified folder", async () => {
    // The buttons are Traditional as well, so startRun, which presses the Simplified "确定", cannot
    // be used here. The name takes the prefix of the current language, while the folder stays the
    // same in both.
    ResString._languageIndex = 1;
    await openReadAll(1, () => getLogicParams());
    await advance(500);
    fireEvent.click(screen.getByTestId("upload-start"));
    await advance(200);
    press("確定");
    await advance(10);
    await untilReport();
    expect((await savedFile("逻辑参数/")).name).toMatch(new RegExp(`^${PHONE}_邏輯參數\\d{14}$`));
  });

  it("a write that fails is told in the report", async () => {
    // The reads themselves succeed, so no failed codes stand between the two lines of the report
    // expected below.
    vi.spyOn(platform.fs, "writeReplacing").mockRejectedValue(new Error("no space"));
    await openReadAll(1, () => getLogicParams());
    await advance(500);
    await startRun();
    expect(await untilReport()).toContain("已完成参数下载\n文件保存失败");
  });
});
