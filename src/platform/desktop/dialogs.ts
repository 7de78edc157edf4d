import type { FileDialogs } from "../types.ts";
import { chooseSaveFile } from "./save_picker.ts";

/** The window's own pickers: one file the user chose, without widening the host's confinement. */
export const browserDialogs: FileDialogs = {
  chooseSaveFile,
  pickFile(extensions) {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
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
    const w = window as unknown as {
      showSaveFilePicker?: (o: object) => Promise<{
        name: string;
        createWritable(): Promise<{ write(d: Uint8Array): Promise<void>; close(): Promise<void> }>;
      }>;
    };
    if (w.showSaveFilePicker) {
      try {
        const handle = await w.showSaveFilePicker({
          suggestedName: options.defaultName,
          types: options.types.map((t) => ({
            description: t.name,
            accept: { "application/octet-stream": [t.pattern.replace(/^\*/, "")] },
          })),
        });
        const out = await handle.createWritable();
        await out.write(data);
        await out.close();
        return handle.name;
      } catch (e) {
        if ((e as Error).name === "AbortError") return null;
        throw e;
      }
    }
    const a = document.createElement("a");
    a.href = URL.createObjectURL(new Blob([data.slice().buffer as ArrayBuffer]));
    a.download = options.defaultName;
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 10000);
    return options.defaultName;
  },
};
