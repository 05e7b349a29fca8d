// Paces the reading of a response body to a rate with a token bucket refilled
// by the clock. Reading is held back, not the request stopped: the unread bytes
// wait in the socket and TCP's own flow control slows the sender.

/** Seconds of the rate one read may take, so each hold is short and the rate even. */
const READ_SECONDS = 1 / 20;
/** The smallest read a limit makes. */
const MIN_READ = 4096;
/** Seconds of unused rate the bucket keeps: a late timer is made up, a long wait does not become a burst. */
const BURST_SECONDS = 0.25;
/** Debt a changed limit keeps, in seconds of the new rate: bytes read under the old limit do not hold the new one up for long. */
const CHANGE_DEBT_SECONDS = 0.5;
/** Holds shorter than this are carried to a later read: a timer per read would slow a fast link. */
const MIN_HOLD_MS = 4;

/** How much of the rate may come at once. */
export interface PacerShape {
  /** seconds of unused rate the bucket keeps */
  burstSeconds: number;
  /** the bucket starts with that much in it rather than empty */
  full: boolean;
}

/** The player's limit: nothing saved up at the first read, a quarter second at most later. */
const LIMIT_SHAPE: PacerShape = { burstSeconds: BURST_SECONDS, full: false };

/**
 * A cap holds the bytes of each second, not each read: a second's worth may
 * come at the link's speed, and only a body that goes on faster than the cap
 * is held to it.
 */
export const CAP_SHAPE: PacerShape = { burstSeconds: 1, full: true };

export class ReadPacer {
  private rate: number;
  private tokens: number;
  private at: number;

  /** `limit`: bytes per second, read at every step so a change applies at once; 0 or less: none */
  constructor(
    private readonly limit: () => number,
    private readonly now: () => number = () => performance.now(),
    private readonly shape: PacerShape = LIMIT_SHAPE,
  ) {
    this.rate = this.current();
    this.at = this.now();
    // the player's limit has no burst to begin with: the first second's speed is the limit too
    this.tokens = shape.full ? this.rate * shape.burstSeconds : 0;
  }

  private current(): number {
    const r = this.limit();
    return Number.isFinite(r) && r > 0 ? r : 0;
  }

  /** The bucket brought up to now at the rate in force. */
  private refill(): void {
    const t = this.now();
    const r = this.current();
    if (r !== this.rate) {
      this.tokens = this.rate > 0 ? Math.min(Math.max(this.tokens, -r * CHANGE_DEBT_SECONDS), r * this.shape.burstSeconds) : 0;
      this.rate = r;
    } else if (r > 0) {
      this.tokens = Math.min(r * this.shape.burstSeconds, this.tokens + ((t - this.at) / 1000) * r);
    }
    this.at = t;
  }

  /** The most bytes the next read should take, at most `max`. */
  readSize(max: number): number {
    const r = this.current();
    return r > 0 ? Math.min(max, Math.max(MIN_READ, Math.floor(r * READ_SECONDS))) : max;
  }

  /** Counts bytes read; returns how many milliseconds reading should wait now (0: go on). */
  take(bytes: number): number {
    this.refill();
    if (this.rate > 0) this.tokens -= bytes;
    return this.holdMs();
  }

  /** How many milliseconds reading should still wait (0: go on). */
  holdMs(): number {
    this.refill();
    if (this.rate <= 0 || this.tokens >= 0) return 0;
    const ms = (-this.tokens / this.rate) * 1000;
    return ms < MIN_HOLD_MS ? 0 : ms;
  }
}
