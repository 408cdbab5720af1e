import { createConnection, createServer, isIPv4, type Server, type Socket } from "node:net";
import type { TcpListenOptions, TcpPort, TcpServer, TcpSocket, TcpSocketHandlers } from "../tcp";
import { inUse } from "./port_errors";

/** The dotted IPv4 form of a socket address ("::ffff:10.0.0.2" becomes "10.0.0.2"). */
function ipv4Text(address: string | undefined): string {
  if (!address) return "";
  const mapped = address.startsWith("::ffff:") ? address.slice(7) : address;
  // Genuine IPv6 text, or a prefix followed by something that is not IPv4, is returned unchanged.
  return isIPv4(mapped) ? mapped : address;
}

class NodeTcpSocket implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private closed = false;
  private readonly closeWaiters: (() => void)[] = [];

  constructor(private readonly socket: Socket) {
    // Copied now because node may report undefined once the socket is destroyed.
    this.remoteAddress = ipv4Text(socket.remoteAddress);
    this.remotePort = socket.remotePort ?? 0;
    socket.pause();
    // Every write is a whole frame. Without this, the tail of a frame or a small
    // acknowledgement can wait for the peer's delayed ACK.
    socket.setNoDelay(true);
    // Listened to at once so that an error before attach never goes unhandled.
    socket.on("error", () => {});
    // Registered before anything attach adds, so the flag is already true when handlers.closed
    // runs.
    socket.once("close", () => {
      this.closed = true;
      for (const waiter of this.closeWaiters.splice(0)) waiter();
    });
  }

  /**
   * Call once per socket, since each call adds another set of listeners. Node emits "error" before
   * "close", so failure is filled in by the time it is reported.
   */
  attach(handlers: TcpSocketHandlers): void {
    let failure: Error | null = null;
    this.socket.on("error", (err) => {
      failure = err;
    });
    this.socket.on("data", (chunk: Buffer) => handlers.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)));
    const report = (): void => handlers.closed(failure);
    // "close" will not fire a second time, so the report is scheduled; setImmediate keeps it from
    // running inside attach.
    if (this.closed) setImmediate(report);
    else this.socket.once("close", report);
    // The explicit pause in the constructor means that adding a "data" listener alone does not
    // start the flow.
    this.socket.resume();
  }

  /**
   * Resolves when node has passed the bytes to the system, not when the peer has them. Awaiting it
   * is how a caller paces itself, as the return value of socket.write is not used.
   */
  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed || this.socket.destroyed || this.socket.writableEnded) {
        reject(new Error("Socket is closed."));
        return;
      }
      this.socket.write(bytes, (err) => (err ? reject(err) : resolve()));
    });
  }

  /**
   * Sends what is queued, then waits for the full close. A peer that keeps its side open would
   * delay that indefinitely, so the timer destroys the socket; this also emits "close", and the
   * promise resolves either way.
   */
  end(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) {
        resolve();
        return;
      }
      const timer = setTimeout(() => this.socket.destroy(), Math.max(0, timeoutMs));
      this.closeWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.end();
    });
  }

  destroy(): void {
    this.socket.destroy();
  }

  setKeepAlive(idleMs: number): void {
    this.socket.setKeepAlive(true, Math.max(0, idleMs));
  }
}

class NodeTcpServer implements TcpServer {
  private closing: Promise<void> | null = null;

  constructor(private readonly server: Server) {}

  get port(): number {
    const address = this.server.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  close(): Promise<void> {
    // Stops new connections at once but resolves only after the accepted ones have ended. Repeated
    // calls share one promise.
    this.closing ??= new Promise((resolve) => this.server.close(() => resolve()));
    return this.closing;
  }
}

/** TCP over IPv4 on node:net. */
export class NodeTcp implements TcpPort {
  /** `localAddress`: the address connections are made from; the system's choice when absent. */
  constructor(private readonly localAddress?: string) {}

  listen(options: TcpListenOptions, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
    const server = createServer({ pauseOnConnect: true }, (socket) => onConnection(new NodeTcpSocket(socket)));
    return new Promise((resolve, reject) => {
      const onBindError = (err: Error): void => reject(inUse(err, options.port));
      server.once("error", onBindError);
      server.listen({ port: options.port, host: options.address ?? "0.0.0.0" }, () => {
        server.off("error", onBindError);
        server.on("error", () => {});
        resolve(new NodeTcpServer(server));
      });
    });
  }

  connect(address: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host: address, port, family: 4, localAddress: this.localAddress });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Connection timed out after ${timeoutMs} ms`));
      }, Math.max(0, timeoutMs));
      socket.once("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.removeAllListeners("error");
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}
