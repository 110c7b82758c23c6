/** Where the idle lock reads the time: the device clock and one that only runs forward. */
export interface IdleClocks {
  /** Device clock, ms since the epoch: it runs on while the phone sleeps. */
  wall(): number;
  /** A clock that a change of the device clock does not move (ms). */
  monotonic(): number;
}

/**
 * When the app locks for lack of use. Idle time counts from the last input; the lock is due
 * once it reaches the limit, whether the app stayed open or came back from the background.
 * Either clock counts: a device clock set back cannot keep the app open, and a monotonic
 * clock that stopped while the phone slept does not either.
 */
export class IdleLock {
  private lastWall: number;
  private lastMonotonic: number;

  constructor(
    private readonly limitMs: () => number,
    private readonly clocks: IdleClocks,
  ) {
    this.lastWall = clocks.wall();
    this.lastMonotonic = clocks.monotonic();
  }

  /** The medic touched, typed or scrolled: the idle time starts again. */
  activity(): void {
    this.lastWall = this.clocks.wall();
    this.lastMonotonic = this.clocks.monotonic();
  }

  /** How long the app has been idle (ms). */
  idleMs(): number {
    return Math.max(
      this.clocks.wall() - this.lastWall,
      this.clocks.monotonic() - this.lastMonotonic,
      0,
    );
  }

  isDue(): boolean {
    return this.idleMs() >= this.limitMs();
  }

  /** Time left until the lock is due (0 when due), for the next check. */
  remainingMs(): number {
    return Math.max(0, this.limitMs() - this.idleMs());
  }
}
