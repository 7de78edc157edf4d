/*
 * Checks how the language index is derived from the locale, overridden by the saved choice and
 * followed by the texts. Index, locale and hooks are module-wide state, so `beforeEach` resets
 * them and begins with empty preferences. Both hooks append to `calls` together with the index
 * they see, which lets a test check their order and that the index was already final when they
 * ran.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { PrefValue } from "../platform/common/prefs_cache.ts";
import { _adjustSizeCache } from "../utils/text_util.ts";
import {
  R,
  ResString,
  applyLanguageChoice,
  getUserLanguageIndex,
  initUserLanguageIndex,
  isEN,
  languageHooks,
  languageState,
  pick,
  resolveFirstLocale,
  setLanguageConfigFromLocale,
  t,
  texts,
} from "./res_string.ts";

let p: ReturnType<typeof createMemoryPlatform>;
let calls: string[];

/**
 * Renews the platform and its preferences but leaves the language state as it is. The preferences
 * are loaded here because the code under test reads them synchronously.
 */
async function start(prefs: Record<string, PrefValue> = {}) {
  p = createMemoryPlatform({ prefs });
  setPlatform(p);
  await p.prefs.load();
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ResString._languageIndex = 0;
  languageState.sysLocale = "";
  languageState.userLanguageIndex = -1;
  calls = [];
  languageHooks.updateLocaleAction = () => calls.push(`rebuild ${ResString._languageIndex}`);
  languageHooks.initDataSource = () => calls.push(`dictionary ${ResString._languageIndex}`);
  await start();
});

describe("locale rule", () => {
  // A bare "zh" gives 1 because the rule wants "ZH_" at the start, and "zh_Hant_CN" gives 1
  // because the script outweighs the region. Hyphens and letter case are evened out first.
  it.each([
    ["zh_CN", 0],
    ["zh_Hans_CN", 0],
    ["zh_SG", 0],
    ["zh-Hans-CN", 0],
    ["zh_cn", 0],
    ["zh_TW", 1],
    ["zh_HK", 1],
    ["zh_MO", 1],
    ["zh_Hant_HK", 1],
    ["zh_Hant_CN", 1],
    ["zh_Hant", 1],
    ["zh", 1],
    ["en_US", 1],
    ["ja_JP", 1],
    ["", 1],
    [null, 1],
  ])("%j gives %d", (locale, index) => {
    // Starting from the opposite index makes a row fail if the call changes nothing.
    ResString._languageIndex = 1 - index;
    setLanguageConfigFromLocale(locale);
    expect(ResString._languageIndex).toBe(index);
  });
});

describe("saved choice at the first locale resolution", () => {
  it.each([
    ["zh_CN", undefined, 0],
    ["zh_TW", undefined, 1],
    ["zh_TW", -1, 1],
    ["zh_TW", 0, 0],
    ["zh_CN", 1, 1],
    ["en_US", 0, 0],
    // damaged values follow the system
    ["zh_CN", 2, 0],
    ["zh_TW", 7, 1],
    ["zh_CN", -3, 0],
    ["zh_CN", "1", 0],
  ])("locale %s, saved %j -> index %d", async (locale, saved, index) => {
    await start(saved === undefined ? {} : { USER_LANGUAGE: saved });
    await resolveFirstLocale(locale);
    expect(ResString._languageIndex).toBe(index);
    // Both entries carry the final index, so the saved choice was applied before either hook ran.
    // Here the dictionary comes before the rebuild; `applyLanguageChoice` calls them the other way
    // round.
    expect(calls).toEqual([`dictionary ${index}`, `rebuild ${index}`]);
  });

  it("runs once per run, but again after a resolution without a locale", async () => {
    // A null locale sets index 1 but leaves `sysLocale` empty, so the next call still runs in
    // full. Once "zh_CN" is kept, the later "zh_TW" returns at once without calling a hook.
    await resolveFirstLocale(null);
    expect(ResString._languageIndex).toBe(1);
    expect(languageState.sysLocale).toBe("");
    await resolveFirstLocale("zh_CN");
    expect(ResString._languageIndex).toBe(0);
    expect(languageState.sysLocale).toBe("zh_CN");
    calls = [];
    await resolveFirstLocale("zh_TW");
    expect(ResString._languageIndex).toBe(0);
    expect(calls).toEqual([]);
  });

  it("reads the saved choice without changing anything, damaged values as -1", async () => {
    expect(await getUserLanguageIndex()).toBe(-1);
    await start({ USER_LANGUAGE: 1 });
    expect(await getUserLanguageIndex()).toBe(1);
    await start({ USER_LANGUAGE: 5 });
    await initUserLanguageIndex();
    expect(languageState.userLanguageIndex).toBe(-1);
    expect(ResString._languageIndex).toBe(0);
  });
});

