import { drainTarget, openTarget, readerTargets } from "./codec_targets";
import type { FuzzTarget } from "./fuzz_harness";
import { gateTargets } from "./gate_targets";
import { handshakeTarget } from "./lan_targets";

/** Every fuzz target, cheapest first. */
export const ALL_TARGETS: readonly FuzzTarget[] = [...readerTargets, drainTarget, openTarget, handshakeTarget, ...gateTargets];
