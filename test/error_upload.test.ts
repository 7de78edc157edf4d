// The fault archive against the simulated controller's fault ring, on fake timers: the
// name rules, the run record by record, its watchdog and cancel dialog, the finish and the
// file it writes, a failed write, a repeated reply and the link going down.

import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { _ErrorQueryPageState } from "../src/page/errorInfo/error_query_page.tsx";
import {
  _checkFilename,
  _ErrorUploadPageState,
  archiveNameFits,
  errorUploadHooks,
} from "../src/page/errorInfo/error_upload_state.ts";
import { packJsonFileToTxt } from "../src/helper/text_export.ts";
import { dataSourceState } from "../src/res/data_source.ts";
import { ResString } from "../src/res/res_string.ts";
import { bleTuning, getDataListener } from "../src/utils/ble_manager.ts";
import { keptFields, seedOf, useFaultScreenBench } from "./support/fault_screens.ts";

/**
 * One bench serves every test here: its simulator, memory platform, navigator and fake clock are
 * all reached through b.
 */
const b = useFaultScreenBench();
let state: _ErrorUploadPageState;
/**
 * Results the page hands to its close callback, in order. open() empties the list, so it speaks of
 * the current page only.
 */
let closedWith: (string | undefined)[];
/**
 * Tab numbers the page asked the record manager to open at, gathered by the hook that open()
 * replaces.
 */
let managerTabs: number[];

/**
 * The name already carries the prefix that the rules ask for, so a run with it gets past the name
 * check.
 */
const NAME = "故障记录20240517";
/**
 * The phone number and "_" go in front of the name, so this path holds only while open() stores
 * 13800000001 under phoneV2.
 */
const FILE = `/data/故障记录/13800000001_${NAME}`;

/**
 * Fills slots 0 to count - 1 with seedOf(slot), so a record's code tells which slot it was read
 * from. A count of 3 seeds slots 0, 1 and 2, whichever of them is the newest.
 */
function seedRing(count: number, newest: number) {
  b.sim.seedFaultRing({
    count,
    newest,
    records: Object.fromEntries(Array.from({ length: count }, (_, s) => [s, seedOf(s)])),
  });
}

/**
 * Builds the page's state without rendering it. The phone is stored first because it becomes part
 * of the file's path. The name is set after initState, so a given one replaces the default, and
 * null leaves the default in place.
 */
async function open(count: number, newest: number, name: string | null = NAME) {
  await b.platform.prefs.setString("phoneV2", "13800000001");
  closedWith = [];
  managerTabs = [];
  // Replacing the hook keeps the next page from being opened: just the tab number is noted.
  errorUploadHooks.openParamBackupPage = async (_n, tab) => void managerTabs.push(tab);
  state = new _ErrorUploadPageState(b.navi, count, newest, (r) => closedWith.push(r));
  state.initState();
  if (name !== null) state._nameController.text = name;
}

/**
 * Looked up anew at each call, since the routes change while a run goes on.
 */
const top = () => b.navi.top!;

/** The text of the dialog on top. */
function dialogText(): string {
  // A dialog's content may be a node or a function of its route, and both forms have to end as a
  // node before rendering.
  const route = top();
  const content = route.spec.content;
  const node = typeof content === "function" ? content(route) : content;
  // Removing the tags joins text from neighbouring elements without a space, so the tests look for
  // phrases inside it and not for the whole.
  return renderToStaticMarkup(node).replace(/<[^>]*>/g, "");
}

/** The start button, and "确定" in the start dialog. */
async function start() {
  // Not awaited: the dialog it opens has to be answered from here before the run can go on.
  void state._onStart();
  await b.advance(0);
  expect(top().name).toBe("error-upload-start");
  // Only the value "doUpload" is used here to agree to the run; the zero advance after it lets the
  // waiting promises continue.
  top().pop("doUpload");
  await b.advance(0);
}

/** Lets the run go on until the dialog of that name is on top. */
async function until(name: string, ms = 5000) {
  // Steps of 10 ms stop the clock within 10 ms of the dialog showing, so little else happens
  // behind it. After ms without it, at most 500 steps by default, the expectation fails and shows
  // the name that was on top instead.
  for (let t = 0; t < ms && top().name !== name; t += 10) await b.advance(10);
  expect(top().name).toBe(name);
}

/**
 * Reads the file as written to the memory file system, not the state's own list, so the tests see
 * what was really saved.
 */
