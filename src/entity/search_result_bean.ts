// One hit of the parameter and fault search, and where a tap on it leads.

export enum JumpType {
  NULL = "NULL",
  LOGIC = "LOGIC",
  FREQ = "FREQ",
  DOOR_FREQ = "DOOR_FREQ",
  GROUP_CTRL = "GROUP_CTRL",
  EXIO = "EXIO",
  ERROR = "ERROR",
}

/** "JumpType." and the member's name. */
export function jumpTypeToString(type: JumpType): string {
  return "JumpType." + type;
}

export class SearchResultBean {
  jumpType: JumpType = JumpType.NULL;
  /** The target's argument: the parameter code or the fault code. */
  jumpParams: string[] = [];
  /** Where the keyword stands in the upper-cased text; unset when it is not in it. */
  spanStart: number | undefined = undefined;
  spanEnd = 0;

  constructor(public text: string) {}

  setSpanRange(start: number, end: number): void {
    this.spanStart = start;
    this.spanEnd = end;
  }
}
