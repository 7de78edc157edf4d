// The phones' open dialog as a native phone project runs it: the file picker plugin answers
// through a scripted native side.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock calls are moved above the rest of the module, so the object their factories share is
 * made in vi.hoisted, which is moved up with them.
 */
const native = vi.hoisted(() => ({
  calls: [] as unknown[],
  // Called anew for each pick. beforeEach does not put it back, so a test that picks a file sets
  // its own answer first.
  answer: (): unknown => ({ files: [] }),
}));

// Being native sends pickFile down the branch that drops the extension filter and asks for the
// bytes as base64.
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capawesome/capacitor-file-picker", () => ({
  FilePicker: {
    pickFiles: async (options: unknown) => {
      native.calls.push(options);
      // Returned from an async function, a rejected promise from the answer makes pickFiles itself
      // reject, as the plugin does.
      return native.answer();
    },
  },
}));

const { capacitorFileDialogs } = await import("./file_picker.ts");

const MAP_TEXT = "20001908 00000004 .data g_speed\n";
const asBase64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

beforeEach(() => {
  native.calls = [];
  // Keeps the test output quiet: pickFile logs the name of a file that came without data.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("the open dialog on a phone", () => {
  it("offers every file, one at a time, and gives the picked file's name and bytes from the plugin's data", async () => {
    native.answer = () => ({
      files: [
        {
          name: "lift.b1.xMAP",
          path: "content://com.android.providers.downloads.documents/document/msf%3A31",
          mimeType: "application/octet-stream",
          size: MAP_TEXT.length,
          data: asBase64(MAP_TEXT),
        },
      ],
    });
    const picked = await capacitorFileDialogs().pickFile(["xMAP", "map"], "选择文件");
    // toEqual treats an undefined property like an absent one, so this proves that no filter is
    // sent, not that the key is there.
    expect(native.calls).toEqual([{ limit: 1, types: undefined, readData: true }]);
    expect(picked?.name).toBe("lift.b1.xMAP");
    expect(picked?.path).toBeNull();
    expect(new TextDecoder().decode(picked?.bytes)).toBe(MAP_TEXT);
  });

  // Each row takes another way to null: the exact cancel message, an empty list, and a file with
  // neither blob nor data. The rejection sits inside a function so that it arises during the pick;
  // made while the table is built, it would go unhandled.
  it.each([
    ["the picker closed without a file", () => Promise.reject(new Error("pickFiles canceled."))],
    ["an answer with no file", () => ({ files: [] })],
    ["a file without its data", () => ({ files: [{ name: "a.map", mimeType: "", size: 3 }] })],
  ])("%s gives nothing", async (_what, answer) => {
    native.answer = answer;
    expect(await capacitorFileDialogs().pickFile(["map"], "选择文件")).toBeNull();
  });

  it("another failure of the native side reaches the caller", async () => {
    native.answer = () => Promise.reject(new Error("Activity not found"));
    await expect(capacitorFileDialogs().pickFile(["LineData"], "选择文件")).rejects.toThrow(
      "Activity not found",
    );
  });

  it("has no save dialog: that is the desktop's", async () => {
    const options = { title: "t", defaultName: "a", defaultExtension: "LineData", types: [] };
    await expect(capacitorFileDialogs().chooseSaveFile(options)).rejects.toThrow(
      "file dialogs: chooseSaveFile is not available on this system",
    );
  });
});
