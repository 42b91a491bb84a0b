/** Numbers the engine's ticks: raised by one before each tick, so the first tick is 1. */
export class TickCounter {
  /** The number of the tick being rendered, or of the last one; 0 before any. */
  value = 0;

  next(): number {
    this.value += 1;
    return this.value;
  }
}
