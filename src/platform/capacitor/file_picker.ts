// The phones' open dialog through the file picker plugin. In a plain browser its web
// implementation offers the window's file form. Save dialogs are the desktop's alone.

import { Capacitor } from "@capacitor/core";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import type { FileDialogs, PickedFile } from "../types.ts";
import { base64Decode } from "../common/digests.ts";
import { unsupported } from "../common/unsupported.ts";

/** The plugin's rejection when the user closes the picker without a file (all systems). */
const CANCELLED = "pickFiles canceled.";

const cancelled = (e: unknown) => e instanceof Error && e.message === CANCELLED;

async function pickFile(extensions: string[]): Promise<PickedFile | null> {
  const native = Capacitor.isNativePlatform();
  let files;
  try {
    ({ files } = await FilePicker.pickFiles({
      limit: 1,
      // The browser's form filters by extension. The phones' pickers filter by media type
      // only, and the system's own file kinds have none: there every file is offered.
      types: !native && extensions.length > 0 ? extensions.map((e) => "." + e) : undefined,
      // The native side hands the bytes over; the web implementation hands the file itself.
      readData: native,
    }));
  } catch (e) {
    if (cancelled(e)) return null;
    throw e;
  }
  const file = files[0];
  if (!file) return null;
  // On the web the plugin makes an object address for each file; nothing here loads it.
  if (file.webPath?.startsWith("blob:")) URL.revokeObjectURL(file.webPath);
  const bytes = file.blob
    ? new Uint8Array(await file.blob.arrayBuffer())
    : file.data !== undefined
      ? base64Decode(file.data)
      : null;
  if (bytes === null) {
    // As a pick with no path: nothing was chosen that can be read.
    console.log("picked file without its data:", file.name);
    return null;
  }
  // A picked file is never addressed by a path of the data directory: its bytes are all.
  return { name: file.name, path: null, bytes };
}

export function capacitorFileDialogs(): FileDialogs {
  return unsupported<FileDialogs>("file dialogs", { pickFile });
}
