// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpDownloadRequest, Platform } from "../../platform/index.ts";
import { fileHelperState } from "../../helper/file_helper.ts";
import { ResString } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { _OtaFileListPageState, OtaFileListPage } from "./ota_file_list_page.tsx";

// The cloud download of the file list, against a scripted storage on the memory platform
// (the real path through the host to the fake storage is the end-to-end test's).

let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];
/** Objects of the scripted storage by name; a name not here answers 404. */
let objects: Map<string, string>;
/**
 * Decoded last URL segment of each download, pushed before the gate or a 404 can intervene, so an
 * empty array proves that no download reached the storage.
 */
let requested: string[];
/** Lets a test hold a download until it releases it. */
let gate: Promise<void> | null;

/**
 * The client reads p, objects and gate when a download runs, not when it is built, so a test may
 * add objects or set the gate after start().
 */
function storage(): HttpClient {
  return {
    request: () => Promise.reject(new Error("not used")),
    newCancelHandle: () => ({ cancel: () => undefined, cancelled: false }),
    download: async (req: HttpDownloadRequest) => {
      requested.push(decodeURIComponent(req.url.slice(req.url.lastIndexOf("/") + 1)));
      // The body is looked up after this wait, so a held download serves what objects holds at its
      // release.
      if (gate) await gate;
      const name = decodeURIComponent(req.url.slice(req.url.lastIndexOf("/") + 1));
      const body = objects.get(name);
      // Compared with undefined so that an empty body still counts as a file; the 404 resolves
      // normally and leaves the target unwritten.
      if (body === undefined) return { status: 404, headers: [], bodyText: "" };
      await p.fs.writeText(req.targetPath, body);
      return { status: 200, headers: [], bodyText: "" };
    },
  };
}

/**
 * Files passed here exist before the page mounts, so its first folder read lists them; files
 * written later need a refresh to show up.
 */
async function start(otaType: number, files: Record<string, string> = {}) {
  ({ platform: p } = await setUpScreen(400, 800, { dataDir: "/data", system: "android" }));
  (p as { http: HttpClient }).http = storage();
  for (const [path, text] of Object.entries(files)) await p.fs.writeText(path, text);
  renderNavigator(<OtaFileListPage otaType={otaType} />);
  await advance(50);
}

/** The cloud action with this clipboard text; the dialog's field afterwards. */
async function openDialog(clipboard: string) {
  // The page reads the clipboard on the click and prefills the dialog from it, so the text has to
  // be in place first.
  p.probe.clipboard = clipboard;
  fireEvent.click(screen.getByTestId("ota-cloud-download"));
  await advance(300);
  return screen.getByTestId("input-dialog-field") as HTMLInputElement;
}

/** Types a name into the open dialog and takes 确定. */
async function download(name: string) {
  const field = screen.getByTestId("input-dialog-field");
  fireEvent.change(field, { target: { value: name } });
  // Async act lets the promise chain behind the closing dialog run before the clock moves on.
  await act(async () => fireEvent.click(within(screen.getByRole("dialog")).getByText("确定")));
  await advance(300);
}

const names = () =>
  screen.queryAllByTestId("ota-file-item").map((e) => e.getAttribute("data-name"));
/**
 * Toasts drawn in the page, used for a refused name; the end of a download goes to the system
 * toast and is read from p.probe.toasts.
 */
const appToasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);

beforeEach(() => {
  // Promises stay real while the test drives timers and Date; the faked Date also sets the
  // modification times that order the list.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ResString._languageIndex = 0;
  fileHelperState._appDataDir = null;
  objects = new Map();
  requested = [];
  gate = null;
});

afterEach(() => {
  cleanup();
  // The flag is static and outlives the unmounted page, so a test that stops mid-download would
  // leave it set for the next one.
  ProgressDialog._isShowing = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the name filled in from the clipboard", () => {
  // A text is kept when its folder is the type's own: OTAMB_x.hex fills type 0 but not type 1.
  // Types 1 and 901 differ in where the underscore stands, and neither wrong case nor a leading
  // blank is forgiven.
  it.each([
    [0, "OTAMB_x.hex", "OTAMB_x.hex"],
    [1, "OTAMB_x.hex", ""],
    [1, "OTADOOR_x", "OTADOOR_x"],
    [901, "OTADOOR_x", ""],
    [901, "OTA_DOORx", "OTA_DOORx"],
    [1, "OTA_DOORx", ""],
    [0, "otamb_x.hex", ""],
    [0, " OTAMB_x.hex", ""],
    [0, "", ""],
  ])("type %s with %j on the clipboard fills %j", async (type, clip, want) => {
    await start(type);
    expect((await openDialog(clip)).value).toBe(want);
  });

  it("a clipboard that refuses to be read fills nothing", async () => {
    await start(0);
    p.clipboard.readText = () => Promise.reject(new Error("denied"));
    // Parsing does not touch the navigator, so null will do here.
    const state = new _OtaFileListPageState(null as never, 0);
    expect(await state._parseClipboardTextForCloud()).toBe("");
  });
});

