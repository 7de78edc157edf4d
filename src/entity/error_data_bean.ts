/** One item of a fault record group: where its bytes lie in the group's four data bytes. */
export class ErrorDataBean {
  constructor(
    /** A label for the item; not shown anywhere. */
    public name: string,
    /** Bytes of the item, 1 or 2. */
    public length: number,
    /** First data byte of the item, 1 to 4. */
    public position: number,
    /** Hex digits from the last reply applied to the group. */
    public data?: string,
  ) {}
}
