/*
 * Checks the width, height and font fractions, the bottom margin and the stored scales against a
 * screen of known metrics put up by setUpScreen. The bases live in the shared screenTools object
 * and the metrics in ScreenUtil's instance, so each case sets up its own screen before reading
 * anything. Window changes go through the handle setUpScreen returns, and stored values and window
 * calls are read back from the platform's probe.
 */
import { describe, expect, it } from "vitest";
import { setUpScreen } from "../../test/support/widget_test_util.tsx";
import {
  bottomSafeMargin,
  changeWindowSize,
  fontSizePercent,
  heightPercent,
  initFontScale,
  lockBaseWidth,
  onlyBottomSafeMargin,
  screenTools,
  setFontScale,
  widthPercent,
} from "./screen_tools.ts";
import { ScreenUtil, screenUtilSource } from "./screen_util.ts";
import { _adjustSizeCache, adjustSize } from "./text_util.ts";

describe("fraction functions", () => {
  it("on a phone both bases come from the first metrics and survive turning the phone", async () => {
    const s = await setUpScreen(360, 800, { system: "android" });
    expect([widthPercent(0.5), heightPercent(0.5)]).toEqual([180, 400]);
    s.resize(800, 360);
    // The first call stored 360 and 800 as the bases, so the 800x360 window no longer counts: 360
    // * 0.5 = 180 and 800 * 0.5 = 400.
    expect([widthPercent(0.5), heightPercent(0.5)]).toEqual([180, 400]);
  });

  it("a phone turned before the first call still takes the short side as the width base", async () => {
    await setUpScreen(800, 360, { system: "ios" });
    // Nothing was stored before the turn, so the bases are min(800, 360) = 360 and max(800, 360) =
    // 800.
    expect([widthPercent(1), heightPercent(1)]).toEqual([360, 800]);
  });

  it("on Windows the bases follow the window until they are locked", async () => {
    const s = await setUpScreen(480, 960, { system: "windows" });
    expect(widthPercent(0.1)).toBe(48);
    s.resize(400, 800);
    expect(widthPercent(0.1)).toBe(40);
    expect(heightPercent(0.1)).toBe(80);
    // Locking evaluates both fractions once while they still follow the window, which stores 400
    // and 800; the 600x1200 window is then ignored.
    lockBaseWidth();
    s.resize(600, 1200);
    expect(widthPercent(0.1)).toBe(40);
    expect(heightPercent(0.1)).toBe(80);
  });

  it("metrics not read yet give 0, and the base is taken at a later call", async () => {
    const s = await setUpScreen(0, 0);
    // A stored base of 0 counts as not known, so this early call does not fix it and the one after
    // the resize gets 360.
    expect(widthPercent(0.5)).toBe(0);
    s.resize(360, 640);
    expect(widthPercent(0.5)).toBe(180);
  });

  it("font sizes carry the font scale", async () => {
    await setUpScreen(360, 800);
    screenTools.fontScale = 1.1;
    // 360 * 0.04 * 1.1 = 15.84, compared with a tolerance because of floating-point rounding.
    expect(fontSizePercent(0.04)).toBeCloseTo(15.84, 10);
  });

  // The larger value wins: 360 * 0.032 = 11.52 beats an inset of 0, and an inset of 34 beats
  // 11.52.
  it.each([
    [0, 11.52],
    [34, 34],
  ])("bottomSafeMargin with bottom inset %d on a 360 base is %d", async (bottom, expected) => {
    await setUpScreen(360, 800, { media: { bottomPadding: bottom } });
    expect(bottomSafeMargin()).toBeCloseTo(expected, 10);
    // The insets are kept in a static field from their first use, so the second row passes only if
    // the first row's were forgotten in between.
    expect(onlyBottomSafeMargin()).toEqual({
      left: 0,
      top: 0,
      right: 0,
      bottom: expect.closeTo(expected, 10),
    });
  });

  it("the root view's instance changes only when re-read; the live one at every access", async () => {
    let media = {
      width: 390,
      height: 844,
      topPadding: 47,
      bottomPadding: 34,
      leftPadding: 0,
      rightPadding: 0,
      devicePixelRatio: 3,
    };
    await setUpScreen();
    // The reader closes over the variable, so assigning media later changes what the next read
    // gives.
    screenUtilSource.read = () => media;
    ScreenUtil.getInstance(true);
    media = { ...media, width: 844, height: 390 };
    expect(ScreenUtil.getInstance().screenWidth).toBe(390);
    expect(ScreenUtil.getInstinct().screenWidth).toBe(844);
    expect(ScreenUtil.getInstance(true)).toMatchObject({
      screenWidth: 844,
      screenHeight: 390,
      topPadding: 47,
      bottomPadding: 34,
    });
  });
});

describe("stored scales", () => {
  it("initFontScale takes the stored values and leaves missing ones alone", async () => {
    await setUpScreen(400, 800, { prefs: { fontScale: 0.9 } });
    screenTools.windowsScalePercent = 1.25;
    await initFontScale();
    expect(screenTools.fontScale).toBe(0.9);
    expect(screenTools.windowsScalePercent).toBe(1.25);
  });

  it("setFontScale empties the text-fit cache and stores the scale", async () => {
    const { platform } = await setUpScreen(400, 800);
    // One fitted text makes one cache entry, which setFontScale has to drop because it was worked
    // out under the old scale.
    adjustSize("参数", 10, 20, 5);
    expect(_adjustSizeCache.size).toBe(1);
    await setFontScale(1.1);
    expect(_adjustSizeCache.size).toBe(0);
    expect(screenTools.fontScale).toBe(1.1);
    expect(platform.probe.prefsBacking.fontScale).toBe(1.1);
  });

  // The size is 480x960 divided by the display scale and multiplied by the factor: 480 / 1.5 * 1.5
  // = 480, but 480 / 1 * 1.5 = 720.
  it.each([
    [1.5, 1.5, "size 480x960"],
    [1.0, 1.5, "size 720x1440"],
    [1.0, 1.0, "size 480x960"],
  ])(
    "changeWindowSize on a display of scale %d at factor %d gives %s",
    async (display, factor, size) => {
      const { platform } = await setUpScreen(480, 960, { system: "windows" });
      screenTools.windowsScaleFactor = display;
      // Locked beforehand to show that changeWindowSize releases the bases, so that they follow
      // the new window.
      lockBaseWidth();
      await changeWindowSize(factor);
      expect(platform.probe.windowCalls).toEqual([
        size,
        "maximizable false",
        "resizable false",
        "center",
      ]);
      expect(screenTools._lockBaseWidth).toBe(false);
      expect(screenTools.windowsScalePercent).toBe(factor);
      expect(platform.probe.prefsBacking.windowsScalePercent).toBe(factor);
    },
  );

  it("changeWindowSize does nothing off Windows", async () => {
    const { platform } = await setUpScreen(400, 800, { system: "android" });
    await changeWindowSize(1.5);
    expect(platform.probe.windowCalls).toEqual([]);
    expect(platform.probe.prefsBacking.windowsScalePercent).toBeUndefined();
  });
});
