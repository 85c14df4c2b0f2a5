/** One-shot timers; they are never cancelled. */
export interface Timers {
  oneShot(milliseconds: number, callback: () => void): void;
}
