/**
 * Storage found full: nothing more is asked for that would not be kept, until what the app keeps shrinks
 * below what it kept at the last refusal (a cleared cache, an eviction), which makes room.
 */
export class StorageFull {
  private full = false;
  /** What the app kept when storage last refused. */
  private usedWhenFull = 0;

  constructor(
    /** Bytes the app keeps now. */
    private readonly used: () => Promise<number>,
    /** Hears the first refusal, not each one after it. */
    private readonly onFull?: () => void,
  ) {}

  get isFull(): boolean {
    return this.full;
  }

  /** Storage refused, or would refuse: each refusal marks what is kept then, so that only room made since counts. */
  mark(): void {
    void this.used().then(
      (bytes) => (this.usedWhenFull = bytes),
      () => undefined,
    );
    if (this.full) return;
    this.full = true;
    this.onFull?.();
  }

  /** Whether storage is full still: room made since the last refusal ends it. */
  async stillFull(): Promise<boolean> {
    if (this.full && (await this.used().catch(() => Number.POSITIVE_INFINITY)) < this.usedWhenFull) this.full = false;
    return this.full;
  }
}
