/**
 * Work that takes turns on one lane: one piece at a time (a slice of a clip, a live chunk), the
 * client addresses with work waiting in rotation, and the events already due between two pieces.
 * The server has a lane for its clips and one for its live streams: however many clips arrive, a
 * live stream waits at most one slice between two of its chunks, and the many clips, or streams,
 * of one address get the share of one address, not one each. Matching is work of the event loop's
 * own thread: without turns, a hundred streams sent at four times real time from 13 addresses held
 * it whole, a backlog of chunks at a time, and a phone's identification beside them took 17 to 20 s
 * instead of 2.6.
 */
export class AddressLane {
  private busy = false;
  /** Waiting turns by address, each in arrival order; the map's order is the rotation. */
  private readonly waiting = new Map<string, Array<() => void>>();

  /** Resolves when work from `address` has the lane; `release` must follow. */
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
   * (live chunks, packets) have run; until then the lane stays taken, so that
   * work asking again at once waits its turn in the rotation.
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
