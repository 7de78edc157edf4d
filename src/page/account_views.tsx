import { forwardRef, type CSSProperties, type ReactNode } from "react";
import { LocalAuthReadError } from "../helper/local_login_helper.ts";
import { t } from "../res/res_string.ts";
import { verifyPwd } from "../utils/regex_validator.ts";
import { showMsgDialog } from "../utils/toast_util.tsx";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { argb } from "../widget/colors.ts";
import type { Navi } from "../widget/navigator.tsx";

// Pieces shared by the sign-in, registration and password change screens.

export const accountColours = {
  button: 0xff3b99fb,
  buttonDisabled: 0xff999999,
  label: 0xff333333,
  hint: 0xff999999,
  line: 0xffdddddd,
} as const;

const ruleLines = [
  "1.密码设定长度为8-16位。",
  "2.包含下列4类字符的3种：",
  "  (1)英文大写字母（A到Z）",
  "  (2)英文小写字母（a到z）",
  "  (3)阿拉伯数字（0到9）",
  "  (4)特殊字符（!、$、#、%）",
] as const;

/** The six lines of the password rule. */
export function pwdRuleText(): string {
  return ruleLines.map((l) => t(l)).join("\n");
}

/** The password rule dialog with its one "确定". */
export function showPwdRuleDialog(navi: Navi): void {
  showMsgDialog(navi, t("密码设定原则"), pwdRuleText());
}

/** What a new password lacks by the rule, for the toast; null when it meets it. */
export function pwdRuleProblem(pwd: string): string | null {
  if (pwd.length < 8) return t("密码长度不足");
  if (!verifyPwd(pwd)) return t("密码强度不足");
  return null;
}

/** Why a sign-in, registration or password change stopped on the accounts file. */
export function storeErrorText(e: unknown): string {
  return e instanceof LocalAuthReadError ? t("账号数据无法读取") : t("账号数据保存失败");
}

/** Removes the input focus from any field of the view (closes the on-screen keyboard). */
export function clearFocusWithin(root: HTMLElement | null): void {
  const active = document.activeElement;
  if (root && active instanceof HTMLElement && root.contains(active)) active.blur();
}

/** A tap outside the controls: not on a field or a button. */
export function isOutsideControls(target: EventTarget): boolean {
  return !(target instanceof Element && target.closest("input, button"));
}

/** The wide button with rounded ends: blue, grey while disabled. */
export function AccountButton(props: {
  text: string;
  enabled?: boolean;
  onPress: () => void;
  testId?: string;
  style?: CSSProperties;
}) {
  const enabled = props.enabled ?? true;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={!enabled}
      onClick={props.onPress}
      style={{
        width: "100%",
        height: widthPercent(0.12),
        borderRadius: 25,
        border: "none",
        color: "#fff",
        fontSize: fontSizePercent(0.045),
        background: argb(enabled ? accountColours.button : accountColours.buttonDisabled),
        cursor: enabled ? "pointer" : "default",
        ...props.style,
      }}
    >
      {props.text}
    </button>
  );
}

const iconSize = () => widthPercent(0.06);

function Icon(props: { children: ReactNode }) {
  const s = iconSize();
  return (
    <svg width={s} height={s} viewBox="0 0 24 24" fill="none" aria-hidden>
      {props.children}
    </svg>
  );
}

export function EyeIcon(props: { crossed: boolean }) {
  return (
    <Icon>
      <path
        d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z"
        stroke="#999"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3" stroke="#999" strokeWidth="2" />
      {props.crossed && <path d="M3 3l18 18" stroke="#999" strokeWidth="2" />}
    </Icon>
  );
}

export function CancelIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="10" fill="#bbb" />
      <path d="M8 8l8 8M16 8l-8 8" stroke="#fff" strokeWidth="2" />
    </Icon>
  );
}

export function WarningIcon() {
  return (
    <Icon>
      <path d="M12 2L1 21h22L12 2z" fill="#333" />
      <path d="M12 9v6M12 17v2" stroke="#fff" strokeWidth="2" />
    </Icon>
  );
}

export function ChevronLeftIcon() {
  return (
    <Icon>
      <path d="M15 4l-8 8 8 8" stroke="#333" strokeWidth="2.5" strokeLinecap="round" />
    </Icon>
  );
}

export function IconButton(props: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onPress}
      style={{
        background: "transparent",
        border: "none",
        padding: widthPercent(0.015),
        display: "flex",
        alignItems: "center",
        cursor: "pointer",
        flexShrink: 0,
      }}
    >
      {props.children}
    </button>
  );
}

export interface AccountFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  testId: string;
  /** Password fields: at most 16 characters, hidden while obscure. */
  password?: { obscure: boolean; onToggle: () => void };
  /** Phone fields: the keyboard to offer. */
  inputMode?: "tel" | "numeric" | "text";
  /** Drawn at the field's right end (the clear button). */
  trailing?: ReactNode;
  style?: CSSProperties;
}

/** One line of input with an underline; password fields carry their eye button. */
export const AccountField = forwardRef<HTMLInputElement, AccountFieldProps>(
  function AccountField(props, ref) {
    const pwd = props.password;
    return (
      <div
        style={{
          display: "flex",
          alignItems: "center",
          borderBottom: `1px solid ${argb(accountColours.line)}`,
          flex: 1,
          minWidth: 0,
          ...props.style,
        }}
      >
        <input
          ref={ref}
          data-testid={props.testId}
          value={props.value}
          placeholder={props.hint}
          type={pwd ? (pwd.obscure ? "password" : "text") : "text"}
          inputMode={props.inputMode ?? "text"}
          maxLength={pwd ? 16 : undefined}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          // A hidden password may be pasted, never copied or cut.
          onCopy={pwd?.obscure ? (e) => e.preventDefault() : undefined}
          onCut={pwd?.obscure ? (e) => e.preventDefault() : undefined}
          onChange={(e) => props.onChange(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            fontSize: fontSizePercent(0.042),
            color: argb(accountColours.label),
            padding: `${widthPercent(0.025)}px 0`,
          }}
        />
        {props.trailing}
        {pwd && (
          <IconButton label="eye" testId={`${props.testId}-eye`} onPress={pwd.onToggle}>
            <EyeIcon crossed={pwd.obscure} />
          </IconButton>
        )}
      </div>
    );
  },
);

/** The mark at the bar's right that shows the password rule. */
export function PwdRuleButton(props: { navi: Navi }) {
  return (
    <IconButton label="rule" testId="pwd-rule" onPress={() => showPwdRuleDialog(props.navi)}>
      <WarningIcon />
    </IconButton>
  );
}

/** A required field with its label and red star; labelWidth lines up a column of them. */
export function FormRow(props: { label: string; labelWidth?: number; children: ReactNode }) {
  const aligned = props.labelWidth !== undefined;
  return (
    <div style={{ display: "flex", alignItems: "center", marginBottom: widthPercent(0.04) }}>
      <div
        style={{
          width: props.labelWidth,
          flexShrink: 0,
          textAlign: aligned ? "right" : undefined,
          paddingRight: widthPercent(0.03),
          fontSize: fontSizePercent(0.04),
          color: argb(accountColours.label),
        }}
      >
        {props.label}
        <span style={{ color: "red" }}>*</span>
      </div>
      {props.children}
    </div>
  );
}
