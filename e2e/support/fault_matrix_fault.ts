// The fault and call procedures of the fault matrix: the fault tab's move to the older
// record and its clear of all records, the fault list's live read ("故障查询") and the
// fault archive it opens, and a car call of the call-elevator tab.

import { expect, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { LATER_RUN_PHONE, topLayer, type AppWindow } from "./app.ts";
import { registerProcedure, type MatrixRun } from "./fault_matrix.ts";
import {
  expectWholeRecord,
  faultCell as cell,
  faultMenu as menu,
  RING,
  RING_RECORDS as RECORDS,
} from "./fault_ring.ts";

/** A 4-byte read of the ring: the group reads of the tab and the archive, the list's rows. */
const GROUP_READS = { head: "A9", command: "14" };

const loading = (page: Page) => page.getByTestId("progress-loading");
const dialog = (page: Page) => topLayer(page).getByRole("dialog");

/** The last group read of the newest record (slot 2, record base 0x74, group offset 0x34). */
const NEWEST_LAST_GROUP = "A914380000A8";

/**
 * The fault tab on the newest record of the seeded ring. The table may still show the same
 * record from an earlier row, so the visit's own read is waited for at the board.
 */
async function openFaultTab(run: MatrixRun): Promise<void> {
  const { page, host } = run;
  await host.sim.command("fault.seed", RING);
  await host.sim.clearLog();
  await topLayer(page).getByTestId("tab-2").click();
  await expect
    .poll(async () => (await host.sim.log()).some((f) => f.hex.startsWith(NEWEST_LAST_GROUP)), {
      timeout: 15_000,
    })
    .toBe(true);
  await expectWholeRecord(page, 2);
}

/** No toast left from an earlier step, so the run's own message is the one seen. */
async function noToast(page: Page) {
  await expect(page.getByTestId("system-toast").or(page.getByTestId("toast"))).toHaveCount(0, {
    timeout: 10_000,
  });
}

/** The message of the run: a system toast or the app's toast. */
async function expectMessage(run: MatrixRun, message: string) {
  const { page, row } = run;
  const toast = page.getByTestId("system-toast").or(page.getByTestId("toast"));
  await expect(toast.filter({ hasText: message }).first()).toBeVisible({
    timeout: run.left(row.expect),
  });
}

// --- the fault tab: "前一个故障" ----------------------------------------------------------

registerProcedure("fault-move", {
  longestTimeoutMs: 10_000,
  async prepare(run) {
    await openFaultTab(run);
    await noToast(run.page);
    return { frames: 14, match: GROUP_READS };
  },
  async start(run) {
    await menu(run.page, 2);
  },
  async check(run) {
    const { page, row } = run;
    const o = row.expect;
    if ("failed" in o) {
      await expectMessage(run, o.failed);
      // Nothing of the read stands in the table: the record on show stays whole.
      await expectWholeRecord(page, 2);
      return;
    }
    await expectWholeRecord(page, 1, run.left(o));
  },
});

// --- the fault tab: "清除故障记录" --------------------------------------------------------

registerProcedure("fault-clear", {
  longestTimeoutMs: 10_000,
  async prepare(run) {
    await openFaultTab(run);
    await noToast(run.page);
    return { frames: 1, match: { head: "A9", command: "21", address: "2000A03C" } };
  },
  async start(run) {
    const { page } = run;
    await menu(page, 6);
    await expect(dialog(page)).toContainText("确定清除所有故障？");
    await dialog(page).getByRole("button", { name: "确定" }).click();
  },
  async check(run) {
    const { page, host, row } = run;
    const o = row.expect;
    const count = async () => (await host.sim.command<{ count: number }>("fault.state")).count;
    if ("failed" in o) {
      await expectMessage(run, o.failed);
      await expect(loading(page)).toHaveCount(0);
      // A refused clear changed nothing, and the tab says nothing of a clear not made.
      if (row.fault.kind === "knob" && row.fault.action.kind === "refuse") {
        expect(await count()).toBe(3);
        await expectWholeRecord(page, 2);
      }
      return;
    }
    await expectMessage(run, "故障已全部清除");
    await expect(cell(page, "errorCodeText")).toHaveText("故障码：");
    expect(await count()).toBe(0);
  },
});

// --- "故障查询": the live fault list --------------------------------------------------------

const listRows = (page: Page) =>
  topLayer(page).getByTestId("error-query-page").getByTestId("error-query-row");

registerProcedure("fault-list", {
  longestTimeoutMs: 10_000,
  async prepare(run) {
    await openFaultTab(run);
    await noToast(run.page);
    return { frames: 3, match: GROUP_READS };
  },
  async start(run) {
    await menu(run.page, 5);
  },
  async check(run) {
    const { page, row } = run;
    const o = row.expect;
    if ("failed" in o) {
      await expectMessage(run, o.failed);
      await expect(loading(page)).toHaveCount(0);
      // The rows read before the fault stay; none is made of the fault.
      const texts = await listRows(page).allTextContents();
      expect(texts).toEqual(
        ["故障编号：0故障码：E3.01", "故障编号：1故障码：E2.01", "故障编号：2故障码：E1.01"].slice(
          0,
          texts.length,
        ),
      );
      expect(texts.length).toBeLessThan(3);
      return;
    }
    await expect(listRows(page)).toHaveText(
      ["故障编号：0故障码：E3.01", "故障编号：1故障码：E2.01", "故障编号：2故障码：E1.01"],
      { timeout: run.left(o) },
    );
    await expect(loading(page)).toHaveCount(0);
  },
});

// --- the fault archive of "故障查询" --------------------------------------------------------

const archiveDir = (run: MatrixRun) => path.join(run.host.dataDir, "故障记录");

registerProcedure("fault-archive", {
  longestTimeoutMs: 5000,
  async prepare(run) {
    const { page } = run;
    fs.rmSync(archiveDir(run), { recursive: true, force: true });
    await openFaultTab(run);
    await menu(page, 5);
    await expect(listRows(page)).toHaveCount(3, { timeout: 15_000 });
    await expect(loading(page)).toHaveCount(0);
    await topLayer(page).getByTestId("error-save-button").click();
    const upload = topLayer(page).getByTestId("error-upload-page");
    await expect(upload).toBeVisible();
    run.notes.name = await upload.getByTestId("error-upload-name").inputValue();
    await noToast(run.page);
    return { frames: 42, match: GROUP_READS };
  },
  async start(run) {
    const { page } = run;
    await topLayer(page).getByTestId("error-upload-start").getByRole("button").click();
    await expect(dialog(page)).toContainText("需要较长的执行时间，确定执行备份？");
    await dialog(page).getByRole("button", { name: "确定" }).click();
  },
  async check(run) {
    const { page, row } = run;
    const o = row.expect;
    const files = () => (fs.existsSync(archiveDir(run)) ? fs.readdirSync(archiveDir(run)) : []);
    if ("failed" in o) {
      await expectMessage(run, o.failed);
      const upload = topLayer(page).getByTestId("error-upload-page");
      await expect(upload.getByTestId("error-upload-start")).toBeVisible();
      await expect(page.getByTestId("progress-mask")).toHaveCount(0);
      expect(files()).toEqual([]);
      return;
    }
    const finish = page.getByRole("dialog").filter({ hasText: "已完成故障读取" });
    await expect(finish).toBeVisible({ timeout: run.left(o) });
    const name = `${LATER_RUN_PHONE}_${String(run.notes.name)}`;
    expect(files()).toEqual([name]);
    const saved = JSON.parse(fs.readFileSync(path.join(archiveDir(run), name), "utf8")) as Record<
      string,
      unknown
    >[];
    // Newest first, every record whole: the fields of its own slot and nothing else.
    expect(saved.map((r) => r.id)).toEqual([0, 1, 2]);
    saved.forEach((r, i) => expect(r, `record ${i}`).toMatchObject(RECORDS[2 - i]!));
    await finish.getByRole("button", { name: "确定" }).click();
    await expect(topLayer(page).getByTestId("param-backup-page")).toBeVisible();
  },
});

// --- a car call ---------------------------------------------------------------------------

registerProcedure("call", {
  // Unanswered copies go out 2 s apart, and the call's bitmap is read 2 s after the third.
  longestTimeoutMs: 8000,
  async prepare(run) {
    const { page, host } = run;
    // The car stays where it is, so the call stays lit on the board.
    await host.sim.command("car.hold", { on: true });
    await host.sim.clearLog();
    await topLayer(page).getByTestId("tab-3").click();
    const tab = topLayer(page).getByTestId("call-elevator-tab");
    // The tab's polling has begun (its listener is in place) once the board hears it.
    await expect
      .poll(async () => (await host.sim.log()).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await tab.getByTestId("floor-inner").fill("5");
    await noToast(run.page);
    return { frames: 1, match: { head: "A9", command: "25" } };
  },
  async start(run) {
    await topLayer(run.page).getByTestId("call-inner-button").getByRole("button").click();
  },
  async check(run) {
    const { page, host, row } = run;
    const o = row.expect;
    const calls = async () =>
      (await host.sim.command<{ calls: { car: number[] } }>("car.state")).calls.car;
    if ("failed" in o) {
      await expectMessage(run, o.failed);
      await expect(loading(page)).toHaveCount(0);
      // "操作失败" only for a call the board did not take; a lost link tells no verdict.
      if (o.failed === "操作失败") expect(await calls()).toEqual([]);
      return;
    }
    await expectMessage(run, "召梯成功！");
    await expect(loading(page)).toHaveCount(0);
    await expect(topLayer(page).getByTestId("floor-inner")).toHaveValue("");
    expect(await calls()).toEqual([5]);
  },
});

// --- actions tapped with the link down ------------------------------------------------------

const linkUp = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__modules.ble_manager.isBleConnected());

/** The link goes down with the screen at hand. */
async function loseLink(run: MatrixRun): Promise<void> {
  await run.host.sim.dropLink();
  await expect.poll(() => linkUp(run.page)).toBe(false);
  await run.host.sim.clearLog();
}

/** The action said the link is missing, sent nothing and left no overlay. */
async function toldNoLink(run: MatrixRun): Promise<void> {
  const { page, host, row } = run;
  const o = row.expect;
  if (!("failed" in o)) throw new Error("an action without a link can only fail");
  await expectMessage(run, o.failed);
  await expect(loading(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  expect(await host.sim.log(), "nothing sent").toEqual([]);
}

registerProcedure("call, the link lost", {
  longestTimeoutMs: 1000,
  async prepare(run) {
    const { page } = run;
    await topLayer(page).getByTestId("tab-3").click();
    const tab = topLayer(page).getByTestId("call-elevator-tab");
    await tab.getByTestId("floor-inner").fill("5");
    await loseLink(run);
    await noToast(page);
    return { frames: 1, match: { head: "A9", command: "25" } };
  },
  async start(run) {
    await topLayer(run.page).getByTestId("call-inner-button").getByRole("button").click();
  },
  async check(run) {
    await toldNoLink(run);
    const calls = await run.host.sim.command<{ calls: { car: number[] } }>("car.state");
    expect(calls.calls.car).toEqual([]);
  },
});

registerProcedure("fault-clear, the link lost", {
  longestTimeoutMs: 1000,
  async prepare(run) {
    const { page } = run;
    await openFaultTab(run);
    await menu(page, 6);
    await expect(dialog(page)).toContainText("确定清除所有故障？");
    await loseLink(run);
    await noToast(page);
    return { frames: 1, match: { head: "A9", command: "21", address: "2000A03C" } };
  },
  async start(run) {
    await dialog(run.page).getByRole("button", { name: "确定" }).click();
  },
  async check(run) {
    await toldNoLink(run);
    expect((await run.host.sim.command<{ count: number }>("fault.state")).count).toBe(3);
    await expectWholeRecord(run.page, 2);
  },
});
