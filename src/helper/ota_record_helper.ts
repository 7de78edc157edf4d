// The history of main-board upgrades of the current user: one list, newest first, kept in
// memory and in "user/<phone>/OTA_RECORD".

import { platform } from "../platform/index.ts";
import { findParamBeanByCode } from "../res/data_source.ts";
import { hexStrFormat } from "../utils/hex_util.ts";
import { dataFilePath, getAppDataDir, readFile, writeFile } from "./file_helper.ts";
import { userHelperState } from "./user_helper.ts";

/** One upgrade: who ("user"), when ("time") and which elevator ("target", or "NULL"). */
export interface OtaRecord {
  user: string;
  time: string;
  target: string;
}

const state = {
  list: [] as OtaRecord[],
  /** The user whose file the list stands for; null before anything was loaded or added. */
  owner: null as string | null,
  /** The load in progress, shared by every call that needs it. */
  loading: null as Promise<void> | null,
  loadingFor: "",
  /** Raised by a clear or a change of user: a load begun before it is dropped. */
  generation: 0,
  /** Saves run one after another, so the file always ends with the last list. */
  saving: Promise.resolve() as Promise<unknown>,
};

/** Forgets the list in memory (tests, and a new start of the tool). */
export function _resetOtaRecords(): void {
  state.list = [];
  state.owner = null;
  state.loading = null;
  state.generation++;
  state.saving = Promise.resolve();
}

function currentUser(): string {
  return userHelperState._userPhoneV2;
}

/** The current user's record file; throws when the user's name is not one plain name. */
export async function _otaRecordFile(): Promise<string> {
  await getAppDataDir();
  return dataFilePath("user/", currentUser(), "OTA_RECORD");
}

function isRecordList(v: unknown): v is OtaRecord[] {
  return Array.isArray(v) && v.every((e) => typeof e === "object" && e !== null);
}

async function readRecordFile(user: string, generation: number): Promise<void> {
  const path = await _otaRecordFile();
  const decoded: unknown = (await platform.fs.exists(path)) ? JSON.parse(await readFile(path)) : [];
  if (!isRecordList(decoded)) throw new Error("OTA_RECORD is not a list of records");
  if (state.generation === generation) {
    state.list = decoded;
    state.owner = user;
  }
}

/**
 * Loads the current user's file into the list when the list does not stand for that user
 * yet (or is empty). A file that cannot be read or is not a JSON array fails the load and
 * is left as it is.
 */
export async function _loadRecord(): Promise<void> {
  for (;;) {
    const user = currentUser();
    if (state.loading !== null) {
      if (state.loadingFor === user) return state.loading;
      // Another user's load: let it end, then look again for this one.
      await state.loading.catch(() => undefined);
      continue;
    }
    if (state.owner !== user) {
      state.list = [];
      state.owner = null;
      state.generation++;
    }
    if (state.owner === user && state.list.length > 0) return;
    const generation = state.generation;
    const load = readRecordFile(user, generation);
    state.loading = load;
    void load.then(
      () => state.loading === load && (state.loading = null),
      () => state.loading === load && (state.loading = null),
    );
    state.loadingFor = user;
    return load;
  }
}

/** Writes the whole list to the current user's file, after any save still running. */
export function _saveRecord(): Promise<void> {
  const text = JSON.stringify(state.list);
  const run = state.saving.then(async () => {
    await writeFile(await _otaRecordFile(), text);
  });
  state.saving = run.catch(() => undefined);
  return run;
}

/** Puts the record first and saves; a file that cannot be loaded adds nothing. */
export async function addOtaRecord(record: OtaRecord): Promise<void> {
  await _loadRecord();
  state.list.unshift({ user: record.user, time: record.time, target: record.target });
  state.owner = currentUser();
  await _saveRecord();
}

/** The list itself, newest first, once loaded. */
export async function otaRecordList(): Promise<OtaRecord[]> {
  await _loadRecord();
  return state.list;
}

/** Empties the list and saves "[]", loaded or not. */
export async function clearOtaRecord(): Promise<void> {
  state.list = [];
  state.owner = currentUser();
  state.loading = null;
  state.generation++;
  await _saveRecord();
}

const DEVICE_NO_CODES = ["C05.17", "C05.18", "C05.19"] as const;

/**
 * The elevator's job number: the live values of C05.17 to C05.19, eight hex digits each
 * ("00000000" when unread), joined. Null when the dictionary lacks one of them.
 */
export function getDeviceNo(): string | null {
  let out = "";
  for (const code of DEVICE_NO_CODES) {
    const bean = findParamBeanByCode(code);
    if (bean === undefined) return null;
    out += hexStrFormat(8, typeof bean.realData === "string" ? bean.realData : "");
  }
  return out;
}
