/** One lit floor button. A bean is only ever confirmed in the flag of the list that holds it. */
export class FloorBulbBean {
  upConfirmed = false;
  downConfirmed = false;
  innerConfirmed = false;
  /** Polls in which the bit of this unconfirmed lamp was clear. */
  missCount = 0;

  constructor(public floor: number) {}
}
