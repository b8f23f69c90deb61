// One interface for the three ways the MySQL client's bytes travel: TCP on the phone, a
// WebSocket to the relay in the browser, Node's net in tests and tools. A transport is made
// for one target (an address, or the relay that knows it) and carries one conversation.
export interface ByteTransport {
  /**
   * What this transport dials, as an error names it: "the database at host:port", or "the
   * relay at ws://…" when another machine knows the database.
   */
  readonly target: string;
  /** Resolves once bytes can flow; rejects if the target cannot be reached. */
  connect(): Promise<void>;
  /** Queues bytes to be sent in order; bytes written after the end are dropped. */
  write(bytes: Uint8Array): void;
  /**
   * Installs the one receiver of incoming chunks, in order. A chunk's bytes are only valid
   * during the call (a transport may reuse its buffer); the receiver copies what it keeps.
   */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Called exactly once when the transport ends, with the error if it failed. */
  onClose(listener: (error?: Error) => void): void;
  /** Closes both directions; safe to call more than once. */
  close(): void;
}

/** Where a direct transport connects. */
export interface TransportTarget {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (a phone's gate); plain TCP when absent or false. */
  readonly tls?: boolean;
}

/** How a direct transport names its target in errors. */
export function directTarget({ host, port }: TransportTarget): string {
  return `the database at ${host.includes(":") ? `[${host}]` : host}:${port}`;
}
