/*
 * Checks HomeAlerts with a hand-built fake of the nearby session. A test changes the fake's plain
 * fields, calls a refresh method itself, then reads the banner and the shared `calls` log. Status
 * answers and both kinds of notification go into that one log, so a single comparison covers their
 * order and their count. What has already been announced lives in the HomeAlerts object, which is
 * why every test that needs one builds its own rig.
 */
import { describe, expect, it } from "vitest";
import { HomeAlerts, _nextSosToAnnounce, type HomeAlertsDeps } from "../../src/app/home_alerts";

interface Alert {
  id: string;
  isMine: boolean;
  displayName: string;
  label: string;
}
const alert = (id: string, isMine = false): Alert => ({ id, isMine, displayName: `name-${id}`, label: `label-${id}` });

function rig() {
  const calls: string[] = [];
  // The methods read `space` when called, so a test can swap the alerts or set `failStatus` after
  // HomeAlerts has been built.
  const space = {
    alerts: [] as Alert[],
    failStatus: false,
    async setSafetyStatus(status: string) {
      if (space.failStatus) throw new Error("Join a bubble first.");
      calls.push(`status:${status}`);
    },
  };
  const events = { alerts: [] as string[], alertRevision: 0 };
  // Typed as unknown so that a test can set either one to null, as when there is no session.
  const nearby = { isLive: true, emergency: space as unknown, events: events as unknown };
  const deps = {
    nearby,
    notifications: {
      emergency: async (id: string) => void calls.push(`sos:${id}`),
      stageUpdate: async (text: string, revision: string) => void calls.push(`stage:${text}:${revision}`),
    },
    // The cast hides absent members: a dependency not listed here is undefined at run time and
    // gives no compile error.
    log: () => {},
  } as unknown as HomeAlertsDeps;
  return { alerts: new HomeAlerts(deps), calls, space, events, nearby };
}

describe("announcing SOS alerts", () => {
  it("announces only the newest unseen alert per change, the older ones at later changes", () => {
    const seen = new Set<string>();
    // The list runs newest first. Each call adds one id to `seen`, so the same list yields c, b, a
    // and then null.
    const list = [alert("c"), alert("b"), alert("a")];
    expect(_nextSosToAnnounce(list, seen)?.id).toBe("c");
    expect(_nextSosToAnnounce(list, seen)?.id).toBe("b");
    expect(_nextSosToAnnounce(list, seen)?.id).toBe("a");
    expect(_nextSosToAnnounce(list, seen)).toBeNull();
    expect([...seen]).toEqual(["c", "b", "a"]);
  });

  it("never announces an alert raised on this device", () => {
    const seen = new Set<string>();
    expect(_nextSosToAnnounce([alert("own", true), alert("x")], seen)?.id).toBe("x");
    expect(_nextSosToAnnounce([alert("own", true)], seen)).toBeNull();
    // Own alerts are skipped without being recorded.
    expect(seen.has("own")).toBe(false);
  });

  it("notifies and keeps a banner per announcement; forgets what it saw once not live", () => {
    const r = rig();
    r.space.alerts = [alert("c"), alert("b"), alert("a")];
    r.alerts.refreshEmergency();
    expect(r.alerts.sos).toMatchObject({ alertId: "c", displayName: "name-c", label: "label-c" });
    // The next refresh replaces this banner with b's, so closing by the old number returns false
    // and leaves b's banner up.
    const first = r.alerts.sos!.seq;
    r.alerts.refreshEmergency();
    expect(r.alerts.sos?.alertId).toBe("b");
    expect(r.alerts.closeBanner(first)).toBe(false);
    expect(r.alerts.closeBanner(r.alerts.sos!.seq)).toBe(true);
    expect(r.alerts.sos).toBeNull();

    // One refresh while not live empties the memory, so c counts as new again.
    r.nearby.isLive = false;
    r.alerts.refreshEmergency();
    r.nearby.isLive = true;
    r.space.alerts = [alert("c")];
    r.alerts.refreshEmergency();
    expect(r.alerts.sos?.alertId).toBe("c");
    // Returning the promise makes the runner wait for this last check.
    return Promise.resolve().then(() => expect(r.calls).toEqual(["sos:c", "sos:b", "sos:c"]));
  });

  it("answers with the safety status, and says so when it cannot", async () => {
    const r = rig();
    await r.alerts.respond("safe");
    expect(r.calls).toEqual(["status:safe"]);
    r.space.failStatus = true;
    await expect(r.alerts.respond("help")).rejects.toThrow("Could not send your safety status to the bubble.");
    // `failStatus` is still true here, yet the answer resolves because there is nothing to send it
    // to.
    r.nearby.emergency = null;
    await expect(r.alerts.respond("help")).resolves.toBeUndefined();
  });
});

describe("announcing schedule changes", () => {
  it("announces the newest text once per new revision and starts over when the space goes", async () => {
    const r = rig();
    r.alerts.refreshEvents();
    expect(r.alerts.stage).toBeNull();
    r.events.alerts = ["Keynote at 14:00"];
    r.events.alertRevision = 1;
    r.alerts.refreshEvents();
    r.alerts.refreshEvents();
    expect(r.alerts.stage?.text).toBe("Keynote at 14:00");
    r.events.alerts = ["Lunch moved", "Keynote at 14:00"];
    r.events.alertRevision = 2;
    r.alerts.refreshEvents();
    expect(r.alerts.stage?.text).toBe("Lunch moved");

    // A refresh without events drops the remembered revision. Otherwise revision 1 would not count
    // as new after 2.
    r.nearby.events = null;
    r.alerts.refreshEvents();
    r.nearby.events = r.events;
    r.events.alerts = ["Doors open"];
    r.events.alertRevision = 1;
    r.alerts.refreshEvents();
    await Promise.resolve();
    expect(r.calls).toEqual(["stage:Keynote at 14:00:1", "stage:Lunch moved:2", "stage:Doors open:1"]);
  });
});
