/*
 * Puts the shared widgets and dialogs on one scrolling list, where they can be tried by hand or
 * driven through their test ids. GalleryPage mounts a Navigator with Gallery as its first route,
 * and the dialogs, masks and pages opened from the list go through the navigator Gallery gets from
 * useNavi. Many of the actions end in one result line, which shows the last reported value as
 * text. Controllers for the progress bar, clock, pager and text field live in Gallery's state, so
 * they outlast its redraws.
 */
import { useEffect, useState, type ReactNode } from "react";
import { showCommonDialog, showCommonDialogAsync } from "../utils/dialog_util.tsx";
import { ProgressDialog } from "../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { showHintDialog, showMsgDialog, showToast } from "../utils/toast_util.tsx";
import { showAlertDialog, showInputDialog, showModalBottomSheet } from "../widget/alert_dialog.tsx";
import { AutoCompleteTextField } from "../widget/auto_complete_text_field.tsx";
import { CheckBox } from "../widget/check_box.tsx";
import { argb, Colours } from "../widget/colors.ts";
import { FadePageRoute } from "../widget/fade_page_route.tsx";
import { Navigator, useNavi, useRoute, type Navi } from "../widget/navigator.tsx";
import { RaisedContainer } from "../widget/raised_container.tsx";
import { ScaledText } from "../widget/scaled_text.tsx";
import { useScreenMetrics } from "../widget/screen_scope.tsx";
import { ScrollbarListView, ScrollbarListViewBuilder } from "../widget/scrollbar_list_view.tsx";
import { SimpleClock, SimpleClockController } from "../widget/simple_clock.tsx";
import { SimpleProgressBar, SimpleProgressBarController } from "../widget/simple_progress_bar.tsx";
import { StrokeTitleContainer } from "../widget/stroke_title_container.tsx";
import { TabPager, TabPagerController } from "../widget/tab_pager.tsx";
import { FocusNode, TextController } from "../widget/text_controller.ts";
import { lineH, spaceH, spaceV } from "../widget/view_util.tsx";
import { CaptureGallery } from "./sampling/capture_gallery.tsx";
import { LineChartGallery } from "./sampling/line_chart_gallery.tsx";

// Development only: every shared component on one screen, for looking at and screenshots.

function Section(props: { title: string; children: ReactNode }) {
  // Sizes are worked out from the screen helpers during render, so a section follows a new window
  // size only when it is rendered again. GalleryPage sees to that for the whole stack.
  return (
    <div style={{ padding: `${widthPercent(0.03)}px ${widthPercent(0.04)}px` }}>
      <div
        style={{
          fontSize: fontSizePercent(0.035),
          color: argb(0xff999999),
          marginBottom: widthPercent(0.02),
        }}
      >
        {props.title}
      </div>
      {props.children}
    </div>
  );
}

/**
 * The id becomes the test id of the label span, not of the RaisedContainer around it, so a lookup
 * by id finds the text and not the full button box. Without onLongPress the container simply
 * receives undefined for it.
 */
function Btn(props: { id: string; text: string; onPressed: () => void; onLongPress?: () => void }) {
  return (
    <RaisedContainer
      onPressed={props.onPressed}
      onLongPress={props.onLongPress}
      borderRadius={4}
      style={{ height: widthPercent(0.09), padding: `0 ${widthPercent(0.03)}px`, margin: 3 }}
    >
      <span data-testid={props.id} style={{ fontSize: fontSizePercent(0.035) }}>
        {props.text}
      </span>
    </RaisedContainer>
  );
}

/**
 * A target for trying page pushes. Gallery opens it in two ways: the plain push reports the value
 * the page returns, so the button here ends with "ok" on the result line, while the fade push
 * ignores the value and leaves that line as it was.
 */
function ChildPage(props: { title: string }) {
  // The type argument matches the push<string> call in Gallery, so pop takes a string. The button
  // uses optional chaining, so without a route it does nothing.
  const route = useRoute<string>();
  return (
    <div
      style={{
        padding: widthPercent(0.05),
        display: "flex",
        flexDirection: "column",
        gap: widthPercent(0.03),
      }}
    >
      <div style={{ fontSize: fontSizePercent(0.05), color: argb(Colours.dialogTitle) }}>
        {props.title}
      </div>
      <Btn id="child-close" text="返回结果 ok" onPressed={() => route?.pop("ok")} />
    </div>
  );
}

