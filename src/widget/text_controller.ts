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
