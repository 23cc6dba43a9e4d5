/**
 * Clips take turns on one lane: one slice of one clip at a time, the
 * addresses with clips waiting in rotation. However many clips arrive, a live
 * stream waits at most one slice between two of its chunks, and the many
 * clips of one address get the share of one address, not one each.
 */
export class ClipLane {
  private busy = false;
  /** Waiting turns by address, each in arrival order; the map's order is the rotation. */
  private readonly waiting = new Map<string, Array<() => void>>();

  /** Resolves when a clip from `address` has the lane; `release` must follow. */
  turn(address: string): Promise<void> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(address);
      if (queue) queue.push(resolve);
      else this.waiting.set(address, [resolve]);
      this.next();
    });
  }

  /**
   * Gives the lane back. The next turn starts once the events already due
   * (live chunks) have run; until then the lane stays taken, so that a clip
   * asking again at once waits its turn in the rotation.
   */
  release(): void {
    setImmediate(() => {
      this.busy = false;
      this.next();
    });
  }

  private next(): void {
    if (this.busy) return;
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [address, queue] = first.value;
    // The address goes to the back of the rotation, with its other turns.
    this.waiting.delete(address);
    const resolve = queue.shift()!;
    if (queue.length > 0) this.waiting.set(address, queue);
    this.busy = true;
    resolve();
  }
}
