// Where each row of a long list of cards begins, when only some cards have been measured: every
// other row counts at an estimated height. A Fenwick tree over the heights gives a row's offset,
// and the row at an offset, in a few steps each, and takes a new height in as many, so a list of
// 20,000 rows pays per card drawn, never per row.

export class RowOffsets {
  private measured: Float64Array;
  private tree: Float64Array;
  private estimate: number;

  constructor(
    readonly count: number,
    estimate: number,
  ) {
    this.measured = new Float64Array(count);
    this.tree = new Float64Array(count + 1);
    this.estimate = estimate;
    this.rebuild();
  }

  /** The height row `row` counts at: its measured one, else the estimate. */
  height(row: number): number {
    return this.measured[row] || this.estimate;
  }

  isMeasured(row: number): boolean {
    return this.measured[row] > 0;
  }

  /** Records a measured height; true when that moved the rows after it. */
  setHeight(row: number, height: number): boolean {
    const delta = height - this.height(row);
    this.measured[row] = height;
    if (delta === 0) return false;
    for (let i = row + 1; i <= this.count; i += i & -i) this.tree[i] += delta;
    return true;
  }

  /** A new estimate for the rows not measured yet. */
  setEstimate(estimate: number): void {
    if (estimate === this.estimate) return;
    this.estimate = estimate;
    this.rebuild();
  }

  /** Every measured height forgotten (the cards' width or text size changed). */
  forget(): void {
    this.measured.fill(0);
    this.rebuild();
  }

  /** The offset at which row `row` begins; `count` gives the whole list's height. */
  offset(row: number): number {
    let sum = 0;
    for (let i = row; i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  total(): number {
    return this.offset(this.count);
  }

  /** The row that covers `offset` (the first or last row beyond the list's ends). */
  rowAt(offset: number): number {
    if (this.count === 0) return 0;
    let row = 0;
    let rest = offset;
    for (let step = 1 << Math.floor(Math.log2(this.count)); step > 0; step >>= 1) {
      const next = row + step;
      if (next <= this.count && this.tree[next] <= rest) {
        row = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(row, this.count - 1);
  }

  private rebuild(): void {
    const tree = this.tree;
    for (let i = 1; i <= this.count; i++) tree[i] = this.height(i - 1);
    for (let i = 1; i <= this.count; i++) {
      const parent = i + (i & -i);
      if (parent <= this.count) tree[parent] += tree[i];
    }
  }
}
