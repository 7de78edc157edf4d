/*
 * Lists the saved files of one parameter kind with one row chosen, and acts on that choice when
 * confirmed. The component keeps a single state object, gives it a redraw callback during render,
 * and starts the folder read in an effect; the listing then chooses the first file and redraws.
 * Tapping a row moves the choice. Confirming either closes the route with the chosen path or opens
 * the file in a parameter page above, depending on the purpose.
 */
import { useEffect, useReducer, useState } from "react";
import { ScreenState } from "../../base/screen_state.ts";
import { listFolderByName } from "../../helper/data_files.ts";
import { paramBackupKinds } from "../../helper/param_backup_file.ts";
import type { FileEntry } from "../../platform/index.ts";
import { optimizedDisplayFileName } from "../../res/path.ts";
import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showSystemToast } from "../../utils/toast_util.tsx";
import { CheckCircle } from "../../widget/check_circle.tsx";
import { argb } from "../../widget/colors.ts";
import { PageRoute, useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { AppBarPage, AppBarTextButton } from "../simple_app_bar.tsx";
import { goParamPage } from "./param_page.tsx";
import { PARAM_KIND, PARAM_ROW_HEIGHT } from "./param_page_state.ts";
import { tapTarget } from "../../widget/tap_target.ts";

// Picks one saved parameter set of a board: to compare a list with it, or to view it.

export type ParamFilePurpose = "CompareParam" | "ViewParam";

export class _ParamFileListPageState extends ScreenState {
  /**
   * Only the text shown above the list; the files themselves are found through the kind's folder
   * name.
   */
  readonly _dirPath: string;
  /** The chosen file's path; none until the listing gives one. */
  selectedPath: string | null = null;
  /** The folder's files; null until the folder has been read. */
  listing: FileEntry[] | null = null;

  constructor(
    navi: Navi,
    readonly kind: number,
    readonly purpose: ParamFilePurpose,
    /** Closes the chooser with a result. */
    private readonly close: (path: string) => void,
  ) {
    super(navi);
    // For kind 1 the prefix is 逻辑参数, which gives 内部存储/逻辑参数/. A kind without an entry leaves the
    // middle part empty.
    const label = paramBackupKinds[kind]?.prefix;
    this._dirPath = `${pick(paramTexts.内部存储)}/${label ? pick(label) : ""}/`;
  }

  /** The files of the kind's folder by name; a missing folder or a failed listing lists none. */
  async getPageFileList(): Promise<void> {
    // A kind without an entry has no folder to ask for and gets an empty listing.
    const folder = paramBackupKinds[this.kind]?.folder;
    const listing = folder === undefined ? [] : await listFolderByName(folder);
    // The page can be left while the folder is being read, so a listing that arrives once `_shown`
    // is false is dropped without a redraw.
    if (!this._shown) return;
    // Listing and choice are both set before the one redraw, so the rows first appear with their
    // mark in place. A repeated read keeps the earlier choice, and an empty listing leaves it
    // null.
    this.listing = listing;
    // A folder with files always has one chosen.
    this.selectedPath ??= listing[0]?.path ?? null;
    this.setState();
  }

  select(path: string): void {
    this.selectedPath = path;
    this.setState();
  }

  /** "确定": the path back to the more menu, or the file view above the chooser. */
  confirm(): void {
    // Null both while the folder is still being read and when it holds no file. The page stays
    // open after the toast.
    const path = this.selectedPath;
    if (path === null) {
      showSystemToast(pick(paramTexts.未选择文件));
      return;
    }
    // Comparing ends the chooser and hands over the path; viewing leaves it in the stack, so going
    // back from the file returns to the same list and choice.
    if (this.purpose === "CompareParam") this.close(path);
    else void goParamPage(this.navi, PARAM_KIND.fileView, path);
  }
}

export function ParamFileListPage(props: { kind: number; purpose: ParamFilePurpose }) {
  const navi = useNavi();
  const route = useRoute<string>();
  // The initializer runs once per mount, so the state keeps the kind, purpose and route it first
  // got, even if the props change later.
  const [state] = useState(
    () => new _ParamFileListPageState(navi, props.kind, props.purpose, (path) => route?.pop(path)),
  );
  // The state object is changed in place, which React does not notice; bumping this counter forces
  // the new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  useEffect(() => {
    void state.getPageFileList();
    // Disposes as soon as the route has its result, without waiting for the unmount; the cleanup
    // covers an unmount without one. Both can run for the same state, so dispose has to bear a
    // second call.
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  const font = fontSizePercent(0.04);
  return (
    <AppBarPage
      testId="param-file-list-page"
      title={pick(paramTexts.选择参数文件)}
      actions={
        <AppBarTextButton
          testId="param-file-confirm"
          text={pick(paramTexts.确定)}
          onPressed={() => state.confirm()}
        />
      }
    >
      <div
        data-testid="param-file-dir"
        style={{
          padding: `${widthPercent(0.025)}px ${widthPercent(0.04)}px`,
          fontSize: fontSizePercent(0.032),
          color: argb(0xff999999),
          background: "#fff",
        }}
      >
        {state._dirPath}
      </div>
      <div style={{ height: 0.5, background: argb(0xffdddddd), flex: "none" }} />
      <div style={{ flex: 1, minHeight: 0, background: "#fff" }}>
        <ScrollbarListView testId="param-file-list">
          {(state.listing ?? []).map((e) => {
            // Compared by path because the shown name is shortened (139_A appears as A), so it
            // cannot identify a file.
            const on = e.path === state.selectedPath;
            return (
              <div
                key={e.path}
                aria-selected={on}
                data-testid="param-file-row"
                data-path={e.path}
                {...tapTarget(() => state.select(e.path), "option")}
                style={{
                  height: widthPercent(PARAM_ROW_HEIGHT),
                  display: "flex",
                  alignItems: "center",
                  gap: widthPercent(0.03),
                  padding: `0 ${widthPercent(0.04)}px`,
                  borderBottom: `0.5px solid ${argb(0xffe5e5e5)}`,
                  boxSizing: "border-box",
                  cursor: "pointer",
                  userSelect: "none",
                }}
              >
                <span
                  data-role="name"
                  style={{
                    flex: 1,
                    minWidth: 0,
                    fontSize: font,
                    color: argb(0xff333333),
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {optimizedDisplayFileName(e.name)}
                </span>
                <CheckCircle on={on} size={fontSizePercent(0.055)} />
              </div>
            );
          })}
        </ScrollbarListView>
      </div>
    </AppBarPage>
  );
}

/**
 * Pushes the chooser; with "CompareParam" it completes with the chosen path, or undefined
 * when the user went back.
 */
export function goParamFileListPage(
  navi: Navi,
  kind: number,
  purpose: ParamFilePurpose,
): Promise<string | undefined> {
  return navi.push<string>(
    PageRoute(<ParamFileListPage kind={kind} purpose={purpose} />, {
      name: "param-file-list-page",
    }),
  );
}
