// What every transport shares between its socket and the client: the one receiver of incoming
// chunks, and the one close report, made once and carrying the first error the socket saw.
export abstract class TransportEnds {
  protected dataListener: ((chunk: Uint8Array) => void) | null = null;
  /** The first error the socket reported; the close report carries it. */
  protected error: Error | undefined;
  protected ended = false;
  private closeListener: ((error?: Error) => void) | null = null;

  onData(listener: (chunk: Uint8Array) => void): void {
    this.dataListener = listener;
  }

  onClose(listener: (error?: Error) => void): void {
    this.closeListener = listener;
  }

  /** Reports the end to the close listener, once however often the socket says so. */
  protected end(): void {
    if (this.ended) return;
    this.ended = true;
    const listener = this.closeListener;
    this.closeListener = null;
    listener?.(this.error);
  }
}