/**
 * Candidates for the auto-complete field. The filter there ignores case and matches anywhere in
 * the name, then the matches are sorted by localeCompare: typing "DOOR" leaves doorState and
 * doorCmd and lists doorCmd first, and "ref" leaves only speedRef. Kept at module level, so every
 * render passes the same array.
 */
const signals = [
  "speed",
  "speedRef",
  "floor",
  "floorTarget",
  "doorState",
  "doorCmd",
  "errorCode",
  "torque",
];

/**
 * Holds the state behind all the sections. A new result or a checkbox tap redraws the whole list,
 * which is why the controllers must not be created directly in the function body: each redraw
 * would then hand the widgets fresh ones and drop what the old ones held.
 */
function Gallery() {
  const navi = useNavi();
  // The text of the result line; "-" stands there until something reports.
  const [last, setLast] = useState("-");
  // One flag drives both checkboxes, the second showing its inverse, so exactly one of them is
  // ticked. It starts true, with the first ticked; tapping either one swaps them.
  const [checked, setChecked] = useState(true);
  // The function form makes React build the controller on the first render only. The setter is
  // left out because the object is never replaced; the buttons change the bar by calling methods
  // on it.
  const [bar] = useState(() => new SimpleProgressBarController());
  const [clock] = useState(() => new SimpleClockController());
  // The 3 has to agree with the three entries in the pager's tabs list (C00, C01, C02); change
  // both together.
  const [pager] = useState(() => new TabPagerController(3));
  // Controller and focus node share one state object, so they are made together and stay paired
  // while the gallery is mounted.
  const [field] = useState(() => ({ controller: new TextController(), focus: new FocusNode() }));
  // String() lets any outcome be shown, undefined and null included, and means a function is never
  // passed to setLast, which would call it as an updater. The bottom sheet pops its row index
  // minus one, so its three rows report -1, 0 and 1.
  const report = (what: unknown) => setLast(String(what));

  // Simulates a task with progress. It shows "0%" at once, then 20, 40, 60, 80 and 100 at
  // half-second steps, so the last text comes after about 2.5 seconds and the dismissal after
  // about 3.
  const runLoading = () => {
    ProgressDialog.showLoading(navi, { hintText: "0%" });
    let n = 0;
    const timer = setInterval(() => {
      n += 20;
      // Every step goes through showLoading again with a new text; there is only one dismiss,
      // after the last step.
      ProgressDialog.showLoading(navi, { hintText: `${n}%` });
      if (n >= 100) {
        // Stops the interval in the same tick that reaches 100, so no "120%" step follows.
        clearInterval(timer);
        // The extra half second keeps "100%" readable before the overlay goes.
        setTimeout(() => ProgressDialog.dismiss(navi), 500);
      }
    }, 500);
  };

  // The header has a fixed height and does not shrink; the list below takes the rest. Its wrapper
  // needs minHeight 0, since a flex child otherwise refuses to become smaller than its content and
  // the list would push past the screen instead of scrolling.
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: argb(0xfff1f2f7),
      }}
    >
      <div
        style={{
          height: widthPercent(0.13),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "#fff",
          fontSize: fontSizePercent(0.045),
          flexShrink: 0,
        }}
      >
        组件一览
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollbarListView testId="gallery-list">
          <Section title="Toast / 对话框">
            <div style={{ display: "flex", flexWrap: "wrap" }}>
              <Btn id="btn-toast" text="Toast" onPressed={() => showToast(navi, "蓝牙未连接")} />
              <Btn
                id="btn-msg"
                text="消息"
                onPressed={() => showMsgDialog(navi, "主板状态异常", "请尝试断开蓝牙并重新连接")}
              />
              <Btn
                id="btn-hint"
                text="提示"
                onPressed={() => showHintDialog(navi, "请选择自定义参数")}
              />
              <Btn
                id="btn-common"
                text="确认"
                onPressed={() =>
                  void showCommonDialog(navi, () => report("yes"), "确定要中断更新？", {
                    // This dialog answers through callbacks, one as an argument for yes and this
                    // one in the options for no, and its returned value is dropped. The async
                    // variant below passes its outcome to report through the promise instead.
                    cancel: () => report("no"),
                  })
                }
              />
              <Btn
                id="btn-common-async"
                text="确认(异步)"
                onPressed={() => void showCommonDialogAsync(navi, "确定删除？").then(report)}
              />
              <Btn
                id="btn-buttons"
                text="多按钮"
                onPressed={() =>
                  void showAlertDialog(navi, {
                    title: "提示",
                    content: "参数已分享：abc",
                    buttons: [
                      { text: "取消" },
                      { text: "复制", result: "copy" },
                      { text: "确定", result: "ok" },
                    ],
                  }).then(report)
                }
              />
              <Btn
                id="btn-input"
                text="输入"
                onPressed={() =>
                  void showInputDialog(navi, {
                    title: "请输入窗口缩放比例",
                    hint: "50-200",
                    allowed: /[0-9]/,
                    fieldHeight: 0.12,
                  }).then((r) => report(`${r.result}:${r.text}`))
                }
              />
              <Btn
                id="btn-sheet"
                text="底部菜单"
                onPressed={() =>
                  void showModalBottomSheet<number>(navi, (route) => (
                    <div style={{ background: "#fff" }}>
                      {["跟随系统", "简体中文", "繁体中文"].map((t, i) => (
                        <div
                          key={t}
                          onClick={() => route.pop(i - 1)}
                          style={{
                            height: widthPercent(0.135),
                            display: "flex",
                            alignItems: "center",
                            justifyContent: "center",
                            fontSize: fontSizePercent(0.04),
                            color: argb(i === 1 ? Colours.accentBlue : 0xff232323),
                          }}
                        >
                          {t}
                        </div>
                      ))}
                    </div>
                  )).then(report)
                }
              />
            </div>
            <div
              data-testid="gallery-result"
              style={{ fontSize: fontSizePercent(0.035), marginTop: 4 }}
            >
              结果: {last}
            </div>
          </Section>
          {lineH()}
          <Section title="页面 / 遮罩">
            <div style={{ display: "flex", flexWrap: "wrap" }}>
              <Btn
                id="btn-push"
                text="打开页面"
                onPressed={() => void navi.push<string>(<ChildPage title="子页面" />).then(report)}
              />
              <Btn
                id="btn-fade"
                text="渐变页面"
                onPressed={() => void navi.push(FadePageRoute(<ChildPage title="数据捕捉" />))}
              />
              <Btn id="btn-loading" text="加载" onPressed={runLoading} />
              <Btn
                id="btn-mask"
                text="遮罩"
                onPressed={() => ProgressDialog.showMask(navi, () => report("mask closed"))}
              />
              <Btn
                id="btn-long"
                text="长按"
                onPressed={() => report("tap")}
                onLongPress={() => report("long press")}
              />
            </div>
          </Section>
          {lineH()}
          <Section title="ScaledText">
            <div style={{ display: "flex", alignItems: "center" }}>
              <div
                data-testid="scaled-fit"
                style={{ width: widthPercent(0.4), background: "#fff" }}
              >
                <ScaledText
                  fontSize={fontSizePercent(0.04)}
                  maxWidth={widthPercent(0.4)}
                  text="参数"
                  textColor={0xff333333}
                />
              </div>
              {spaceH()}
              <div
                data-testid="scaled-narrow"
                style={{ width: widthPercent(0.4), background: "#fff" }}
              >
                <ScaledText
                  fontSize={fontSizePercent(0.04)}
                  maxWidth={widthPercent(0.4)}
                  text="协议转换板参数读取中，请稍候"
                  textColor={0xff333333}
                />
              </div>
            </div>
          </Section>
          {lineH()}
          <Section title="AutoCompleteTextField">
            <div style={{ background: "#fff", padding: 6, borderRadius: 4 }}>
              <AutoCompleteTextField<string>
                candidates={signals}
                candidateFilter={(c, q) => c.toLowerCase().includes(q.toLowerCase())}
                candidateSorter={(a, b) => a.localeCompare(b)}
                onTextSubmitted={(t) => report(`submit ${t}`)}
                onFocusChange={() => undefined}
                onCandidateTap={(c) => report(`tap ${c}`)}
                candidateBuilder={(c) => (
                  <div style={{ padding: "6px 8px", fontSize: fontSizePercent(0.035) }}>{c}</div>
                )}
                inputStyle={{ fontSize: fontSizePercent(0.04), color: 0xff333333 }}
                controller={field.controller}
                focusNode={field.focus}
                cursorRadius={1}
              />
            </div>
          </Section>
          {lineH()}
          <Section title="SimpleClock / SimpleProgressBar">
            <div style={{ display: "flex", alignItems: "center", flexWrap: "wrap" }}>
              <SimpleClock controller={clock} followSystemTime />
              <div>
                <SimpleProgressBar controller={bar} />
                {spaceV()}
                <div style={{ display: "flex" }}>
                  <Btn
                    id="btn-bar"
                    text="+25%"
                    onPressed={() => bar.setProgressState(null, Math.random())}
                  />
                  <Btn
                    id="btn-bar-text"
                    text="文字"
                    onPressed={() => bar.setProgressState("75.00%", 0.75)}
                  />
                </div>
              </div>
            </div>
          </Section>
          {lineH()}
          <Section title="StrokeTitleContainer / CheckBox">
            <StrokeTitleContainer
              padding={{ left: 8, top: 12, right: 8, bottom: 8 }}
              size={{ width: widthPercent(0.9), height: 90 }}
              title={<span style={{ fontSize: 12, padding: "0 4px" }}>触发条件</span>}
            >
              <div style={{ display: "flex", gap: 12 }}>
                <CheckBox label="启用" checked={checked} onTap={() => setChecked(!checked)} />
                <CheckBox label="上升沿" checked={!checked} onTap={() => setChecked(!checked)} />
              </div>
            </StrokeTitleContainer>
          </Section>
          {lineH()}
          <Section title="TabPager + ScrollbarListViewBuilder">
            <div style={{ height: widthPercent(0.8), background: "#fff" }}>
              <TabPager
                tabs={["C00", "C01", "C02"]}
                controller={pager}
                renderPage={(tab, list) => (
                  <ScrollbarListViewBuilder
                    controller={list}
                    itemCount={30}
                    itemBuilder={(i) => (
                      <div style={{ padding: "6px 12px", fontSize: fontSizePercent(0.035) }}>
                        C0{tab}.{String(i).padStart(2, "0")}
                      </div>
                    )}
                  />
                )}
              />
            </div>
          </Section>
          {lineH()}
          <Section title="捕捉图 (梯形图、周期图、延迟图、侧边按钮)">
            <Btn
              id="btn-capture-gallery"
              text="捕捉图"
              onPressed={() => void navi.push(FadePageRoute(<CaptureGallery />))}
            />
            <Btn
              id="btn-line-chart-gallery"
              text="捕捉曲线"
              onPressed={() => void navi.push(FadePageRoute(<LineChartGallery />))}
            />
          </Section>
          {spaceV(widthPercent(0.2))}
        </ScrollbarListView>
      </div>
    </div>
  );
}

/** The gallery with its own page stack. */
export function GalleryPage() {
  // Null on the first render, because the Navigator hands itself over through naviRef only once it
  // is mounted. Storing it as state, not in a ref, causes another render, and with it the effect
  // below runs again with a navigator to call.
  const [navi, setNavi] = useState<Navi | null>(null);
  // Both sizes serve only as effect dependencies. A change in either one, or the arrival of the
  // navigator, triggers rebuildAll; until there is a navigator the optional call does nothing.
  const { screenWidth, screenHeight } = useScreenMetrics();
  // A new window size redraws every route, covered ones too.
  useEffect(() => navi?.rebuildAll(), [navi, screenWidth, screenHeight]);
  // Because setNavi is the same function on every render, passing it directly gives the Navigator
  // a stable callback; an inline arrow would be a new one each time.
  return <Navigator initial={<Gallery />} naviRef={setNavi} />;
}
