/*
 * Calls the mesh screen's rule functions directly, with no rendering, and compares the sentences,
 * button states and list rows they return. Four builders each return a complete view object. A
 * case overrides only the fields it is about, so the builders' defaults show up in the expected
 * strings. Routes and destinations are separate inputs: directed sending is judged by the routes,
 * sealed sending by the destinations. The cases share only constants, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import type { MeshDeliveryView, MeshDestinationView, MeshPostView, MeshRouteView } from "../../../../src/host/contract";
import {
  canRefreshRoutes,
  canSendDirected,
  canSendSealed,
  composerTexts,
  destinationItems,
  directOutgoingSubtitle,
  hopText,
  meshStatusLine,
  newestFirst,
  postBadge,
  roomStateText,
  routeAction,
  routeSubtitle,
  sealedIncomingSubtitle,
  sealedOutgoingSubtitle,
  sealedStatusLine,
  sendFailureText,
  senderFingerprintLine,
  sessionNodeLine,
  shownDestination,
  signerLines,
  takesSealedNote,
  typedFingerprint,
} from "../../../../src/ui/screens/mesh/mesh_rules";
import { HostCallError } from "../../../../src/ui/host_client";

/**
 * The session line shows only the first eight characters of an id, so the two ids already differ
 * in their first block.
 */
const NODE_A = "aaaaaaaa-1111-4111-8111-111111111111";
const NODE_B = "bbbbbbbb-2222-4222-9222-222222222222";
/**
 * Sixteen characters, the length at which typedFingerprint stops, so the constant appears uncut in
 * every text that shows it.
 */
const FP = "0123456789ABCDEF";

/**
 * The default route is signed, has a key and is not yet verified: it can carry a directed note and
 * offers "verify". The changes are spread last, so even an explicit null replaces a default.
 */
function route(nodeId: string, changes: Partial<MeshRouteView> = {}): MeshRouteView {
  return { nodeId, hops: 2, signed: true, fingerprint: FP, verified: false, ...changes };
}

/**
 * By default the node can take a sealed note. Only `secure` decides that; a null fingerprint
 * changes the wording but not the answer.
 */
function destination(nodeId: string, changes: Partial<MeshDestinationView> = {}): MeshDestinationView {
  return { nodeId, secure: true, fingerprint: FP, verified: false, ...changes };
}

/**
 * One attempt and an unverified destination are the defaults behind "1 attempt(s)" and the "NOT
 * verified" endings below. Cases that need another ending must set the flag themselves.
 */
function delivery(changes: Partial<MeshDeliveryView> = {}): MeshDeliveryView {
  return {
    id: "n1",
    author: "Alice",
    text: "hi",
    sourceNodeId: NODE_A,
    targetNodeId: NODE_B,
    state: "queued",
    attempts: 1,
    fingerprint: FP,
    destinationVerified: false,
    ...changes,
  };
}

/**
 * The default post comes from someone else, has a key and is not verified, which makes it the row
 * that offers "verify" without any change.
 */
function post(changes: Partial<MeshPostView> = {}): MeshPostView {
  return {
    key: 1,
    author: "Bo",
    text: "t",
    createdAt: 0,
    hops: 0,
    isMine: false,
    isPrivate: true,
    originKey: "k",
    originFingerprint: FP,
    senderVerified: false,
    ...changes,
  };
}

describe("hop texts", () => {
  // Only a count of one takes the singular, so zero reads "0 hops". An own note reads "You"
  // whatever its count, as the row with two hops shows.
  it.each([
    [0, false, "0 hops"],
    [1, false, "1 hop"],
    [2, false, "2 hops"],
    [3, false, "3 hops"],
    [0, true, "You"],
    [2, true, "You"],
  ])("a note %i hops away (mine: %s) reads %j", (hops, isMine, text) => {
    expect(postBadge({ hops, isMine })).toBe(text);
  });

  it("reads hop counts in a route row, with the key or the legacy mark and the verified mark", () => {
    // The opening words "Via verified peer" do not depend on the route's `verified` flag, which is
    // false here. The flag only adds "Verified" at the end, as the next expectation shows.
    expect(routeSubtitle(route(NODE_A, { hops: 1 }))).toBe(`Via verified peer • 1 hop • ${FP}`);
    expect(routeSubtitle(route(NODE_A, { verified: true }))).toBe(`Via verified peer • 2 hops • ${FP} • Verified`);
    // Without a signature and key, the legacy text takes the fingerprint's place instead of
    // leaving a gap between the bullets.
    expect(routeSubtitle(route(NODE_A, { signed: false, fingerprint: null }))).toBe(
      "Via verified peer • 2 hops • Unsigned legacy route",
    );
    expect(hopText(3)).toBe("3 hops");
  });
});

