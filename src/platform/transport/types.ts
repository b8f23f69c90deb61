// One interface for the three ways the MySQL client's bytes travel: TCP on the phone, a
// WebSocket to the relay in the browser, Node's net in tests and tools.
export interface ByteTransport {
  /** Resolves once bytes can flow; rejects if the peer cannot be reached. */
  connect(host: string, port: number): Promise<void>;
  /** Queues bytes; false means the platform's buffer is full and the writer should wait for drain. */
  write(bytes: Uint8Array): boolean;
  /** Installs the one receiver of incoming chunks, in order. */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Called once the buffered output has drained after write returned false. */
  onDrain(listener: () => void): void;
  /** Called exactly once when the transport ends, with the error if it failed. */
  onClose(listener: (error?: Error) => void): void;
  /** Closes both directions; safe to call more than once. */
  close(): void;
}
