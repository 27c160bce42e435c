/**
 * The heights of a long list's items, measured or estimated, and the window
 * of items that covers a scroll position. Only the items in the window are
 * built; the others are stood in for by their heights.
 */
export class ItemHeights {
  private readonly heights: Float64Array;
  /** offsets[i] is the top of item i; offsets[count] the total height. */
  private readonly offsets: Float64Array;
  private dirty = true;

  constructor(
    readonly count: number,
    estimate: (index: number) => number,
  ) {
    this.heights = new Float64Array(count);
    this.offsets = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) this.heights[i] = estimate(i);
  }

  height(index: number): number {
    return this.heights[index];
  }

  /** Records a measured height; true when it changed anything. */
  set(index: number, height: number): boolean {
    if (index < 0 || index >= this.count || !(height >= 0) || this.heights[index] === height) return false;
    this.heights[index] = height;
    this.dirty = true;
    return true;
  }

  private ensure(): void {
    if (!this.dirty) return;
    let sum = 0;
    for (let i = 0; i < this.count; i++) {
      this.offsets[i] = sum;
      sum += this.heights[i];
    }
    this.offsets[this.count] = sum;
    this.dirty = false;
  }

  /** Top of item `index`; `count` gives the total height. */
  offset(index: number): number {
    this.ensure();
    return this.offsets[Math.max(0, Math.min(this.count, index))];
  }

  get total(): number {
    return this.offset(this.count);
  }

  /** The items [first, end) that overlap the band from `top` to `bottom`. */
  range(top: number, bottom: number): { first: number; end: number } {
    this.ensure();
    if (this.count === 0) return { first: 0, end: 0 };
    // first: the last item whose top is at or above `top`.
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= top) lo = mid;
      else hi = mid - 1;
    }
    const first = lo;
    // end: the first item whose top is at or below `bottom`, or count.
    lo = first;
    hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid] >= bottom) hi = mid;
      else lo = mid + 1;
    }
    return { first, end: Math.max(lo, Math.min(first + 1, this.count)) };
  }
}

/** How far the list is pulled for a drag of `dy` px: half the drag, up to `max`. */
export function pullDistance(dy: number, max: number): number {
  return dy <= 0 ? 0 : Math.min(max, dy / 2);
}

/**
 * One pull-to-refresh drag: it can only begin with the list scrolled to its
 * top, follows the pointer down with resistance, and refreshes when released
 * past the trigger distance.
 */
export class PullGesture {
  private startY = 0;
  private active = false;
  /** The current pull in px (0 when not pulling). */
  distance = 0;

  constructor(
    readonly trigger = 64,
    readonly max = 110,
  ) {}

  get pulling(): boolean {
    return this.active;
  }

  /** A touch or button press at `y`; only at the top of the list does it start a pull. */
  start(y: number, atTop: boolean): void {
    this.active = atTop;
    this.startY = y;
    this.distance = 0;
  }

  /** Follows the pointer; the list scrolled away from the top ends the pull. Returns the pull. */
  move(y: number, atTop: boolean): number {
    if (!this.active) return 0;
    if (!atTop) {
      this.active = false;
      this.distance = 0;
      return 0;
    }
    this.distance = pullDistance(y - this.startY, this.max);
    return this.distance;
  }

  /** Release: true when the pull went far enough to refresh. */
  end(): boolean {
    const fire = this.active && this.distance >= this.trigger;
    this.active = false;
    this.distance = 0;
    return fire;
  }
}
