// Every screen module of the host, joined: their calls and their slices.
import { combineTables } from "../call_table";
import type { ScreenTable } from "../screen_slices";
import type { ScreenModuleDeps } from "./screen_module";
import { alertsScreen } from "./alerts";
import { chatScreen } from "./chat";
import { connectionsScreen } from "./connections";
import { radarScreen } from "./radar";
import { meshScreen } from "./mesh";
import { pollsScreen } from "./polls";
import { emergencyScreen } from "./emergency";
import { whiteboardScreen } from "./whiteboard";
import { officeScreen } from "./office";
import { campusScreen } from "./campus";
import { eventsScreen } from "./events";

/** The calls and slices of every screen; a call or screen named twice fails at start-up. */
export function screenModules(deps: ScreenModuleDeps) {
  // A screen exists for the page only once it is listed here. The as const keeps each module's own
  // type in a tuple, which UnionOfCalls needs to know every call by name.
  const modules = [
    alertsScreen(deps),
    chatScreen(deps),
    connectionsScreen(deps),
    radarScreen(deps),
    meshScreen(deps),
    pollsScreen(deps),
    emergencyScreen(deps),
    whiteboardScreen(deps),
    officeScreen(deps),
    campusScreen(deps),
    eventsScreen(deps),
  ] as const;
  const calls = combineTables(...modules.map((m) => m.calls));
  const screens: ScreenTable = combineTables(...modules.map((m) => m.screens));
  // The cast changes types only: mapping over the modules loses which call belongs to which, and
  // UnionOfCalls restores it.
  return { calls: calls as UnionOfCalls<typeof modules>, screens };
}

/**
 * Indexing the tuple gives a union of the call tables; callers need all of them at once, hence the
 * intersection.
 */
type UnionOfCalls<T extends readonly { calls: object }[]> = UnionToIntersection<T[number]["calls"]>;
/**
 * Puts each member of the union in a parameter position, where infer must find one type that fits
 * them all: { a: 1 } | { b: 2 } becomes { a: 1 } & { b: 2 }.
 */
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