const archive = async (path = FILE) =>
  JSON.parse(await b.platform.fs.readText(path)) as Record<string, unknown>[];
/**
 * The link manager's three switches that a run turns on. They are shared by the whole program, so
 * each way out of a run is checked to leave them all false.
 */
const atRest = () => [
  bleTuning.bleEnableAutoRetry,
  bleTuning.bleEnableAutoVerify,
  bleTuning.bleEnableAutoCheckAddr,
];

describe("the archive's name", () => {
  // A null name stands for the one the page makes for itself, which has to pass its own rules.
  it.each([
    ["the default name", null, true],
    ["a typed name", "故障记录_3.号梯-a", true],
    ["the bare prefix", "故障记录", false],
    ["a name without the prefix", "记录1", false],
    ["a blank", "故障记录 1", false],
    ["an equals sign", "故障记录a=1", false],
    ["a backslash", "故障记录\\..\\..\\user\\LOCAL_AUTH", false],
    ["a slash", "故障记录/../x", false],
    ["a colon", "故障记录a:1", false],
    ["a trailing dot", "故障记录1.", false],
  ])("%s is %s", async (_case, name, ok) => {
    await open(1, 0, null);
    // The typed names go straight to the check and not through the controller, which would change
    // a text that lacks the prefix before it could be judged.
    const text = name ?? state._nameController.text;
    expect(_checkFilename(text)).toBe(ok);
  });

  it("starts as the prefix and the time, keeps the prefix and offers the clear button after it", async () => {
    // Months count from 0, so 11 is December and the expected digits are 20261216 and 091502. The
    // clock is set before open(), since the name takes the time when the page starts.
    vi.setSystemTime(new Date(2026, 11, 16, 9, 15, 2));
    await open(1, 0, null);
    expect(state._nameController.text).toBe("故障记录20261216091502");
    expect(state._showClearButton).toBe(true);
    // The first character of the prefix has been deleted here. The controller answers with the
    // bare prefix, so the "1" after it is lost too, and with nothing left to clear the button
    // goes.
    state._nameController.text = "障记录1";
    expect(state._nameController.text).toBe("故障记录");
    expect(state._showClearButton).toBe(false);
    state._nameController.text = "故障记录x";
    expect(state._showClearButton).toBe(true);
    state._clearName();
    expect([state._nameController.text, state._showClearButton]).toEqual(["故障记录", false]);
  });

  // 11 digits of the phone, "_", then the name: 238 bytes at most in UTF-8.
  it.each([
    ["71 three-byte characters after the prefix", "长".repeat(71), true],
    ["72 of them", "长".repeat(72), false],
    ["214 ASCII characters", "a".repeat(214), true],
    ["215 of them", "a".repeat(215), false],
  ])("a name of %s fits the folder: %s", (_case, rest, fits) => {
    // The phone, "_" and the four-character prefix take 11 + 1 + 12 = 24 bytes. With 71 three-byte
    // characters that makes 237, with 72 it makes 240; 214 ASCII characters give exactly 238 and
    // 215 give 239. Counting characters instead of bytes would let the second row through.
    expect(archiveNameFits("13800000001", "故障记录" + rest)).toBe(fits);
  });

  it("refuses a name the folder cannot hold before reading anything", async () => {
    seedRing(1, 0);
    // 120 characters of three bytes make 360 bytes, far over the limit, though each of them is
    // allowed in a name.
    await open(1, 0, "故障记录" + "长".repeat(120));
    await state._onStart();
    await b.advance(0);
    expect(top().name).toBe("dialog");
    expect(dialogText()).toContain("文件名过长，请缩短文件名");
    // No frame at all was sent: the length is judged before the controller is asked for anything,
    // so a long read is not wasted on a name that cannot be saved.
    expect(b.frames()).toEqual([]);
    expect(state._isReading).toBe(false);
  });

  it.each(["故障记录\\a", "故障记录a:1", "故障记录1."])(
    "answers the refused name %j with the check dialog and reads nothing",
    async (name) => {
      seedRing(1, 0);
      await open(1, 0, name);
      // Can be awaited here, unlike in start(): the call returns while the check dialog is still
      // open.
      await state._onStart();
      expect(top().name).toBe("error-upload-name");
      expect(b.frames()).toEqual([]);
    },
  );

  it("begins with the Traditional prefix in Traditional, in the same folder", async () => {
    // Set before open(), because the default name takes its prefix from the language at that
    // moment.
    ResString._languageIndex = 1;
    seedRing(1, 0);
    await open(1, 0, null);
    const name = state._nameController.text;
    expect(name.startsWith("故障記錄")).toBe(true);
    await start();
    await until("error-upload-finish");
    // Only the file's name follows the language. The folder keeps its one spelling, so archives
    // made under either language lie together.
    expect(await b.platform.fs.exists(`/data/故障记录/13800000001_${name}`)).toBe(true);
  });
});

