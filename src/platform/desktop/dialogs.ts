/*
 * Lets the user pick and save files through the browser page: a picked file comes back as its name
 * and bytes without a path, and null means nothing was chosen.
 */
import type { FileDialogs } from "../types.ts";
import { chooseSaveFile } from "./save_picker.ts";

/** The window's own pickers: one file the user chose, without widening the host's confinement. */
export const browserDialogs: FileDialogs = {
  chooseSaveFile,
  pickFile(extensions) {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      // Extensions are given without a dot: ["csv", "txt"] becomes ".csv,.txt", and an empty list
      // sets no filter.
      if (extensions.length) input.accept = extensions.map((e) => "." + e).join(",");
      input.onchange = async () => {
        const f = input.files?.[0];
        if (!f) return resolve(null);
        resolve({ name: f.name, path: null, bytes: new Uint8Array(await f.arrayBuffer()) });
      };
      input.oncancel = () => resolve(null);
      input.click();
    });
  },
  async saveFile(options, data) {
    const target = await chooseSaveFile(options);
    if (!target) return null;
    await target.write(data);
    return target.name;
  },
};