describe("the status lines", () => {
  it("counts direct peers and locked envelopes with the fixed spacing", () => {
    // Two spaces precede the first bullet and one precedes the second. The comparison is exact, so
    // evening out the spacing fails both expectations.
    expect(meshStatusLine(1, 0)).toBe(
      "Direct verified peers: 1  • Encrypted envelopes received without a key: 0 • Notes expire after 2 minutes",
    );
    expect(meshStatusLine(0, 12)).toBe(
      "Direct verified peers: 0  • Encrypted envelopes received without a key: 12 • Notes expire after 2 minutes",
    );
  });

  it("tells the room state and the own fingerprint", () => {
    expect(roomStateText(false, null)).toBe("Not joined. Notes sent publicly are visible to relays.");
    expect(roomStateText(true, "ABCDEF012345")).toBe("Key active • fingerprint ABCDEF012345");
    // A null fingerprint has its own sentence, so the word "null" can't end up in the line.
    expect(senderFingerprintLine(null)).toBe("Generating a new sender fingerprint...");
    expect(senderFingerprintLine(FP)).toBe(`Your sender fingerprint: ${FP}`);
  });

  it("counts every route in the session line, not only those listed", () => {
    // The function takes the number of routes, not the list. The 25 here is more than the 20 that
    // destinationItems offers, so passing the length of the offered list would show too few.
    expect(sessionNodeLine(NODE_A, 2, 25)).toBe("Your session node: aaaaaaaa • 2 direct verified peer(s) • 25 remote route(s)");
  });
});

describe("which destination can take a sealed note", () => {
  // Each row gives the picked node, the known destinations, whether a sealed note can go, and the
  // status line. A node absent from the list gets the same line as one without an encryption key.
  // The word "unverified" stands in for a missing fingerprint and is not read from the `verified`
  // flag: the default destination has that flag false and still shows its key.
  it.each<[string, string | null, MeshDestinationView[], boolean, string]>([
    ["nothing picked", null, [destination(NODE_A)], false, "Choose a destination in the directed section above."],
    ["both keys pinned", NODE_A, [destination(NODE_A)], true, `Recipient supports private delivery • ${FP}`],
    [
      "both keys pinned, no fingerprint",
      NODE_A,
      [destination(NODE_A, { fingerprint: null })],
      true,
      "Recipient supports private delivery • unverified",
    ],
    [
      "signing key only",
      NODE_A,
      [destination(NODE_A, { secure: false })],
      false,
      "Recipient needs a signed v3 encryption route. Both devices must run Upgrade 20.",
    ],
    [
      "a node never seen",
      NODE_B,
      [destination(NODE_A)],
      false,
      "Recipient needs a signed v3 encryption route. Both devices must run Upgrade 20.",
    ],
  ])("%s", (_case, selected, destinations, takes, line) => {
    expect(takesSealedNote(selected, destinations)).toBe(takes);
    expect(sealedStatusLine(selected, destinations)).toBe(line);
    expect(canSendSealed(false, selected, destinations)).toBe(takes);
    // The first argument is the busy flag. It blocks sending even in the rows where the
    // destination could take the note.
    expect(canSendSealed(true, selected, destinations)).toBe(false);
  });
});