describe("a run", () => {
  it("reads one record in fourteen frames and writes one object with id 0", async () => {
    seedRing(1, 0);
    await open(1, 0);
    const progress: number[] = [];
    // Each redraw notes the read index, which shows the progress the user sees: 0 at first and 1
    // once the single record is in.
    state.setRedraw(() => progress.push(state._readIndex));
    await start();
    expect(b.routes().at(-1)).toBe("progress");
    expect(b.overlayTexts()).toEqual(["开始下载"]);
    // The switches are on while the run is going, which makes the all-false check at its end mean
    // something.
    expect(atRest()).toEqual([true, true, true]);
    await until("error-upload-finish");
    // One record takes 14 group reads, and with no reply lost none of them is sent twice.
    expect(b.frames().filter((f) => f.startsWith("A914"))).toHaveLength(14);
    expect([progress[0], progress.at(-1)]).toEqual([0, 1]);
    const text = await b.platform.fs.readText(FILE);
    // The JSON is written compactly, without spaces or line breaks.
    expect(text).not.toMatch(/\s/);
    const [only, ...rest] = await archive();
    expect(rest).toEqual([]);
    expect(only!.id).toBe(0);
    expect(Object.keys(only!)).toHaveLength(55);
    expect(atRest()).toEqual([false, false, false]);

    // Leaving the finish dialog with "ok" opens the manager at tab 7. The data listener must be
    // gone by then, or later replies would still reach this page.
    top().pop("ok");
    await b.advance(0);
    expect([managerTabs, getDataListener()]).toEqual([[7], null]);
  });

  it("reads newest first, slot 1's groups from 003c to 0070, and keeps each record whole", async () => {
    seedRing(3, 0);
    // 38000048 is the fourth group of slot 1: 003C + 3 * 4 = 0048. Its reply comes twice, and the
    // second copy must not be taken as the answer to the next group.
    b.sim.addKnob({ action: { kind: "twice", gapMs: 1 }, match: { address: "38000048" } });
    await open(3, 0);
    await start();
    await until("error-upload-finish");
    const groups = b
      .frames()
      .filter((f) => f.startsWith("A914"))
      .map((f) => f.substring(8, 12));
    // The newest slot is 0, so the walk goes 0, then round to 2, then 1. Frames 14 to 27 are
    // therefore slot 2's, from 0074 to 00A8 in steps of 4.
    expect(groups.slice(14, 28)).toEqual(
      Array.from({ length: 14 }, (_, k) =>
        (0x74 + 4 * k).toString(16).padStart(4, "0").toUpperCase(),
      ),
    );
    expect(groups.slice(28, 42)[0]).toBe("003C");
    expect(groups.slice(28, 42)[13]).toBe("0070");
    expect(state._errorBeans.map((r) => r.id)).toEqual([0, 1, 2]);
    // The ids count in reading order and say nothing of the slot; the codes show that the order
    // was 0, 2, 1.
    expect(state._errorBeans.map((r) => r.code)).toEqual([0, 2, 1].map((s) => seedOf(s).code));
    // The last record read is slot 1's, the one with the doubled reply, and it must still match
    // its seed field by field.
    expect(keptFields(state._errorBeans[2]!)).toEqual(seedOf(1));
  });

  it("replaces an archive of the same name", async () => {
    seedRing(1, 0);
    await open(1, 0);
    await start();
    await until("error-upload-finish");
    top().pop();
    // The ring is seeded again with another code, so the file's first record tells whether the
    // second run's archive took the place of the first.
    b.sim.seedFaultRing({ count: 1, records: { 0: { code: "0a05" } } });
    await open(1, 0);
    await start();
    await until("error-upload-finish");
    expect((await archive())[0]!.code).toBe("0a05");
  });

  it("closes with ok and writes the file all the same when the finish dialog is left by back", async () => {
    seedRing(1, 0);
    await open(1, 0);
    await start();
    await until("error-upload-finish");
    // Going back closes the page with "ok" but does not open the manager. The file is there either
    // way, so saving does not depend on how the dialog is left.
    await b.navi.back();
    await b.advance(0);
    expect([closedWith, managerTabs]).toEqual([["ok"], []]);
    expect(await archive()).toHaveLength(1);
  });

  it("reads back in file mode with every field equal, and the text export converts it", async () => {
    // Only the ERROR table is exchanged; the spread keeps the rest of the data source.
    dataSourceState._dataSource = {
      ...dataSourceState._dataSource,
      ERROR: { errorAnalysis: [{ code: "E1.01", name: "逆变单元保护" }] },
    };
    seedRing(2, 1);
    await open(2, 1);
    await start();
    await until("error-upload-finish");
    // Given a path, the query page takes its records from the file, which is why a count and a
    // newest slot of 0 do no harm.
    const list = new _ErrorQueryPageState(b.navi, 0, 0, FILE);
    list.didChangeDependencies();
    await b.advance(0);
    expect(list._errorBeans.map((r) => r.toMap())).toEqual(state._errorBeans.map((r) => r.toMap()));
    const text = await packJsonFileToTxt(FILE);
    // Each record contributes one such line, so two matches mean that both records were converted.
    expect(text.match(/\n故障编号：/g)).toHaveLength(2);
    expect(text).toContain("\n故障编号：1\n");
  });
});

