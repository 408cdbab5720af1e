import * as z from "zod";
import type { NearbyService } from "../services/session/nearby_service";
import { combineTables, handler, onlyContractCalls, type CallTable } from "./call_table";
import type { SessionSummary } from "./contract";
import { homeCalls, locationCalls, notificationCalls, type HomeCallsDeps } from "./home_calls";

/** What the calls reach. */
export interface HostCallsDeps extends HomeCallsDeps {
  nearby: Pick<NearbyService, "isLive" | "displayName" | "bubbleId" | "diagnosticLog">;
}

const noInput = z.strictObject({});

/** The session as the page sees it, read afresh. */
export function sessionSummary(nearby: HostCallsDeps["nearby"]): SessionSummary {
  return { isLive: nearby.isLive, displayName: nearby.displayName, bubbleId: nearby.bubbleId };
}

function sessionCalls(deps: HostCallsDeps) {
  return {
    "session.state": handler(noInput, () => sessionSummary(deps.nearby)),
  };
}

function logCalls(deps: HostCallsDeps) {
  return {
    "log.get": handler(noInput, () => deps.nearby.diagnosticLog.value),
  };
}

/** Every call of the contract, each validating its input before a service sees it. */
export function hostCalls(deps: HostCallsDeps) {
  return onlyContractCalls(
    combineTables(
      sessionCalls(deps),
      logCalls(deps),
      homeCalls(deps),
      notificationCalls(deps),
      locationCalls(deps),
    ) satisfies CallTable,
  );
}
