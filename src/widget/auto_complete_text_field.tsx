/*
 * Offers matching candidates under a one-line input while the user types. The controller holds the
 * shown text, while a separate remembered query drives the suggestions, so text set from outside
 * changes the input but not the list. Typing, clicking and focusing run the query through the
 * filter, the sorter and the cap, then size the floating list. Enter or a tap writes the chosen
 * candidate to both the controller and the remembered query, then blurs the input, which empties
 * the list.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { ExtNumList } from "../utils/extension_util.ts";
import { calculateTextWidth } from "../utils/text_util.ts";
import { argb, Colours, cssFontFamily } from "./colors.ts";
import type { AutoCompleteFieldKey, FocusNode, TextController } from "./text_controller.ts";

/**
 * The row cap, the shortest query that searches, and the pixels added to the widest text when the
 * list is sized.
 */
export const autoCompleteSettings = { suggestionsAmount: 10, minLength: 1, widthExtra: 24 };

/** The suggestions for a query: matching candidates in list order, sorted, at most 10. */
export function getSuggestions<T>(
  candidates: readonly T[],
  sorter: (a: T, b: T) => number,
  filter: (candidate: T, query: string) => boolean,
  query: string | null | undefined,
): T[] {
  if (query === null || query === undefined || query.length < autoCompleteSettings.minLength)
    return [];
  // filter returns a new array, so the in-place sort below leaves the caller's list alone. The cut
  // comes last: cutting first could drop a candidate that sorts to the top.
  const matched = candidates.filter((c) => filter(c, query));
  matched.sort(sorter);
  return matched.slice(0, autoCompleteSettings.suggestionsAmount);
}

export interface InputStyle {
  fontSize: number;
  color?: number;
  fontFamily?: string;
  fontWeight?: number;
}

/**
 * String(candidate) is what fills the field, is submitted and is measured for the list width, so
 * it must give readable text even when candidateBuilder draws something else.
 */
export interface AutoCompleteTextFieldProps<T> {
  candidates: readonly T[];
  candidateFilter: (candidate: T, query: string) => boolean;
  candidateSorter: (a: T, b: T) => number;
  onTextSubmitted: (text: string) => void;
  onFocusChange: (focused: boolean) => void;
  onCandidateTap: (candidate: T) => void;
  candidateBuilder: (candidate: T) => ReactNode;
  inputStyle: InputStyle;
  controller: TextController;
  focusNode: FocusNode;
  cursorRadius?: number;
  style?: CSSProperties;
  /** Lets the owner set the remembered query (the text the suggestions refresh from). */
  fieldKey?: AutoCompleteFieldKey;
}