describe("the cancel dialog", () => {
  /** A run held at its second record: that record's first group is answered after ms. */
  async function heldRun(ms: number) {
    seedRing(3, 2);
    // With slot 2 the newest, slot 1 is read second, and 3800003C is its first group. The first
    // record is thus complete when the run stands still.
    b.sim.addKnob({ action: { kind: "delay", ms }, match: { address: "3800003C" } });
    // Far longer than the test runs, so the link manager neither sends the held frame again nor
    // gives up on it. What ends the run is then the page's own watchdog.
    bleTuning.bleForceNextInterval = 20_000;
    await open(3, 2);
    await start();
    await b.advance(200);
    await b.navi.back(); // the mask goes: the cancel dialog
    await b.advance(0);
    expect(top().name).toBe("error-upload-cancel");
  }

  it("ends the run with the watchdog while it is open, with the start button back", async () => {
    await heldRun(60_000);
    // The held reply would take 60 s, so the watchdog's 5 s pass without any data and the run
    // ends.
    await b.advance(5000);
    expect(state._isReading).toBe(false);
    expect(b.overlayTexts()).toEqual(["传输超时，请检查蓝牙连接"]);
    // The cancel dialog has to go along with the run, as there is nothing left to cancel.
    expect(b.routes()).not.toContain("error-upload-cancel");
    expect(atRest()).toEqual([false, false, false]);
    expect(await b.platform.fs.exists(FILE)).toBe(false);
  });

  it("closes by itself for the finish when the run completes while it is open", async () => {
    // One second is within the watchdog's time, so the reply arrives and the run goes on behind
    // the open dialog.
    await heldRun(1000);
    await until("error-upload-finish", 3000);
    expect(b.routes()).not.toContain("error-upload-cancel");
    expect(await archive()).toHaveLength(3);
  });

  it("stops the run on 确定, writes nothing, and a new run starts from the newest", async () => {
    await heldRun(60_000);
    top().pop("cancel");
    await b.advance(0);
    // A run the user stopped must not be reported as a time-out as well.
    expect([state._isReading, b.overlayTexts().includes("传输超时，请检查蓝牙连接")]).toEqual([
      false,
      false,
    ]);
    expect(atRest()).toEqual([false, false, false]);
    expect(getDataListener()).toBeNull();
    expect(await b.platform.fs.exists(FILE)).toBe(false);
    // The delay is removed, or the new run would stand still at the same group.
    b.sim.clearKnobs();
    const from = b.sim.received.length;
    await start();
    // The new run begins at slot 2's first group, not where the old one stopped. The last byte is
    // the exclusive or of those after A9: 14 ^ 38 ^ 74 = 58, the zeros changing nothing.
    expect(b.frames(from)[0]).toBe("A914380000740000000058");
  });

  it("brings the mask back on 取消, and a time-out then tells it by the system toast", async () => {
    await heldRun(60_000);
    // Closing the dialog without a value means 取消: the run was never stopped, so its mask returns.
    top().pop();
    await b.advance(0);
    expect(top().name).toBe("progress");
    await b.advance(5000);
    // With the mask on top the message goes out as a system toast, while with the cancel dialog
    // open it was an overlay text.
    expect(b.systemToasts()).toEqual(["传输超时，请检查蓝牙连接"]);
    expect(state._isReading).toBe(false);
  });
});

