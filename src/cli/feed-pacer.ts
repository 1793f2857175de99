/**
 * Holds a fast capture source to at most `speed` × real time, so a long file never queues
 * more audio in the engine's workers than they can take.
 */
export class FeedPacer {
  private fedMs = 0;
  private readonly t0: number;

  constructor(private readonly speed: number, private readonly now: () => number = () => performance.now()) {
    this.t0 = now();
  }

  /** Resolves when the block of `ms` may be followed by the next one. */
  block(ms: number): Promise<void> {
    this.fedMs += ms;
    const wait = this.t0 + this.fedMs / this.speed - this.now();
    return wait > 1 ? new Promise((r) => setTimeout(r, wait)) : Promise.resolve();
  }
}
