// The search of the loaded dictionary by a keyword: the parameters of the logic, drive,
// door drive, group control and expansion board groups by name, code or the description
// of a value, then the faults by name or code. Plain substring tests of the upper-cased
// keyword; no limit, no sorting, no removal of duplicates.

import type { ParamBean, ParamGroup } from "../entity/param_bean.ts";
import { JumpType, SearchResultBean } from "../entity/search_result_bean.ts";
import {
  getDoorFreqParams,
  getErrorAnalysis,
  getFreqParams,
  getGroupCtrlParams,
  getLogicParams,
  getParamGroupsById,
} from "../res/data_source.ts";
import { isEN } from "../res/res_string.ts";

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const withoutBreaks = (s: string): string => s.replace(/\r?\n/g, "");

/** The parameter passes in their order. */
const PASSES: readonly (readonly [JumpType, () => ParamGroup[]])[] = [
  [JumpType.LOGIC, getLogicParams],
  [JumpType.FREQ, getFreqParams],
  [JumpType.DOOR_FREQ, getDoorFreqParams],
  [JumpType.GROUP_CTRL, getGroupCtrlParams],
  [JumpType.EXIO, () => getParamGroupsById(66)],
];

function hit(hitText: string, type: JumpType, target: string, keyword: string): SearchResultBean {
  const bean = new SearchResultBean(hitText);
  bean.jumpType = type;
  bean.jumpParams = [target];
  const start = hitText.toUpperCase().indexOf(keyword);
  if (start >= 0) bean.setSpanRange(start, start + keyword.length);
  return bean;
}

function searchParam(
  p: ParamBean,
  type: JumpType,
  keyword: string,
  breaks: (s: string) => string,
): SearchResultBean | null {
  const code = text(p.code);
  const name = breaks(text(p.name));
  const head = code + "  " + (type === JumpType.EXIO ? name : withoutBreaks(name));
  if (name.toUpperCase().includes(keyword) || code.toUpperCase().includes(keyword)) {
    return hit(head, type, code, keyword);
  }
  // A terminal function's values depend on the system type; they are not searched.
  if (type === JumpType.LOGIC && code.startsWith("C04")) return null;
  if (p.modifyWay !== 2 && p.modifyWay !== 6) return null;
  if (!Array.isArray(p.valueRange)) return null;
  for (const item of p.valueRange) {
    const desc = text(item?.desc);
    if (!breaks(desc).toUpperCase().includes(keyword)) continue;
    return hit(`${head} [${String(item.code)}:${desc}]`, type, code, keyword);
  }
  return null;
}

/** The hits of a keyword in the loaded dictionary, in pass order; none for an empty one. */
export function searchDictionary(input: string): SearchResultBean[] {
  const keyword = input.toUpperCase();
  if (keyword.length === 0) return [];
  const hits: SearchResultBean[] = [];
  for (const [type, groupsOf] of PASSES) {
    // The expansion board's texts are tested with their line breaks made blanks in
    // English and removed otherwise; the other boards' as stored.
    const breaks =
      type === JumpType.EXIO
        ? (s: string) => s.replace(/\r?\n/g, isEN() ? " " : "")
        : (s: string) => s;
    for (const group of groupsOf()) {
      if (!Array.isArray(group?.param)) continue;
      for (const p of group.param) {
        if (p === null || typeof p !== "object") continue;
        const found = searchParam(p, type, keyword, breaks);
        if (found !== null) hits.push(found);
      }
    }
  }
  for (const entry of getErrorAnalysis() ?? []) {
    if (entry === null || typeof entry !== "object") continue;
    const code = text(entry.code);
    const short = code.split("/")[0]!.trim();
    const name = text(entry.name);
    if (!name.toUpperCase().includes(keyword) && !short.toUpperCase().includes(keyword)) continue;
    hits.push(hit(short + "  " + withoutBreaks(name), JumpType.ERROR, code, keyword));
  }
  return hits;
}
