/** One IPv4 address of a network interface. */
export interface InterfaceAddress {
  /** The interface's name, e.g. "wlan0". */
  readonly name: string;
  /** Dotted IPv4 address. */
  readonly address: string;
}

/** The device's network interfaces. */
export interface NetworkInterfaces {
  /** Every IPv4 address of every interface, loopback excluded. Fails when the listing is unavailable. */
  ipv4Addresses(): Promise<readonly InterfaceAddress[]>;
}