describe("what can go wrong", () => {
  it("tells a failed write, goes back to editing and leaves the older archive whole", async () => {
    await b.platform.fs.writeText(FILE, "[older]");
    seedRing(1, 0);
    await open(1, 0);
    // Only the first write fails, and it does so before touching the file, so the older archive
    // can be compared unchanged.
    vi.spyOn(b.platform.fs, "writeReplacing").mockRejectedValueOnce(new Error("disk full"));
    await start();
    await until("dialog");
    expect(state._isReading).toBe(false);
    expect(atRest()).toEqual([false, false, false]);
    expect(await b.platform.fs.readText(FILE)).toBe("[older]");
    expect(b.routes()).not.toContain("error-upload-finish");
    expect(managerTabs).toEqual([]);
  });

  it("tells a failed write in its own words and saves the records kept under another name", async () => {
    seedRing(2, 1);
    await open(2, 1);
    // The message has the shape of a Node file system error. Its code has to be turned into words
    // for the user, and neither the code nor the path may show in the dialog.
    vi.spyOn(b.platform.fs, "writeReplacing").mockRejectedValueOnce(
      new Error("ENAMETOOLONG: name too long, lstat '/home/tech/.liftlink/故障记录/13800000001_x'"),
    );
    await start();
    await until("dialog");
    const told = dialogText();
    expect(told).toContain("文件保存失败");
    expect(told).toContain("文件名过长");
    expect(told).toContain("已读取的故障记录已保留");
    expect(told).not.toMatch(/ENAMETOOLONG|lstat|\/home/);
    top().pop();
    await b.advance(0);

    // With the link down nothing can be read again, so a file saved after this can only come from
    // the records kept in memory.
    b.sim.dropLink();
    await b.advance(10);
    const sent = b.sim.received.length;
    state._nameController.text = "故障记录2";
    // Called directly and not through start(), because no start dialog has to be answered this
    // time: the run's reading is already done.
    void state._onStart();
    await until("error-upload-finish");
    expect(b.sim.received).toHaveLength(sent);
    const saved = await archive("/data/故障记录/13800000001_故障记录2");
    // Slot 1 was the newest and so has id 0. The kept records hold their order and ids under the
    // new name.
    expect(saved.map((r) => [r.id, r.code])).toEqual([
      [0, seedOf(1).code],
      [1, seedOf(0).code],
    ]);
  });

  it("ends the run at a refused read with the error, writing nothing", async () => {
    seedRing(3, 2);
    // This is slot 1's fourth group, so one whole record is already in when the refusal comes.
    // Even so no partial archive may be written.
    b.sim.addKnob({ action: { kind: "refuse", status: "13" }, match: { address: "38000048" } });
    await open(3, 2);
    await start();
    await b.advance(500);
    expect(state._isReading).toBe(false);
    expect(b.overlayTexts()).toEqual(["读取故障信息错误"]);
    expect(b.routes()).not.toContain("error-upload-finish");
    expect(atRest()).toEqual([false, false, false]);
    expect(getDataListener()).toBeNull();
    expect(await b.platform.fs.exists(FILE)).toBe(false);
    // The refused frame was the last one sent.
    expect(b.frames().at(-1)!.substring(4, 12)).toBe("38000048");
  });

  it("ends the run at once when the link goes down", async () => {
    seedRing(3, 2);
    // 38000080 is the fourth group of slot 2: 0074 + 3 * 4 = 0080. The link goes down in the
    // middle of the first record.
    b.sim.addKnob({ action: { kind: "dropLink", afterMs: 1 }, match: { address: "38000080" } });
    await open(3, 2);
    await start();
    // 100 ms is far less than the watchdog's 5 s, so the run must have ended on the link event
    // itself, though with the same message.
    await b.advance(100);
    expect(state._isReading).toBe(false);
    expect(b.overlayTexts()).toEqual(["传输超时，请检查蓝牙连接"]);
    expect(atRest()).toEqual([false, false, false]);
  });

  it("gives the no-link notice and reads nothing without a link", async () => {
    seedRing(1, 0);
    b.plugged.close();
    await open(1, 0);
    await state._onStart();
    // The root route alone remains, so not even the start dialog was offered.
    expect([b.systemToasts(), b.routes()]).toEqual([["蓝牙未连接"], ["root"]]);
  });
});