describe("the enabling rules of the send buttons", () => {
  it("enables Send to node only for a picked node with a signed route, while idle", () => {
    // NODE_B has a route, but an unsigned one. This separates "no route" from "a route that may
    // not be used".
    const routes = [route(NODE_A), route(NODE_B, { signed: false, fingerprint: null })];
    expect(canSendDirected(false, NODE_A, routes)).toBe(true);
    expect(canSendDirected(true, NODE_A, routes)).toBe(false);
    expect(canSendDirected(false, null, routes)).toBe(false);
    expect(canSendDirected(false, NODE_B, routes)).toBe(false);
    // The node's route has expired: no route, no send, though the selection stays.
    expect(canSendDirected(false, NODE_A, [])).toBe(false);
  });

  it("keeps Send privately enabled while the keys stay pinned after the route went", () => {
    // The same node is tested against both rules with no routes left. Directed sending stops,
    // while sealed sending goes on because it looks only at the destinations. The picker no longer
    // shows the node, though it is still the selected one.
    expect(canSendDirected(false, NODE_A, [])).toBe(false);
    expect(canSendSealed(false, NODE_A, [destination(NODE_A)])).toBe(true);
    expect(shownDestination(NODE_A, [])).toBe("");
  });

  it("enables Refresh only with a direct link", () => {
    expect(canRefreshRoutes(0)).toBe(false);
    expect(canRefreshRoutes(1)).toBe(true);
  });

  it("offers the first 20 routes, unsigned ones marked and not pickable", () => {
    // The padded index becomes the visible eight-character part of each id, so a label tells which
    // route it came from. Hops run 1, 2, 3 and repeat, only index 1 is unsigned, and 22 routes
    // exceed the limit by two.
    const routes = Array.from({ length: 22 }, (_, i) =>
      route(`${String(i).padStart(8, "0")}-1111-4111-8111-111111111111`, { hops: 1 + (i % 3), signed: i !== 1 }),
    );
    const items = destinationItems(routes);
    expect(items).toHaveLength(20);
    // These labels use a fixed "hop(s)", unlike hopText, which chooses between singular and
    // plural.
    expect(items[0]).toEqual({ nodeId: routes[0]!.nodeId, label: "00000000 • 1 hop(s)", pickable: true });
    expect(items[1]).toEqual({ nodeId: routes[1]!.nodeId, label: "00000001 • 2 hop(s) • unsigned", pickable: false });
    expect(shownDestination(routes[0]!.nodeId, routes)).toBe(routes[0]!.nodeId);
    // A selection is shown only if it is both listed and pickable. Route 1 is listed but unsigned;
    // route 21 is signed but lies past the first twenty.
    expect(shownDestination(routes[1]!.nodeId, routes)).toBe("");
    expect(shownDestination(routes[21]!.nodeId, routes)).toBe("");
  });

  it("gives the composer's texts for each mode", () => {
    expect(composerTexts(false)).toEqual({ label: "Public mesh note", hint: "Share a short local message", button: "Broadcast" });
    expect(composerTexts(true)).toEqual({ label: "Private mesh note", hint: "Only key holders can read this", button: "Send privately" });
  });
});

describe("route actions and private-note signers", () => {
  // A missing fingerprint makes a route "legacy" even when it is marked as signed, because there
  // is no key to verify. The `verified` flag chooses between the other two actions.
  it.each<[Partial<MeshRouteView>, string]>([
    [{ signed: false, fingerprint: null }, "legacy"],
    [{ signed: true, fingerprint: null }, "legacy"],
    [{ verified: true }, "unverify"],
    [{}, "verify"],
  ])("a route %j offers %s", (changes, action) => {
    expect(routeAction(route(NODE_A, changes))).toBe(action);
  });

  // An own note offers no action and gets its own status, although its `senderVerified` is false:
  // `isMine` decides first. A missing fingerprint changes only the "Signed by" line.
  it.each<[Partial<MeshPostView>, ReturnType<typeof signerLines>]>([
    [{ isMine: true }, { signedBy: `Signed by ${FP}`, status: "Your temporary sender key", action: null }],
    [{ senderVerified: true }, { signedBy: `Signed by ${FP}`, status: "Fingerprint verified", action: "unverify" }],
    [{}, { signedBy: `Signed by ${FP}`, status: "Signature valid • identity not verified", action: "verify" }],
    [
      { originFingerprint: null },
      { signedBy: "Signed by unknown", status: "Signature valid • identity not verified", action: "verify" },
    ],
  ])("a private note %j", (changes, lines) => {
    expect(signerLines(post(changes))).toEqual(lines);
  });
});

