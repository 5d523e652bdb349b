/**
 * Which answers may still be shown. Polls start on their tick whether the last one has
 * answered or not, so on a slow network an older poll can answer after a newer one; showing
 * it would take the list (and the cache, and the next alert) back in time. Each request takes
 * a number as it is sent, and an answer is shown only when nothing sent after it has been.
 */
export class AnswerOrder {
  private sent = 0;
  private shown = 0;

  /** The number of a request about to be sent. */
  next(): number {
    this.sent += 1;
    return this.sent;
  }

  /** Whether the answer to request `sent` is newer than what is shown; if so, it is what is shown now. */
  take(sent: number): boolean {
    if (sent <= this.shown) return false;
    this.shown = sent;
    return true;
  }

  /**
   * The answer of a change the user made: the server's own word after that change, newer than
   * every poll already on its way, which may have been read before the change was made.
   */
  takeAll(): void {
    this.shown = this.sent;
  }
}
