/** One elevator status: two hex digits and its name. */
export class ElevatorStatusBean {
  constructor(
    public code: string,
    public name: string,
  ) {}
}
