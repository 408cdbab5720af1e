import * as z from "zod";
import type { NearbyService } from "../services/session/nearby_service";
import { combineTables, handler, onlyContractCalls, type CallTable } from "./call_table";
import type { SessionSummary } from "./contract";
import { homeCalls, locationCalls, notificationCalls, type HomeCallsDeps } from "./screens/home";
import type { screenModules } from "./screens/index";
import type { ScreenHub } from "./screen_slices";

/** What the calls reach. */
export interface HostCallsDeps extends HomeCallsDeps {
  nearby: Pick<NearbyService, "isLive" | "displayName" | "bubbleId" | "diagnosticLog">;
  /** Where the page's screens open their slices. */
  screenHub: ScreenHub;
}

const noInput = z.strictObject({});
const sub = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/** The session as the page sees it, read afresh. */
export function sessionSummary(nearby: HostCallsDeps["nearby"]): SessionSummary {
  return { isLive: nearby.isLive, displayName: nearby.displayName, bubbleId: nearby.bubbleId };
}

function baseCalls(deps: HostCallsDeps) {
  return {
    "session.state": handler(noInput, () => sessionSummary(deps.nearby)),
    "log.get": handler(noInput, () => deps.nearby.diagnosticLog.value),
    "screen.open": handler(
      z.strictObject({ sub, screen: z.string().min(1).max(64), params: z.unknown() }),
      ({ sub, screen, params }) => deps.screenHub.openScreen(sub, screen, params),
    ),
    "screen.close": handler(z.strictObject({ sub }), ({ sub }) => deps.screenHub.closeScreen(sub)),
  };
}

/** The calls that belong to no screen module: the base calls and the home screen's. */
export function hostCalls(deps: HostCallsDeps) {
  return combineTables(baseCalls(deps), homeCalls(deps), notificationCalls(deps), locationCalls(deps));
}

/**
 * Every call of the contract, each validating its input before a service sees
 * it: `hostCalls` and the calls of every screen module.
 */
export function contractCalls(deps: HostCallsDeps, screenCalls: ReturnType<typeof screenModules>["calls"]) {
  return onlyContractCalls(combineTables(hostCalls(deps), screenCalls) satisfies CallTable);
}
