// Small holders that a screen hands to a field, so it can read and set the field's text
// and focus from outside.

type Listener = () => void;

export class TextController {
  private _text: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = "") {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this.listeners]) l();
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  /** Drops every listener; the controller is not used afterwards. */
  dispose(): void {
    this.listeners.clear();
  }
}

export class FocusNode {
  private element: HTMLElement | null = null;
  private _hasFocus = false;
  private readonly listeners = new Set<Listener>();

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  /** Drops every listener and lets go of the field; the node is not used afterwards. */
  dispose(): void {
    this.listeners.clear();
    this.element = null;
  }

  /** @internal The field tells the node which element it is and when its focus changes. */
  _attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** @internal */
  _setFocus(focus: boolean): void {
    if (focus === this._hasFocus) return;
    this._hasFocus = focus;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Lets the owner of a suggestion field reach the query the field remembers (the text
 * it refreshes its suggestions from when focused again).
 */
export class AutoCompleteFieldKey {
  private _query = "";
  private _attached: ((query: string) => void) | null = null;

  get query(): string {
    return this._query;
  }

  set query(value: string) {
    this._query = value;
    this._attached?.(value);
  }

  /** @internal The field tells the key of a query typed into it. */
  _remember(query: string): void {
    this._query = query;
  }

  /** @internal The field tells the key where its remembered query lives. */
  _attach(setter: ((query: string) => void) | null, current?: string): void {
    this._attached = setter;
    if (current !== undefined) this._query = current;
  }
}
