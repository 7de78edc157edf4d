import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { t } from "../res/res_string.ts";
import { argb, Colours } from "./colors.ts";
import type { Navi, RouteHandle, RouteOptions } from "./navigator.tsx";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";

// The toolkit's modal dialog, alert box, bottom sheet and the shared button dialog and
// one-line input dialog built on them.

export interface DialogOptions {
  /** A tap beside the dialog closes it with no result (default true). */
  barrierDismissible?: boolean;
  barrierColor?: string | null;
  name?: string;
  willPop?: RouteOptions["willPop"];
}

function pushModal<T>(
  context: Navi,
  kind: "dialog" | "sheet",
  builder: (route: RouteHandle<T>) => ReactNode,
  opts: DialogOptions,
): Promise<T | undefined> {
  return context.push<T>({
    content: builder,
    options: {
      kind,
      barrierDismissible: opts.barrierDismissible ?? true,
      barrierColor: opts.barrierColor,
      name: opts.name ?? kind,
      willPop: opts.willPop,
    },
  });
}

/** Opens a modal dialog; completes with the result it closes with (undefined: none). */
export function showDialog<T = unknown>(
  context: Navi,
  builder: (route: RouteHandle<T>) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return pushModal(context, "dialog", builder, opts);
}

/** Opens a modal sheet rising from the bottom edge, full width. */
export function showModalBottomSheet<T = unknown>(
  context: Navi,
  builder: (route: RouteHandle<T>) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return pushModal(context, "sheet", builder, opts);
}

export interface AlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode[];
  /** Font family for every text of the box. */
  fontFamily?: string;
  style?: CSSProperties;
}

/** The alert box: title, content and a row of buttons at the end. */
export function AlertDialog(props: AlertDialogProps) {
  const hasContent = props.content !== undefined && props.content !== null;
  return (
    <div
      role="dialog"
      style={{
        background: "#fff",
        borderRadius: 4,
        boxShadow:
          "0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12)",
        margin: "24px 40px",
        minWidth: 280,
        maxWidth: "calc(100vw - 80px)",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        fontFamily: props.fontFamily,
        overflow: "hidden",
        ...props.style,
      }}
    >
      {props.title !== undefined && (
        <div data-testid="dialog-title" style={{ padding: `24px 24px ${hasContent ? 0 : 20}px` }}>
          {props.title}
        </div>
      )}
      {hasContent && (
        <div
          data-testid="dialog-content"
          style={{
            padding: `${props.title !== undefined ? 20 : 24}px 24px 24px`,
            overflowY: "auto",
          }}
        >
          {props.content}
        </div>
      )}
      {props.actions && props.actions.length > 0 && (
        <div
          style={{
            display: "flex",
            justifyContent: "flex-end",
            flexWrap: "wrap",
            gap: 8,
            padding: 8,
          }}
        >
          {props.actions}
        </div>
      )}
    </div>
  );
}

export interface DialogButtonProps {
  children: ReactNode;
  onPressed?: () => void;
  fontSize?: number;
  color?: string;
  fontFamily?: string;
}

/** A text button of a dialog, blue, grey when it has no action. */
export function DialogButton(props: DialogButtonProps) {
  const enabled = props.onPressed !== undefined;
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={props.onPressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        minWidth: 64,
        minHeight: 36,
        padding: "0 8px",
        border: "none",
        borderRadius: 4,
        background: pressed ? "rgba(59, 153, 251, 0.12)" : "transparent",
        color: props.color ?? (enabled ? argb(Colours.accentBlue) : argb(0xff999999)),
        fontSize: props.fontSize ?? fontSizePercent(0.04),
        fontFamily: props.fontFamily ?? "inherit",
        cursor: enabled ? "pointer" : "default",
      }}
    >
      {props.children}
    </button>
  );
}

/** One button of `showAlertDialog`: its text and the word it closes the dialog with. */
export interface AlertButton {
  text: string;
  /** Omitted: the button closes the dialog with no result. */
  result?: string;
  /** CSS colour; the house blue when omitted. */
  color?: string;
  enabled?: boolean;
}

export interface AlertDialogSpec extends DialogOptions {
  title?: string;
  content?: ReactNode;
  buttons: AlertButton[];
  /** Sizes as fractions of the screen base; the house sizes when omitted. */
  titleFont?: number;
  contentFont?: number;
  buttonFont?: number;
  fontFamily?: string;
}

