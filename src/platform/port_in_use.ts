/** A port another program (or another host) holds, so it cannot be bound. */
export class PortInUseError extends Error {
  override readonly name = "PortInUseError";

  constructor(
    readonly port: number,
    options?: { cause?: unknown },
  ) {
    super(`Port ${port} is in use by another program.`, options);
  }
}
