/*
 * Checks the map form of a fault record in both directions: defaults and key order when written,
 * and type checks when read back.
 */
import { describe, expect, it } from "vitest";
import { ERROR_INFO_TEXT_KEYS, ErrorInfoBean, parseErrorInfoMap } from "./error_info_bean.ts";

describe("ErrorInfoBean", () => {
  it("maps a new record to 55 keys in order with their defaults", () => {
    const map = new ErrorInfoBean().toMap();
    const keys = Object.keys(map);
    // The 54 text keys plus "id".
    expect(keys).toHaveLength(55);
    expect(keys.slice(0, 4)).toEqual(["id", "code", "timeMonth", "timeYear"]);
    expect(keys.slice(-3)).toEqual(["errorBit", "statusRecord", "errorIOorFreq"]);
    const wide = [
      "code",
      "elevatorErrorSpeed",
      "freqOutVoltage",
      "freqOutElectri",
      "freqBusVoltage",
    ];
    for (const k of ERROR_INFO_TEXT_KEYS) expect(map[k]).toBe(wide.includes(k) ? "0000" : "00");
    expect(map["id"]).toBe(0);
  });

  it("reads back its own map unchanged, key order included", () => {
    const bean = new ErrorInfoBean();
    bean.id = 3;
    bean.set("code", "1a03");
    bean.set("errorBit", "0005");
    const again = parseErrorInfoMap(bean.toMap());
    // Comparing JSON texts makes key order count, which toEqual would not.
    expect(JSON.stringify(again.toMap())).toBe(JSON.stringify(bean.toMap()));
    // 0005 has bits 0 and 2 set, shown counting from 1.
    expect(again.errorBitDisplayStr()).toBe("1/3");
  });

  it("reads an absent id as 0 and refuses values of another type", () => {
    // The number under "other" raises nothing because only known keys are read.
    expect(parseErrorInfoMap({ code: "0a05", other: 1 }).id).toBe(0);
    expect(() => parseErrorInfoMap({ id: "1" })).toThrow(TypeError);
    // 2565 is 0x0a05, yet the numeric form is refused.
    expect(() => parseErrorInfoMap({ code: 2565 })).toThrow(TypeError);
  });
});
