import { useEffect, useReducer, useState, type ReactNode } from "react";
import { CmdBean } from "../../entity/cmd_bean.ts";
import { pick, t } from "../../res/res_string.ts";
import { debugTexts as D } from "../../res/res_string_debug.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showToast } from "../../utils/toast_util.tsx";
import {
  AlertDialog,
  DialogButton,
  DialogTitle,
  showAlertDialog,
  showDialog,
} from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";
import { FocusNode, TextController } from "../../widget/text_controller.ts";
import { TextField } from "../../widget/text_field.tsx";
import { tapTarget } from "../../widget/tap_target.ts";

// The small dialog that names a monitored variable, takes its address and its length.
// It edits the map it is given while the user types, so callers hand it a copy.

const HEX_CHAR = /[a-fA-F0-9]/;
const LENGTHS = [1, 2, 4] as const;

/** The map, the two fields' controllers and focus nodes. */
export class EditCmdBeanDialogState {
  readonly nameFocus = new FocusNode();
  readonly nameText = new TextController();
  readonly addrFocus = new FocusNode();
  readonly addrText = new TextController();
  private _off: (() => void)[] = [];

  constructor(readonly bean: Record<string, unknown>) {}

  /** Fills the fields first, then listens, so filling them writes nothing back. */
  initState(redraw: () => void): void {
    this.nameText.text = String(this.bean["name"] ?? "");
    this.addrText.text = String(this.bean["addr"] ?? "");
    this._off.push(
      this.nameText.addListener(() => {
        this.bean["name"] = this.nameText.text;
        redraw();
      }),
      this.addrText.addListener(() => {
        this.bean["addr"] = this.addrText.text.toUpperCase();
        redraw();
      }),
    );
  }

  dispose(): void {
    for (const off of this._off) off();
    this._off = [];
  }

  setLen(len: number, redraw: () => void): void {
    this.bean["len"] = len;
    redraw();
  }

  /** Both fields hold at least one character (blanks count). */
  get _allEditTextOk(): boolean {
    return this.nameText.text.length > 0 && this.addrText.text.length > 0;
  }

  _clearFocus(): void {
    if (this.nameFocus.hasFocus) this.nameFocus.unfocus();
    if (this.addrFocus.hasFocus) this.addrFocus.unfocus();
  }
}

function Row(props: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", margin: `${widthPercent(0.02)}px 0` }}>
      <span
        style={{
          width: widthPercent(0.16),
          flex: "none",
          fontSize: fontSizePercent(0.038),
          color: argb(0xff333333),
        }}
      >
        {props.label + ":"}
      </span>
      {props.children}
    </div>
  );
}

const fieldStyle = () => ({
  flex: 1,
  textAlign: "center" as const,
  fontSize: fontSizePercent(0.038),
  color: argb(0xff333333),
  borderBottom: `1px solid ${argb(0xff999999)}`,
});

export function EditCmdBeanDialog(props: {
  cmdBean: Record<string, unknown>;
  route: RouteHandle<string>;
}) {
  const [state] = useState(() => new EditCmdBeanDialogState(props.cmdBean));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    state.initState(redraw);
    setReady(true);
    return () => state.dispose();
  }, [state]);
  if (!ready) return null;
  const ok = state._allEditTextOk;
  const len = props.cmdBean["len"];
  return (
    <div
      data-testid="edit-cmd-bean-dialog"
      onPointerDown={(e) => {
        if (!(e.target instanceof HTMLInputElement)) state._clearFocus();
      }}
    >
      <AlertDialog
        title={<DialogTitle text={pick(D.指令) + pick(D.编辑)} />}
        content={
          <div>
            <Row label={pick(D.名称)}>
              <TextField
                testId="edit-cmd-name"
                controller={state.nameText}
                focusNode={state.nameFocus}
                hint={t("请输入") + pick(D.名称)}
                style={fieldStyle()}
              />
            </Row>
            <Row label={pick(D.地址)}>
              <TextField
                testId="edit-cmd-addr"
                controller={state.addrText}
                focusNode={state.addrFocus}
                hint={t("请输入") + pick(D.地址)}
                allowed={HEX_CHAR}
                maxLength={8}
                inputMode="email"
                style={fieldStyle()}
              />
            </Row>
            <Row label={t("长度")}>
              {LENGTHS.map((n) => (
                <LenChoice key={n} n={n} on={len === n} onTap={() => state.setLen(n, redraw)} />
              ))}
            </Row>
          </div>
        }
        actions={[
          <DialogButton key="c" onPressed={() => props.route.pop(undefined)}>
            {t("取消")}
          </DialogButton>,
          <DialogButton
            key="o"
            color={ok ? argb(Colours.accentBlue) : argb(0xff999999)}
            onPressed={ok ? () => props.route.pop("ok") : undefined}
          >
            {t("确定")}
          </DialogButton>,
        ]}
      />
    </div>
  );
}

