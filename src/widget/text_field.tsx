import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from "react";
import { filterInput } from "./alert_dialog.tsx";
import type { FocusNode, TextController } from "./text_controller.ts";

export interface TextFieldProps {
  controller: TextController;
  focusNode?: FocusNode;
  hint?: string;
  /** Characters that may be typed or pasted; any other is dropped. */
  allowed?: RegExp;
  maxLength?: number;
  /** The keyboard the system is asked for ("email" offers letters and digits). */
  inputMode?: "text" | "email" | "numeric";
  enabled?: boolean;
  testId?: string;
  style?: CSSProperties;
}

/**
 * One line of text bound to a controller: what is typed goes through the filter into the
 * controller, and a text set on the controller shows in the field.
 */
export function TextField(props: TextFieldProps) {
  const { controller, focusNode } = props;
  const text = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!focusNode) return;
    focusNode._attach(input.current);
    return () => focusNode._attach(null);
  }, [focusNode]);
  return (
    <input
      ref={input}
      data-testid={props.testId}
      type="text"
      inputMode={props.inputMode}
      value={text}
      placeholder={props.hint}
      disabled={props.enabled === false}
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      onChange={(e) => {
        controller.text = filterInput(e.target.value, props.allowed, props.maxLength);
      }}
      onFocus={() => focusNode?._setFocus(true)}
      onBlur={() => focusNode?._setFocus(false)}
      style={{
        minWidth: 0,
        boxSizing: "border-box",
        border: "none",
        outline: "none",
        background: "transparent",
        padding: "4px 0",
        ...props.style,
      }}
    />
  );
}