/** One line of text input offering matching candidates in a floating list below it. */
export function AutoCompleteTextField<T>(props: AutoCompleteTextFieldProps<T>) {
  const { controller, focusNode, inputStyle } = props;
  const text = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
  const input = useRef<HTMLInputElement>(null);
  // The remembered query. Being a ref, it can change without a redraw, and handlers read its
  // newest value at once.
  const current = useRef(controller.text);
  const fieldWidth = useRef<number | null>(null);
  // Null until the input has been measured with a size; after that it stays set, and an empty list
  // is just a layer without rows or shadow.
  const [layer, setLayer] = useState<{ offset: number } | null>(null);
  const [suggestions, setSuggestions] = useState<T[]>([]);
  const [suggestionWidth, setSuggestionWidth] = useState(0);
  const propsRef = useRef(props);
  // Runs after each render, so handlers reading propsRef use the latest candidates and callbacks.
  useEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    focusNode._attach(input.current);
    return () => focusNode._attach(null);
  }, [focusNode]);

  const fieldKey = props.fieldKey;
  useEffect(() => {
    if (!fieldKey) return;
    // The setter handed over only changes the remembered query; the list follows at the next focus
    // or click.
    fieldKey._attach((q) => (current.current = q), current.current);
    return () => fieldKey._attach(null);
  }, [fieldKey]);

  const updateOverlay = (query?: string) => {
    const p = propsRef.current;
    const found = getSuggestions(p.candidates, p.candidateSorter, p.candidateFilter, query);
    setSuggestions(found);
    const el = input.current;
    if (!layer && el) {
      const rect = el.getBoundingClientRect();
      // An input without layout measures 0 by 0. The layer is then left unset, and a later call
      // measures again.
      if (rect.width > 0 || rect.height > 0) {
        // Kept in a ref because the width calculation below needs it in this same call, before any
        // new state is visible.
        fieldWidth.current = rect.width;
        setLayer({ offset: rect.height });
      }
    }
    // With no suggestions the widest text counts as 0, so a 200 wide field gives max(200, 0 + 24)
    // = 200. The 100 below stands in until the field is measured.
    const widest =
      ExtNumList.max(found.map((s) => calculateTextWidth(String(s), p.inputStyle.fontSize))) ?? 0;
    setSuggestionWidth(
      Math.max(fieldWidth.current ?? 100, widest + autoCompleteSettings.widthExtra),
    );
  };

  const triggerSubmitted = (submitted: string) => {
    const p = propsRef.current;
    // A showing suggestion wins over the typed text: with "sig1" typed and sig10 listed first,
    // sig10 is submitted.
    if (suggestions.length > 0) {
      const first = String(suggestions[0]);
      controller.text = first;
      current.current = first;
      p.onTextSubmitted(first);
    } else {
      p.onTextSubmitted(submitted);
    }
    // The blur handler empties the list, so the owner hears of the submission before the loss of
    // focus.
    input.current?.blur();
  };

  const tapSuggestion = (s: T) => {
    const t = String(s);
    controller.text = t;
    // Without this, returning to the field would search for the partly typed text again.
    current.current = t;
    // Here the blur comes first, so the owner gets onFocusChange(false) before onCandidateTap.
    input.current?.blur();
    propsRef.current.onCandidateTap(s);
  };

  return (
    <div style={{ position: "relative", ...props.style }}>
      <input
        ref={input}
        data-testid="autocomplete-input"
        type="text"
        value={text}
        enterKeyHint="done"
        autoCapitalize="sentences"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => {
          current.current = e.target.value;
          props.fieldKey?._remember(e.target.value);
          // The input shows the controller's text, so without this write React would put the old
          // value back.
          controller.text = e.target.value;
          updateOverlay(e.target.value);
        }}
        onClick={() => updateOverlay(current.current)}
        onFocus={() => {
          focusNode._setFocus(true);
          propsRef.current.onFocusChange(true);
          // An empty query is skipped, so a first focus on an empty field neither measures it nor
          // places the layer.
          if (current.current.length > 0) updateOverlay(current.current);
        }}
        onBlur={() => {
          focusNode._setFocus(false);
          propsRef.current.onFocusChange(false);
          setSuggestions([]);
          // An undefined query finds nothing, which also brings the list width back to that of the
          // field.
          updateOverlay(undefined);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // Stops the browser's own reaction to Enter, such as submitting a surrounding form.
            e.preventDefault();
            triggerSubmitted(current.current);
          }
        }}
        style={{
          width: "100%",
          boxSizing: "border-box",
          border: "none",
          borderRadius: 4,
          outline: "none",
          padding: 0,
          margin: 0,
          background: "transparent",
          caretColor: argb(Colours.accentBlue),
          fontSize: inputStyle.fontSize,
          color: inputStyle.color === undefined ? undefined : argb(inputStyle.color),
          fontFamily: cssFontFamily(inputStyle.fontFamily),
          fontWeight: inputStyle.fontWeight,
          lineHeight: 1,
        }}
      />
      {layer && (
        <div
          data-testid="autocomplete-list"
          style={{
            position: "absolute",
            left: 0,
            top: layer.offset,
            width: suggestionWidth,
            zIndex: 1000,
            background: "#fff",
            borderRadius: 4,
            margin: "4px 0",
            boxShadow: suggestions.length > 0 ? "0 1px 3px rgba(0,0,0,.24)" : "none",
            overflow: "hidden",
          }}
        >
          {suggestions.map((s, i) => (
            <div
              key={i}
              role="option"
              aria-selected={false}
              // Keeps the focus in the field until the tap has been handled.
              onPointerDown={(e) => e.preventDefault()}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => tapSuggestion(s)}
              style={{ cursor: "pointer" }}
            >
              {props.candidateBuilder(s)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