/** Shows a dialog in the house style with any buttons; completes with the chosen word. */
export function showAlertDialog(context: Navi, spec: AlertDialogSpec): Promise<string | undefined> {
  return showDialog<string>(
    context,
    (route) => (
      <AlertDialog
        fontFamily={spec.fontFamily}
        title={
          spec.title === undefined ? undefined : (
            <DialogTitle text={spec.title} font={spec.titleFont} />
          )
        }
        content={
          spec.content === undefined ? undefined : typeof spec.content === "string" ? (
            <DialogText text={spec.content} font={spec.contentFont} />
          ) : (
            spec.content
          )
        }
        actions={spec.buttons.map((b, i) => (
          <DialogButton
            key={i}
            fontSize={fontSizePercent(spec.buttonFont ?? 0.04)}
            color={b.enabled === false ? argb(0xff999999) : b.color}
            fontFamily={spec.fontFamily}
            onPressed={b.enabled === false ? undefined : () => route.pop(b.result)}
          >
            {b.text}
          </DialogButton>
        ))}
      />
    ),
    spec,
  );
}

export function DialogTitle(props: { text: string; font?: number }) {
  return (
    <span
      style={{ fontSize: fontSizePercent(props.font ?? 0.055), color: argb(Colours.dialogTitle) }}
    >
      {props.text}
    </span>
  );
}

export function DialogText(props: { text: string; font?: number }) {
  return (
    <span
      style={{
        fontSize: fontSizePercent(props.font ?? 0.0425),
        color: argb(Colours.dialogText),
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
      }}
    >
      {props.text}
    </span>
  );
}

export interface InputDialogSpec extends DialogOptions {
  title: string;
  hint?: string;
  initialText?: string;
  /** Characters that may be typed or pasted; any other is dropped. */
  allowed?: RegExp;
  maxLength?: number;
  /** Height of the field as a fraction of the screen base. */
  fieldHeight?: number;
  /** Default: "取消" with no result, then "确定" with "ok". */
  buttons?: AlertButton[];
  /** Whether a button may be pressed for the current text. */
  canPress?: (button: AlertButton, text: string) => boolean;
}

export interface InputDialogResult {
  /** The word of the button that closed the dialog; undefined for none. */
  result: string | undefined;
  /** The text in the field when it closed. */
  text: string;
}

/** Keeps only the characters that the pattern allows, and at most max of them. */
export function filterInput(text: string, allowed?: RegExp, maxLength?: number): string {
  let out = "";
  for (const ch of text) {
    if (allowed) {
      allowed.lastIndex = 0;
      if (!allowed.test(ch)) continue;
    }
    out += ch;
  }
  if (maxLength !== undefined) out = Array.from(out).slice(0, maxLength).join("");
  return out;
}

function InputField(props: {
  spec: InputDialogSpec;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  const { spec } = props;
  const [text, setText] = useState(() =>
    filterInput(spec.initialText ?? "", spec.allowed, spec.maxLength),
  );
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <input
      ref={ref}
      data-testid="input-dialog-field"
      value={text}
      placeholder={spec.hint}
      onChange={(e) => {
        const t = filterInput(e.target.value, spec.allowed, spec.maxLength);
        setText(t);
        props.onChange(t);
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") props.onSubmit();
      }}
      style={{
        width: "100%",
        boxSizing: "border-box",
        height: spec.fieldHeight === undefined ? undefined : widthPercent(spec.fieldHeight),
        fontSize: fontSizePercent(0.04),
        border: "none",
        borderBottom: `1px solid ${argb(0xff999999)}`,
        outline: "none",
        padding: "4px 0",
        color: argb(Colours.dialogText),
      }}
    />
  );
}

/** A dialog with one line of text input; completes with the closing word and the text. */
export async function showInputDialog(
  context: Navi,
  spec: InputDialogSpec,
): Promise<InputDialogResult> {
  let text = filterInput(spec.initialText ?? "", spec.allowed, spec.maxLength);
  const buttons = spec.buttons ?? [{ text: t("取消") }, { text: t("确定"), result: "ok" }];
  const result = await showDialog<string>(
    context,
    (route) => (
      <InputDialogBox spec={spec} buttons={buttons} route={route} onText={(t) => (text = t)} />
    ),
    spec,
  );
  return { result, text };
}

function InputDialogBox(props: {
  spec: InputDialogSpec;
  buttons: AlertButton[];
  route: RouteHandle<string>;
  onText: (t: string) => void;
}) {
  const { spec, buttons, route } = props;
  const [text, setText] = useState(() =>
    filterInput(spec.initialText ?? "", spec.allowed, spec.maxLength),
  );
  const can = (b: AlertButton) =>
    b.enabled !== false && (spec.canPress ? spec.canPress(b, text) : true);
  const submit = buttons[buttons.length - 1];
  return (
    <AlertDialog
      title={<DialogTitle text={spec.title} />}
      content={
        <InputField
          spec={spec}
          onChange={(t) => {
            setText(t);
            props.onText(t);
          }}
          onSubmit={() => {
            if (submit && submit.result !== undefined && can(submit)) route.pop(submit.result);
          }}
        />
      }
      actions={buttons.map((b, i) => (
        <DialogButton
          key={i}
          color={can(b) ? b.color : argb(0xff999999)}
          onPressed={can(b) ? () => route.pop(b.result) : undefined}
        >
          {b.text}
        </DialogButton>
      ))}
    />
  );
}
