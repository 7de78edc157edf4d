import { useEffect, useMemo, useReducer, useState } from "react";
import {
  unmeasuredListHeight,
  uniqueFrames,
  VisibleRowPoller,
} from "../../helper/visible_row_poller.ts";
import { setC05_23ValueFromFile } from "../../res/data_source.ts";
import { pick, type TextTable } from "../../res/res_string.ts";
import { checkResponseXor, getAddsOperatorReadCmd, replyOfFrame } from "../../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  addedDataListener,
  clearDataListener,
  clearSendQueue,
  getDataListener,
  isBleConnected,
} from "../../utils/ble_manager.ts";
import { bytesToStr, hexStrReverse } from "../../utils/hex_util.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { argb } from "../../widget/colors.ts";
import { useRoute, useRouteCover } from "../../widget/navigator.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { TabPager, TabPagerController } from "../../widget/tab_pager.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";

// The bound codes of the installation's boards: two bytes the controller keeps for each
// board at a fixed memory address, read live for the rows on screen. Read-only.

/** One row: the board's label, its memory address and, once read, the four digits read. */
export interface BoundCodeNode {
  desc: string;
  adds: string;
  realData?: string;
}

const ECS_ADDS = "38003E5F";
/** Read right after the control system's own address; its reply fills the same row. */
const ECS_SECOND_ADDS = "0801019A";
const HALL_BASE = 0x2000a144;
const HALL_PER_TAB = 16;

const CAR: TextTable = ["轿厢", "車廂"];

/** Row and header height, a fraction of the screen width. */
export const BOUND_CODE_ROW_HEIGHT = 0.135;

export const boundCodeTimes = { measureMs: 100, firstPollMs: 200, rearmMs: 2000 };

const hallRange = (tab: number) => {
  const from = (tab - 1) * HALL_PER_TAB + 1;
  const two = (n: number) => String(n).padStart(2, "0");
  return `外召FL${two(from)}～FL${two(from + HALL_PER_TAB - 1)}`;
};

export function boundCodePageTitles(): string[] {
  return ["主板&" + pick(CAR), hallRange(1), hallRange(2), hallRange(3)];
}

/** The four tabs' rows: the main board's seven, then 16 hall-call boards per tab. */
export function buildBoundCodeNodes(): BoundCodeNode[][] {
  const main: BoundCodeNode[] = [
    ["ECS", ECS_ADDS],
    ["CTB", "2000A12B"],
    ["EXIO", "2000A12D"],
    ["KPN03#1", "2000A12F"],
    ["KPN03#2", "2000A131"],
    ["KPN03#3", "2000A133"],
    ["KPN03#4", "2000A135"],
  ].map(([desc, adds]) => ({ desc: desc!, adds: adds! }));
  const hall = (tab: number): BoundCodeNode[] =>
    Array.from({ length: HALL_PER_TAB }, (_, i) => {
      const n = (tab - 1) * HALL_PER_TAB + i + 1;
      return {
        desc: "LCB#" + String(n).padStart(2, "0"),
        adds: (HALL_BASE + 2 * (n - 1)).toString(16).toUpperCase(),
      };
    });
  return [main, hall(1), hall(2), hall(3)];
}

function framesOfNode(node: BoundCodeNode | undefined): string[] {
  if (node === undefined) return [];
  const frames = [getAddsOperatorReadCmd(node.adds, 2)];
  if (node.adds === ECS_ADDS) frames.push(getAddsOperatorReadCmd(ECS_SECOND_ADDS, 2));
  return frames;
}

/** The read frames of rows first to last, in order, each once. */
export function boundCodeFrames(
  nodes: readonly BoundCodeNode[],
  first: number,
  last: number,
): string[] {
  const frames: string[] = [];
  for (let i = first; i <= last; i++) frames.push(...framesOfNode(nodes[i]));
  return uniqueFrames(frames);
}

/** "" while unread; the control system's code as read, the others with their bytes swapped. */
export function _displayCode(node: BoundCodeNode): string {
  const data = node.realData;
  if (data === undefined || data === "") return "";
  return "0x" + (node.adds === ECS_ADDS ? data : hexStrReverse(data));
}

/** What the state needs of the pager: the current tab and each tab's list position. */
export interface BoundCodePager {
  index: number;
  listController(tab: number): { hasClients: boolean; offset: number };
}

export class _BoundCodeViewPageState {
  readonly _pageTitles = boundCodePageTitles();
  readonly nodes = buildBoundCodeNodes();
  /** The tab view's list height; unset until measured. */
  listHeight: number | null = null;
  /** The address of the row that answered last. */
  lastAnsweredAdds: string | null = null;
  active = true;
  private closed = false;
  private pager: BoundCodePager | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly poller: VisibleRowPoller;

  readonly dataListener = (bytes: number[]): void => {
    if (bytes.length <= 10) return;
    this._updateView(bytesToStr(bytes).toUpperCase());
  };

  // The queue ended without an answer: one poll timer, the next poll 2 s later.
  readonly forceFinishListener = (): void => this.poller.rearm(boundCodeTimes.rearmMs);

  constructor(private readonly redraw: () => void) {
    this.poller = new VisibleRowPoller({
      mayPoll: () => this.active && isBleConnected(),
      currentList: () => this.currentList(),
      visibleHeight: () => this.listHeight ?? unmeasuredListHeight(),
      rowHeight: () => widthPercent(BOUND_CODE_ROW_HEIGHT),
      framesOfRow: (i) => framesOfNode(this.nodes[this.currentTab]?.[i]),
      mayContinue: () => addedDataListener(),
      rearmMs: boundCodeTimes.rearmMs,
    });
  }

  attachPager(pager: BoundCodePager | null): void {
    this.pager = pager;
  }

