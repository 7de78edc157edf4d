// The stored files of one folder under the data directory, as the file screens show and
// fetch them: the files newest first, the time text of a row, and a file fetched from the
// object storage moved to the folder its name belongs in.

import { platform } from "../platform/index.ts";
import type { FileEntry } from "../platform/index.ts";
import { analyzeFilePath } from "../res/path.ts";
import { dateTimeByMillisecondsWithFormat } from "../utils/time_util.ts";
import { dataFilePath, getAppDataDir } from "./file_helper.ts";

/** The files directly in the folder (any name); none when it is missing or unreadable. */
async function listFolderFiles(folder: string): Promise<FileEntry[]> {
  try {
    const dir = await getAppDataDir();
    if (dir === null) return [];
    const path = `${dir}/${folder.replaceAll("/", "")}`;
    if (!(await platform.fs.exists(path))) return [];
    return (await platform.fs.list(path)).filter((e) => !e.isDirectory);
  } catch (e) {
    console.log(`listing ${folder}:`, e);
    return [];
  }
}

/** The folder's files newest first. */
export async function listFolderNewestFirst(folder: string): Promise<FileEntry[]> {
  return (await listFolderFiles(folder)).sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** The folder's files by name in character-code order ("A" < "B" < "a"), not a locale's. */
export async function listFolderByName(folder: string): Promise<FileEntry[]> {
  const byName = (a: FileEntry, b: FileEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return (await listFolderFiles(folder)).sort(byName);
}

/** The local time to the millisecond, whole seconds (and whole milliseconds groups) without ".000". */
export function fileTimeText(mtimeMs: number): string {
  return dateTimeByMillisecondsWithFormat(mtimeMs, "yyyy-MM-dd HH:mm:ss.SSS").replaceAll(
    ".000",
    "",
  );
}

/**
 * Copies a file fetched into "cache/" to the folder the folder rule gives for its name; a
 * name of no folder stays in "cache/", so that a fetched file never lands beside the tool's
 * own files. False when the fetched file is missing or the copy fails.
 */
export async function keepFetchedFile(localPath: string): Promise<boolean> {
  try {
    if (!(await platform.fs.exists(localPath))) return false;
    await getAppDataDir();
    const name = localPath.slice(localPath.lastIndexOf("/") + 1);
    const folder = analyzeFilePath(name);
    if (folder !== "") await platform.fs.copy(localPath, dataFilePath(folder, name));
    return true;
  } catch (e) {
    console.log("fetched file not kept:", e);
    return false;
  }
}
