/** One polled read of the call-elevator tab; `type` is its frame family, `id` selects its decoder. */
export class CallElevatorCmdBean {
  constructor(
    public id: number,
    /** Hex, 4 digits (a drive parameter) or 8. */
    public addr: string,
    /** Bytes read by frame family 0. */
    public length: number,
    /** Frame family 0 to 4. */
    public type: number,
    /** Data digits of the last reply that matched this read. */
    public data?: string,
  ) {}
}
