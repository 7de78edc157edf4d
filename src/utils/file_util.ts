import { platform } from "../platform/index.ts";

/** A byte count for display: "512.0B", "1.50KB", "1.00MB", "2.00GB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) {
    const s = String(bytes);
    return (/[.e]/.test(s) ? s : `${s}.0`) + "B";
  }
  let v = bytes / 1024;
  if (v < 1024) return `${v.toFixed(2)}KB`;
  v /= 1024;
  if (v < 1024) return `${v.toFixed(2)}MB`;
  return `${(v / 1024).toFixed(2)}GB`;
}

/** Total bytes below the given folders; what cannot be read is logged and skipped. */
export async function getFoldersSize(dirs: string[]): Promise<number> {
  let sum = 0;
  for (const d of dirs) sum += await _getFolderSize(d);
  return sum;
}

async function _getFolderSize(dir: string): Promise<number> {
  let sum = 0;
  try {
    for (const e of await platform.fs.list(dir)) {
      sum += e.isDirectory ? await _getFolderSize(e.path) : e.size;
    }
  } catch (e) {
    console.log(`getFolderSize ${dir}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return sum;
}

/** Empties a folder, one entry after the other; the folder itself stays. Never fails. */
export async function deleteDir(dir: string): Promise<void> {
  try {
    for (const e of await platform.fs.list(dir)) await platform.fs.delete(e.path);
  } catch (e) {
    console.log(`deleteDir ${dir}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
