import type { SaveDialogOptions, SaveTarget } from "../types.ts";

// The window's save picker asked first, the bytes written later: a long task (a picture
// of the whole chart) starts only once the user has chosen where it goes. The file lies
// outside the data directory and never passes through the host.

interface WritableHandle {
  name: string;
  createWritable(): Promise<{ write(d: Uint8Array): Promise<void>; close(): Promise<void> }>;
}

type SavePicker = (o: object) => Promise<WritableHandle>;

/** The proposed name with its default extension, so the open dialog's filter offers it again. */
export function proposedSaveName(options: SaveDialogOptions): string {
  const ext = options.defaultExtension.replace(/^\./, "");
  const name = options.defaultName;
  return ext === "" || name.toLowerCase().endsWith("." + ext.toLowerCase())
    ? name
    : `${name}.${ext}`;
}

export async function chooseSaveFile(options: SaveDialogOptions): Promise<SaveTarget | null> {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (!picker) {
    // Without the picker the bytes go out as a download under the proposed name.
    const name = proposedSaveName(options);
    return {
      name,
      write: async (data) => {
        const a = document.createElement("a");
        a.href = URL.createObjectURL(new Blob([data.slice().buffer as ArrayBuffer]));
        a.download = name;
        a.click();
        setTimeout(() => URL.revokeObjectURL(a.href), 10000);
      },
    };
  }
  let handle: WritableHandle;
  try {
    handle = await picker.call(window, {
      suggestedName: proposedSaveName(options),
      types: options.types.map((t) => ({
        description: t.name,
        accept: { "application/octet-stream": [t.pattern.replace(/^\*/, "")] },
      })),
    });
  } catch (e) {
    if ((e as Error).name === "AbortError") return null;
    throw e;
  }
  return {
    name: handle.name,
    write: async (data) => {
      const out = await handle.createWritable();
      await out.write(data);
      await out.close();
    },
  };
}
