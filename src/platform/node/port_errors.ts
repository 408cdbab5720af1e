import { PortInUseError } from "../port_in_use";

/** A bind failure, as the PortInUseError it is when the port is taken. */
export function inUse(err: Error, port: number): Error {
  return (err as NodeJS.ErrnoException).code === "EADDRINUSE" ? new PortInUseError(port, { cause: err }) : err;
}
