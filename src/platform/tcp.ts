export interface TcpSocketHandlers {
  /** Bytes received, in stream order. */
  data(bytes: Uint8Array): void;
  /**
   * The socket ended: the peer closed it, it failed, or this side ended or
   * destroyed it. Called once, later on the event loop, never from inside a call.
   */
  closed(error: Error | null): void;
}

/** One TCP connection. */
export interface TcpSocket {
  /** The peer's IPv4 address in dotted form. */
  readonly remoteAddress: string;
  readonly remotePort: number;
  /**
   * Sets the event handlers. Bytes that arrived before are delivered after this
   * call; a socket whose handlers are never set reads nothing.
   */
  attach(handlers: TcpSocketHandlers): void;
  /** Queues bytes; resolves once they are flushed to the network, fails when the socket ends first. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Closes gracefully: flushes what was written, ends the sending direction and
   * waits for the socket to close; destroys it when that takes longer than
   * `timeoutMs`. Never fails.
   */
  end(timeoutMs: number): Promise<void>;
  /** Ends both directions at once, dropping unsent bytes. A second call does nothing. */
  destroy(): void;
  /**
   * Turns on TCP keep-alive: the system probes the peer once the connection has
   * been idle for `idleMs` and ends it when the peer no longer answers.
   */
  setKeepAlive(idleMs: number): void;
}

/** A listening TCP server. */
export interface TcpServer {
  /** The bound port. */
  readonly port: number;
  /** Stops accepting; open connections stay open. Never fails. */
  close(): Promise<void>;
}

export interface TcpListenOptions {
  /** The port; 0 picks a free one. */
  port: number;
  /** The local IPv4 address; every address ("0.0.0.0") when absent. */
  address?: string;
}

/** TCP over IPv4. */
export interface TcpPort {
  /**
   * Listens and hands every accepted connection to `onConnection`. Fails when the
   * port cannot be bound. Errors of the server after that are ignored.
   */
  listen(options: TcpListenOptions, onConnection: (socket: TcpSocket) => void): Promise<TcpServer>;
  /** Connects; fails when refused, unreachable or not connected within `timeoutMs`. */
  connect(address: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
