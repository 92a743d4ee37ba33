/**
 * The NFC service serves one chip reading at a time, whichever screen started it; readings cannot
 * be cancelled. One slot exists per set of platform services.
 */
export class ReadingSlot {
  private _taken = false;

  get isTaken(): boolean {
    return this._taken;
  }

  /** Takes the slot if it is free; false when another reading holds it. */
  tryTake(): boolean {
    if (this._taken) return false;
    this._taken = true;
    return true;
  }

  release(): void {
    this._taken = false;
  }
}