const checked =
  "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z";
const blank =
  "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z";

/** A check-box mark drawn blue when on, grey when off. */
export function CheckMark(props: { on: boolean; size: number }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden>
      <path
        d={props.on ? checked : blank}
        fill={argb(props.on ? Colours.accentBlue : 0xff666666)}
      />
    </svg>
  );
}

function LenChoice(props: { n: number; on: boolean; onTap: () => void }) {
  return (
    <div
      {...tapTarget(props.onTap, "radio")}
      aria-checked={props.on}
      data-testid={`edit-cmd-len-${props.n}`}
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        color: argb(props.on ? Colours.accentBlue : 0xff666666),
        fontWeight: "bold",
        fontSize: fontSizePercent(0.04),
      }}
    >
      <CheckMark on={props.on} size={widthPercent(0.05)} />
      {props.n}
    </div>
  );
}

/** Shows the dialog on that very map; "ok" when confirmed, "" otherwise. */
export async function showEditCmdBeanDialog(
  navi: Navi,
  bean: Record<string, unknown>,
): Promise<string> {
  const r = await showDialog<string>(
    navi,
    (route) => <EditCmdBeanDialog cmdBean={bean} route={route} />,
    { barrierDismissible: false, name: "edit-cmd-bean" },
  );
  return r === "ok" ? "ok" : "";
}

/**
 * The callers' way through the dialog: a copy of the bean (or of a new one) is edited;
 * on "ok" an address that another entry of the list has already is refused with the
 * toast "地址" + "重复"; otherwise a new bean is appended to the list ("added") or the
 * bean takes the copy's name, address and length ("edited"). Null when nothing changed.
 * A new bean is made by `create` (a monitored variable by default).
 */
export async function editCmdBeanIn(
  navi: Navi,
  list: Record<string, unknown>[],
  bean?: Record<string, unknown>,
  keepCopy?: (copy: Record<string, unknown>) => void,
  create: () => Record<string, unknown> = CmdBean.create,
): Promise<"added" | "edited" | null> {
  const source = bean ?? create();
  const previous = bean === undefined ? "" : String(source["addr"] ?? "");
  const copy = { ...source };
  keepCopy?.(copy);
  if ((await showEditCmdBeanDialog(navi, copy)) !== "ok") return null;
  if (CmdBean.hasDuplicateAddr(list, previous, String(copy["addr"] ?? ""))) {
    showToast(navi, pick(D.地址) + pick(D.重复));
    return null;
  }
  if (bean === undefined) {
    list.push(copy);
    return "added";
  }
  bean["name"] = copy["name"];
  bean["addr"] = copy["addr"];
  bean["len"] = copy["len"];
  return "edited";
}

/** "删除该指令？" with "取消" and "确定"; true when the user chose "del". */
export async function confirmDeleteCmd(navi: Navi): Promise<boolean> {
  const r = await showAlertDialog(navi, {
    title: t("提示"),
    content: pick(D.删除) + t("该") + pick(D.指令) + pick(D["？"]),
    buttons: [{ text: t("取消") }, { text: t("确定"), result: "del" }],
  });
  return r === "del";
}