describe("delivery rows", () => {
  // The identity ending appears only on an acknowledged note. The sending and failed rows have a
  // verified destination and still end with the fingerprint.
  it.each<[MeshDeliveryView["state"], boolean, string]>([
    ["queued", false, `Queued: waiting for an observed route • 1 attempt(s) • ${FP}`],
    ["sending", true, `Sent to next hop; awaiting receipt • 1 attempt(s) • ${FP}`],
    ["acknowledged", false, `Signed receipt received • 1 attempt(s) • ${FP} • identity unverified`],
    ["acknowledged", true, `Signed receipt received • 1 attempt(s) • ${FP} • identity verified`],
    ["failed", true, `No acknowledgement: expired or retries exhausted • 1 attempt(s) • ${FP}`],
  ])("a plain note %s (verified %s)", (state, destinationVerified, text) => {
    expect(directOutgoingSubtitle(delivery({ state, destinationVerified }))).toBe(text);
  });

  // Unlike the plain rows above, the sealed text carries its verification ending before any
  // receipt has come.
  it("marks a sealed note's fingerprint in every state", () => {
    expect(sealedOutgoingSubtitle(delivery({ state: "queued" }))).toBe(
      `Queued: waiting for an observed route • 1 attempt(s) • ${FP} • fingerprint NOT verified`,
    );
    // The ending follows the flag alone, so it can stand next to "Unknown key".
    expect(sealedOutgoingSubtitle(delivery({ state: "failed", attempts: 4, fingerprint: null, destinationVerified: true }))).toBe(
      "No acknowledgement: expired or retries exhausted • 4 attempt(s) • Unknown key • verified fingerprint",
    );
  });

  it("puts the sender's fingerprint on its own line under a received sealed note", () => {
    expect(sealedIncomingSubtitle(delivery({ text: "hello" }))).toBe(
      `hello\nSender fingerprint: ${FP} (not independently verified)`,
    );
    // A null fingerprint becomes "Unknown", and the remark in brackets stays the same.
    expect(sealedIncomingSubtitle(delivery({ text: "x", fingerprint: null }))).toBe(
      "x\nSender fingerprint: Unknown (not independently verified)",
    );
  });

  it("lists the newest eight of nine, newest first", () => {
    // The input is ordered oldest first. The function reverses it and keeps eight, so 1, the
    // oldest, drops out.
    expect(newestFirst([1, 2, 3, 4, 5, 6, 7, 8, 9], 8)).toEqual([9, 8, 7, 6, 5, 4, 3, 2]);
  });
});

describe("the texts of the dialogs and the error line", () => {
  it("capitalises a typed fingerprint and stops at 16 characters", () => {
    // Eighteen characters go in and the last two are cut. Shorter input is only capitalised, never
    // padded or refused, so the field can call this while the user is still typing.
    expect(typedFingerprint("0123456789abcdef99")).toBe("0123456789ABCDEF");
    expect(typedFingerprint("ab")).toBe("AB");
  });

  // The error's code picks the prefix: "state" gives "Bad state", "argument" gives "Invalid
  // argument(s)". Any other error shown here, including one that is not a HostCallError, loses its
  // own message and gets the general sentence.
  it.each<[unknown, string]>([
    [new HostCallError("state", "Connect to a verified Ravo peer first."), "Bad state: Connect to a verified Ravo peer first."],
    [new HostCallError("argument", "Enter 1-320 characters."), "Invalid argument(s): Enter 1-320 characters."],
    [new HostCallError("other", "Something went wrong."), "Could not send mesh note."],
    [new Error("socket"), "Could not send mesh note."],
  ])("shows a send failure %s as %j", (err, text) => {
    expect(sendFailureText(err)).toBe(text);
  });
});
