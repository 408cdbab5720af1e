import { createSocket, type Socket } from "node:dgram";
import { inUse } from "./port_errors";
import type { UdpBindOptions, UdpHandlers, UdpPort, UdpSocket } from "../udp";

class NodeUdpSocket implements UdpSocket {
  readonly port: number;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly socket: Socket,
    handlers: UdpHandlers,
  ) {
    // Needs a bound socket. If port 0 was requested, this is the port the system picked.
    this.port = socket.address().port;
    socket.on("error", (err) => {
      if (!this.closing) handlers.error(err);
    });
    socket.on("message", (msg, rinfo) => {
      if (this.closing) return;
      handlers.message({ data: new Uint8Array(msg.buffer, msg.byteOffset, msg.length), address: rinfo.address, port: rinfo.port });
    });
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        // Success means the datagram was handed to the system, not delivered. Bad arguments or a
        // closed socket throw synchronously, which the catch turns into a rejection.
        this.socket.send(data, port, address, (err) => (err ? reject(err) : resolve()));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        // Closing a socket that is already closed throws; the goal is met, so this resolves.
        resolve();
      }
    });
    return this.closing;
  }
}

/** IPv4 datagram sockets on node:dgram. */
export class NodeUdp implements UdpPort {
  bind(options: UdpBindOptions, handlers: UdpHandlers): Promise<UdpSocket> {
    const socket = createSocket({ type: "udp4", reuseAddr: options.reuseAddress });
    return new Promise((resolve, reject) => {
      const onBindError = (err: Error): void => {
        socket.close();
        reject(inUse(err, options.port));
      };
      socket.once("error", onBindError);
      socket.bind(options.port, options.address ?? "0.0.0.0", () => {
        socket.off("error", onBindError);
        try {
          socket.setBroadcast(options.broadcast);
          socket.setTTL(options.ttl);
        } catch (err) {
          socket.close();
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        resolve(new NodeUdpSocket(socket, handlers));
      });
    });
  }
}