  get currentTab(): number {
    return this.pager?.index ?? 0;
  }

  /** Opening: the listeners, the list measured after 100 ms, the first poll after 200 ms. */
  open(measure: () => number | null): void {
    this.didChangeDependencies();
    this.later(boundCodeTimes.measureMs, () => {
      const h = measure();
      // Nothing laid out yet: the fall-back stands.
      if (h !== null && h > 0) this.listHeight = h;
    });
    this.later(boundCodeTimes.firstPollMs, () => this._getParamDataVisible());
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  /** After creation and whenever a screen covers or uncovers this one. */
  didChangeDependencies(): void {
    if (this.closed) return;
    // A doubled or late reply is no answer to the read in flight: each read waits for its own.
    addOnlyDataListener(this.dataListener, replyOfFrame);
    addOnlyForceFinishQueueListener(this.forceFinishListener);
  }

  private currentList(): { count: number; offset: number } | null {
    const tab = this.currentTab;
    const list = this.pager?.listController(tab);
    const nodes = this.nodes[tab];
    if (!nodes || !list || !list.hasClients) return null;
    return { count: nodes.length, offset: list.offset };
  }

  /** One poll of the rows on screen of the current tab. */
  _getParamDataVisible(): void {
    this.poller.pass();
  }

  /** One reply, upper-case hex: a row on screen of the current tab takes its code. */
  _updateView(reply: string): void {
    if (this.closed) return;
    if (!checkResponseXor(reply) || reply.substring(2, 4) !== "11") return;
    let adds = reply.substring(4, 12);
    if (adds === ECS_SECOND_ADDS) adds = ECS_ADDS;
    const nodes = this.nodes[this.currentTab] ?? [];
    const index = this.poller.findInPass(nodes.length, (i) => nodes[i]!.adds === adds);
    if (index < 0) return;
    nodes[index]!.realData = reply.substring(16, 20);
    this.lastAnsweredAdds = adds;
    this.redraw();
    this.poller.answered(index);
  }

  onListScroll(phase: "start" | "update" | "end"): void {
    this.poller.onScroll(phase);
  }

  /** The tabs swiped; at the end a poll runs unless the list is moved back first. */
  onPageScroll(phase: "start" | "update" | "end", restoring: boolean): void {
    this.poller.onScroll(phase, { passAtEnd: !restoring });
  }

  _rowBg(node: BoundCodeNode): number {
    return node.adds === this.lastAnsweredAdds ? 0x103b99fb : 0xffffffff;
  }

  /** The screen left: nothing more is sent or heard, and a viewed file's system type goes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.active = false;
    clearSendQueue();
    if (getDataListener() === this.dataListener) clearDataListener();
    this.poller.dispose();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    setC05_23ValueFromFile("");
  }
}

function Cell(props: { width: number; children: string; testRole?: string }) {
  return (
    <div
      data-role={props.testRole}
      style={{
        width: widthPercent(props.width),
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        whiteSpace: "nowrap",
      }}
    >
      {props.children}
    </div>
  );
}

export function BoundCodeViewPage() {
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _BoundCodeViewPageState(redraw));
  const pager = useMemo(() => new TabPagerController(state.nodes.length, 0), [state]);
  state.attachPager(pager);

  useEffect(() => {
    // The tab view less its header row: the list area of the current tab.
    state.open(() => pager.listController(pager.index).element?.clientHeight ?? null);
    void route?.result.then(() => state.close());
    return () => state.close();
  }, [state, route, pager]);
  useRouteCover(
    () => state.didChangeDependencies(),
    () => state.didChangeDependencies(),
  );

  const row = widthPercent(BOUND_CODE_ROW_HEIGHT);
  const font = fontSizePercent(0.038);
  const bottom = ScreenUtil.getInstance().bottomPadding;
  return (
    <AppBarPage testId="bound-code-view-page" title="S Code">
      <div style={{ height: 0.5, background: argb(0xffdddddd), flex: "none" }} />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <TabPager
          tabs={state._pageTitles}
          controller={pager}
          scrollableTabs
          tabWidth={widthPercent(0.36)}
          onListScroll={(_tab, phase) => state.onListScroll(phase)}
          onPageScroll={(phase, _index, restoring) => {
            state.onPageScroll(phase, restoring);
            if (phase === "end") redraw();
          }}
          renderPage={(tab, list) => (
            <div
              data-testid="bound-code-tab"
              style={{ display: "flex", flexDirection: "column", height: "100%", fontSize: font }}
            >
              <div
                data-testid="bound-code-header"
                style={{
                  height: row,
                  flex: "none",
                  display: "flex",
                  background: argb(0xffefefef),
                  color: argb(0xff333333),
                }}
              >
                <Cell width={0.3}>部件</Cell>
                <Cell width={0.7}>S Code</Cell>
              </div>
              <div style={{ flex: 1, minHeight: 0 }}>
                <ScrollbarListView
                  controller={list}
                  testId={`bound-code-list-${tab}`}
                  padding={{ left: 0, top: 0, right: 0, bottom }}
                >
                  {(state.nodes[tab] ?? []).map((node) => (
                    <div
                      key={node.adds}
                      data-testid="bound-code-row"
                      data-desc={node.desc}
                      style={{
                        height: row,
                        display: "flex",
                        background: argb(state._rowBg(node)),
                        borderBottom: `0.5px solid ${argb(0xffdddddd)}`,
                        boxSizing: "border-box",
                        color: argb(0xff333333),
                      }}
                    >
                      <Cell width={0.3}>{node.desc}</Cell>
                      <Cell width={0.7} testRole="code">
                        {_displayCode(node)}
                      </Cell>
                    </div>
                  ))}
                </ScrollbarListView>
              </div>
            </div>
          )}
        />
      </div>
    </AppBarPage>
  );
}