describe("the typed name", () => {
  // Type 77 has an empty prefix, so replacing %s leaves two blanks in its message; OTAMB_x is
  // refused there because it belongs to another folder than OTA/.
  it.each([
    [0, "OTADOOR_x.hex", "请输入 OTAMB_ 开头的文件名"],
    [1, "OTADOOR_门机参数备份", "请输入 OTADOOR_ 开头的文件名"],
    [1, "otadoor_x", "请输入 OTADOOR_ 开头的文件名"],
    [1, "", "请输入 OTADOOR_ 开头的文件名"],
    [77, "OTAMB_x", "请输入  开头的文件名"],
  ])("type %s refuses %j with %j and fetches nothing", async (type, name, toast) => {
    await start(type);
    await openDialog("");
    await download(name);
    expect(appToasts()).toEqual([toast]);
    expect(requested).toEqual([]);
  });

  it("a type outside the table takes OTA_ names into OTA/", async () => {
    await start(77);
    objects.set("OTA_x.bin", "data");
    await openDialog("");
    await download("OTA_x.bin");
    expect(await p.fs.readText("/data/OTA/OTA_x.bin")).toBe("data");
  });

  it("a name that would climb out of its folder is refused before any request", async () => {
    await start(0);
    await p.fs.writeText("/data/user/LOCAL_AUTH", "{}");
    await openDialog("");
    // The name begins with OTAMB_, so the folder rule lets it pass and the refusal comes later.
    // Under /data/OTA_MB its two parent steps would lead to /data/user/LOCAL_AUTH.
    await download("OTAMB_/../../user/LOCAL_AUTH");
    expect(requested).toEqual([]);
    expect(p.probe.toasts).toEqual(["文件下载失败"]);
    expect(await p.fs.readText("/data/user/LOCAL_AUTH")).toBe("{}");
    expect(ProgressDialog._isShowing).toBe(false);
  });
});

describe("the download", () => {
  it("lands in the type's folder, keeps the cache copy, and a second one replaces it", async () => {
    await start(0);
    vi.setSystemTime(1000);
    // Written after the first read, so it is listed below thanks to the refresh that follows a
    // success, and it comes second because 1000 is older than 5000.
    await p.fs.writeText("/data/OTA_MB/OTAMB_older.hex", "old");
    objects.set("OTAMB_test#1.hex", "first");
    vi.setSystemTime(5000);
    await openDialog("OTAMB_test#1.hex");
    await download("OTAMB_test#1.hex");
    expect(p.probe.toasts).toEqual(["文件下载完成"]);
    expect(await p.fs.readText("/data/OTA_MB/OTAMB_test#1.hex")).toBe("first");
    expect(await p.fs.exists("/data/cache/OTAMB_test#1.hex")).toBe(true);
    expect(names()).toEqual(["OTAMB_test#1.hex", "OTAMB_older.hex"]);
    expect(ProgressDialog._isShowing).toBe(false);

    // The cache copy from the first round must not stand in for a new fetch, and the replaced file
    // must still give one row.
    objects.set("OTAMB_test#1.hex", "second");
    await openDialog("");
    await download("OTAMB_test#1.hex");
    expect(await p.fs.readText("/data/OTA_MB/OTAMB_test#1.hex")).toBe("second");
    expect(names()).toEqual(["OTAMB_test#1.hex", "OTAMB_older.hex"]);
  });

  it("shows the storage's message for an unknown name and leaves the list alone", async () => {
    await start(0, { "/data/OTA_MB/OTAMB_a.hex": "a" });
    await openDialog("");
    await download("OTAMB_missing.hex");
    expect(p.probe.toasts).toEqual(["文件下载失败"]);
    expect(names()).toEqual(["OTAMB_a.hex"]);
    expect(ProgressDialog._isShowing).toBe(false);
  });

  it.each([
    [
      "a success without a file",
      (pf: Platform) => {
        const fs = pf.fs;
        // Bound before the override, so paths outside the cache still get the real answer without
        // the stub calling itself.
        const exists = fs.exists.bind(fs);
        fs.exists = (path) => (path.includes("/cache/") ? Promise.resolve(false) : exists(path));
      },
    ],
    [
      "a copy that fails",
      (pf: Platform) => {
        pf.fs.copy = () => Promise.reject(new Error("disk full"));
      },
    ],
  ])("%s takes the overlay down, says 文件下载失败 and keeps the old file", async (_w, spoil) => {
    await start(0);
    await p.fs.writeText("/data/OTA_MB/OTAMB_a.hex", "old");
    objects.set("OTAMB_a.hex", "new");
    spoil(p);
    await openDialog("");
    await download("OTAMB_a.hex");
    expect(ProgressDialog._isShowing).toBe(false);
    expect(p.probe.toasts).toEqual(["文件下载失败"]);
    expect(await p.fs.readText("/data/OTA_MB/OTAMB_a.hex")).toBe("old");
  });

  it("a download that ends after the list closed finishes without touching the list", async () => {
    await start(0);
    objects.set("OTAMB_late.hex", "late");
    let release = () => undefined as void;
    // The executor runs at once, so release already resolves the gate when the download starts
    // waiting on it.
    gate = new Promise((r) => (release = r));
    await openDialog("");
    await download("OTAMB_late.hex");
    expect(ProgressDialog._isShowing).toBe(true);
    // Unmounting disposes the page's state, and the end of the download then skips its refresh;
    // the spy is set afterwards so that earlier folder reads don't count.
    cleanup();
    const listed = vi.spyOn(p.fs, "list");
    release();
    await advance(100);
    expect(await p.fs.readText("/data/OTA_MB/OTAMB_late.hex")).toBe("late");
    expect(p.probe.toasts).toEqual(["文件下载完成"]);
    expect(listed).not.toHaveBeenCalled();
  });
});