describe("applyLanguageChoice", () => {
  it("follow the system on a zh_TW phone gives 1 and stores -1; the next start derives it again", async () => {
    await start({ USER_LANGUAGE: 0 });
    await resolveFirstLocale("zh_TW");
    expect(ResString._languageIndex).toBe(0);
    calls = [];
    // The entry is planted so that the empty cache afterwards proves that a language change clears
    // it.
    _adjustSizeCache.set("fitted", 12);
    await applyLanguageChoice(-1);
    expect(_adjustSizeCache.size).toBe(0);
    expect(ResString._languageIndex).toBe(1);
    expect(p.probe.prefsBacking.USER_LANGUAGE).toBe(-1);
    expect(languageState.userLanguageIndex).toBe(-1);
    expect(calls).toEqual(["rebuild 1", "dictionary 1"]);

    // An empty `sysLocale` imitates a new run; with "zh_TW" still kept, `resolveFirstLocale` would
    // return without doing anything. The stored preferences are carried over as a copy.
    languageState.sysLocale = "";
    await start({ ...p.probe.prefsBacking });
    await resolveFirstLocale("zh_CN");
    expect(ResString._languageIndex).toBe(0);
  });

  it("a choice of 0 or 1 is stored and wins at the next start whatever the locale", async () => {
    await resolveFirstLocale("zh_CN");
    await applyLanguageChoice(1);
    expect(ResString._languageIndex).toBe(1);
    await applyLanguageChoice(0);
    expect(ResString._languageIndex).toBe(0);
    expect(p.probe.prefsBacking.USER_LANGUAGE).toBe(0);

    languageState.sysLocale = "";
    await start({ ...p.probe.prefsBacking });
    // This locale alone would give 1, so index 0 can only come from the stored choice.
    await resolveFirstLocale("zh_Hant_HK");
    expect(ResString._languageIndex).toBe(0);
  });

  it("changes the index at once, before the preference is written", () => {
    languageState.sysLocale = "zh_CN";
    // The promise is deliberately not awaited: the index is assigned in the synchronous part of
    // the call, so texts read right after it already follow the choice.
    void applyLanguageChoice(1);
    expect(ResString._languageIndex).toBe(1);
    expect(t("确定")).toBe("確定");
  });

  it("takes a choice outside -1..1 as follow the system", async () => {
    // The choice 2 is turned into -1, so the index comes from the kept locale, and zh_HK gives 1.
    languageState.sysLocale = "zh_HK";
    await applyLanguageChoice(2);
    expect(ResString._languageIndex).toBe(1);
    expect(p.probe.prefsBacking.USER_LANGUAGE).toBe(-1);
  });

  it("works with no hooks registered", async () => {
    languageHooks.updateLocaleAction = null;
    languageHooks.initDataSource = null;
    await expect(applyLanguageChoice(1)).resolves.toBeUndefined();
    expect(ResString._languageIndex).toBe(1);
  });
});

describe("text tables", () => {
  it("pick the form of the index", () => {
    expect(R.string.LiftStateM).toBe("电梯状态：");
    expect(t("蓝牙未连接")).toBe("蓝牙未连接");
    ResString._languageIndex = 1;
    expect(R.string.LiftStateM).toBe("電梯狀態：");
    expect(R.string.call_elevator_status).toBe("內召燈");
    expect(t("蓝牙未连接")).toBe("藍牙未連接");
    expect(t("请尝试断开蓝牙并重新连接")).toBe("請嘗試斷開藍牙并重新連接");
  });

  it("are keyed by their Simplified form and have both forms", () => {
    for (const [key, table] of Object.entries(texts)) {
      // `t` looks a text up by its Simplified form, so a key that differs from the first form
      // would name one text and show another.
      expect(table[0]).toBe(key);
      expect(table[1].length).toBeGreaterThan(0);
    }
    // The getter creates its object on first use and returns the same one afterwards.
    expect(R.string).toBe(R.string);
  });

  it.each([0, 1])("R.enSpace is empty and isEN false at index %d", (i) => {
    ResString._languageIndex = i;
    expect(R.enSpace).toBe("");
    expect(isEN()).toBe(false);
  });

  it("the English third form only shows at index 2", () => {
    // The index is set directly because `applyLanguageChoice` turns 2 into -1. A table without a
    // third form falls back to Simplified, as the last check shows.
    ResString._languageIndex = 2;
    expect(isEN()).toBe(true);
    expect(R.enSpace).toBe(" ");
    expect(t("跟随系统")).toBe("Follow system");
    expect(pick(["名称", "名稱"])).toBe("名称");
  });
});
