/** One received datagram with the IPv4 address and port it came from. */
export interface UdpDatagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface UdpBindOptions {
  /** The port to bind; 0 picks a free one. */
  port: number;
  /** The local IPv4 address; every address ("0.0.0.0") when absent. */
  address?: string;
  /** Lets other sockets bind the same address and port. */
  reuseAddress: boolean;
  /** Permits sends to broadcast addresses. */
  broadcast: boolean;
  /** Time-to-live of sent datagrams (1 keeps them on the local network). */
  ttl: number;
}

export interface UdpHandlers {
  message(datagram: UdpDatagram): void;
  error(err: Error): void;
}

/** A bound IPv4 datagram socket. */
export interface UdpSocket {
  /** The bound port. */
  readonly port: number;
  /** Sends one datagram; fails when the network refuses it. */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Closes the socket; a second call does nothing. No handler runs after it. */
  close(): Promise<void>;
}

/** IPv4 datagram sockets. */
export interface UdpPort {
  /** Binds a socket whose events go to `handlers`; fails when the port cannot be bound. */
  bind(options: UdpBindOptions, handlers: UdpHandlers): Promise<UdpSocket>;
}
