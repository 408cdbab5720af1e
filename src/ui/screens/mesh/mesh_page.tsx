// The mesh screen: fingerprint, private room, routes, directed notes, relay and notes.
import Hub from "@mui/icons-material/Hub";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Send from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { MeshPostView } from "../../../host/contract";
import { useHostClient } from "../../host_context";
import { useNavigator, type RouteHandle } from "../../navigator";
import { useSnacks } from "../../snack_host";
import { PageBar } from "../../widgets/ravo_page_bar";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoSpaceIntro } from "../../widgets/ravo_ui";
import { characterCount, limitCharacters } from "../../widgets/text_limit";
import { useScreen } from "../use_screen";
import { JoinRoomDialog, RoomKeyDialog, VERIFY_DESTINATION, VERIFY_SENDER, VerifyFingerprintDialog, type RoomKeyChoice } from "./mesh_dialogs";
import { COMPOSER_BUTTON, COMPOSER_ROW, DirectedCard, RouteCard, SealedCard } from "./mesh_route_cards";
import { NotesList, RoomCard, SwitchRow } from "./mesh_room_card";
import { MeshCard } from "./mesh_parts";
import {
  ANNOUNCE_FAILED_TEXT,
  BAD_ROOM_KEY_TEXT,
  composerTexts,
  DESTINATION_MISMATCH_TEXT,
  KEY_COPIED_TEXT,
  MESH_NOTE_MAX,
  meshStatusLine,
  NO_MESH_TEXT,
  SEND_FAILED_TEXT,
  SENDER_MISMATCH_TEXT,
  sendFailureText,
} from "./mesh_rules";

/**
 * Shown in its own card above the room controls, so it is on screen in private mode as well as in
 * public mode. It covers both because the same composer sends both kinds of note.
 */
const WARNING =
  "Experimental multi-hop messages. Public notes can be read and altered by relays. Private notes are encrypted with " +
  "a room key and signed by an ephemeral sender key. A signature is NOT proof of a real identity: compare the sender " +
  "fingerprint directly before marking it verified. Relays cannot read private text, but see metadata. Delivery is " +
  "not guaranteed.";

/** True while the component is mounted: results of waits apply only then. */
function useShown() {
  // Starts false and is set by the effect rather than by the initial value, so an effect that is
  // cleaned up and run again, as in React's strict mode, ends at true. A ref is used because
  // changing it needs no redraw.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The ref itself is returned, not its boolean. A boolean would be frozen at the render that made
  // a handler, while `.current` read after an await tells whether the screen is there at that
  // moment.
  return shown;
}

/** The mesh screen; it stays open when the bubble ends and then says so. */
export function MeshPage({ route }: { route: RouteHandle }) {
  const { view, error: sliceError } = useScreen("mesh", {});
  const client = useHostClient();
  const navigator = useNavigator();
  const snacks = useSnacks();
  const shown = useShown();

  // The three drafts live in the page and not in the cards, because the send methods here read
  // them and empty them after a successful call. A failed call leaves the draft in place for
  // another try.
  const [note, setNote] = useState("");
  const [directText, setDirectText] = useState("");
  const [sealedText, setSealedText] = useState("");
  // Private mode belongs to one mesh: a new bubble's mesh starts without a room key.
  const [privateFor, setPrivateFor] = useState<string | null>(null);
  // The three busy states drive the spinners and the buttons. They take effect at the next render,
  // so the lock against a double send is the `busy` ref below.
  const [broadcastBusy, setBroadcastBusy] = useState(false);
  const [directBusy, setDirectBusy] = useState(false);
  const [sealedBusy, setSealedBusy] = useState(false);
  // One destination serves both directed cards. It is the raw pick: a change in the routes does
  // not reset it, so the cards check it against the current view.
  const [selected, setSelected] = useState<string | null>(null);
  // Shared by the three ways of sending and by a failed room join. Each new send clears it first,
  // so an old failure doesn't stand beside a new attempt. Failed verifications and refreshes go to
  // snacks instead.
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, so a second click that arrives before React has redrawn the disabled
  // button is still stopped. The kinds have separate flags, so a slow sealed note does not hold up
  // a public one.
  const busy = useRef({ broadcast: false, direct: false, sealed: false });

  const nodeId = view?.nodeId ?? null;
  // Derived rather than reset by an effect. If the mode was turned on for node "a" and the view
  // now reports "b", "a" === "b" is false and the mode is off in that same render. The null test
  // matters: before a view arrives both sides are null and would otherwise count as equal.
  const privateMode = privateFor !== null && privateFor === nodeId;
  // Uses the node id of the render in which the calling handler was made. If the mesh changes
  // while `createKey` or `joinKey` waits, the old id is stored, it doesn't match the new mesh, and
  // the mode stays off there.
  const setPrivateMode = (on: boolean): void => setPrivateFor(on ? nodeId : null);

  const send = async (): Promise<void> => {
    if (view?.hasMesh !== true || busy.current.broadcast) return;
    // Must be set before the first await. Set later, a second click could pass the guard while the
    // first call is still on its way.
    busy.current.broadcast = true;
    setBroadcastBusy(true);
    setError(null);
    try {
      await client.call("mesh.publish", { text: note, private: privateMode });
      // Reached only when the host accepted the note; a rejection jumps to the catch and keeps the
      // text.
      if (shown.current) setNote("");
    } catch (err) {
      if (shown.current) setError(sendFailureText(err));
    } finally {
      // The lock is released whether the call succeeded, failed or outlived the screen. The state
      // setters are the part that waits on `shown`.
      busy.current.broadcast = false;
      if (shown.current) setBroadcastBusy(false);
    }
  };

  // Checks just for a pick and for a send in flight. Whether the pick can still be reached is
  // decided in the cards, which disable their buttons through `canSendDirected` and
  // `canSendSealed`.
  const sendTo = async (kind: "direct" | "sealed"): Promise<void> => {
    if (selected === null || busy.current[kind]) return;
    // Chosen once, so the start and the finally block switch the same spinner.
    const setBusy = kind === "direct" ? setDirectBusy : setSealedBusy;
    busy.current[kind] = true;
    setBusy(true);
    setError(null);
    try {
      // Public and sealed notes have separate host methods and separate drafts. Mixing them up
      // here would send text typed as private through the public call.
      if (kind === "direct") {
        await client.call("mesh.sendDirected", { nodeId: selected, text: directText });
        if (shown.current) setDirectText("");
      } else {
        await client.call("mesh.sendSealed", { nodeId: selected, text: sealedText });
        if (shown.current) setSealedText("");
      }
    } catch (err) {
      // Unlike `send`, this passes a second text: the error's own message, or the general failure
      // text when the thrown value is not an Error.
      if (shown.current) setError(sendFailureText(err, err instanceof Error ? err.message : SEND_FAILED_TEXT));
    } finally {
      busy.current[kind] = false;
      if (shown.current) setBusy(false);
    }
  };

  const createKey = async (): Promise<void> => {
    // Declared outside the try so that the dialog below can read it. The catch returns, so past
    // that point it holds a key.
    let made;
    try {
      made = await client.call("mesh.createRoomKey", {});
    } catch {
      // Nothing was changed yet: the private mode stays as it was and no dialog opens.
      return;
    }
    if (!shown.current) return;
    // Turned on before the dialog opens, because the key exists by now. However the dialog is
    // closed, the mode stays on; the choice decides just the snack.
    setPrivateMode(true);
    const choice = await navigator.push<RoomKeyChoice>("dialog", (r) => (
      <RoomKeyDialog route={r} roomKey={made.key} fingerprint={made.fingerprint} />
    ));
    if (choice === "copied" && shown.current) snacks.show(KEY_COPIED_TEXT);
  };

  const joinKey = async (): Promise<void> => {
    const key = await navigator.push<string>("dialog", (r) => <JoinRoomDialog route={r} />);
    // Undefined means that the dialog was closed without a key. That is not an error, so nothing
    // is shown.
    if (key === undefined || !shown.current) return;
    try {
      await client.call("mesh.joinRoom", { key });
      if (!shown.current) return;
      // Comes after the host has accepted the key. With a rejected key the mode keeps its former
      // value and the error line appears.
      setPrivateMode(true);
      setError(null);
    } catch {
      if (shown.current) setError(BAD_ROOM_KEY_TEXT);
    }
  };

  const leaveRoom = (): void => {
    // Goes off at once, without waiting for the host. The key buttons follow `view.hasRoomKey`
    // instead, so they change when the view does.
    setPrivateMode(false);
    void client.call("mesh.leaveRoom", {}).catch(() => {});
  };

  const verifySender = async (post: MeshPostView): Promise<void> => {
    const { originKey, originFingerprint } = post;
    // Both are needed: the fingerprint is shown in the dialog and the key names the sender to the
    // host. Testing the constants also lets the dialog closure below use them as non-null.
    if (originKey === null || originFingerprint === null) return;
    const typed = await navigator.push<string>("dialog", (r) => (
      <VerifyFingerprintDialog route={r} texts={VERIFY_SENDER} fingerprint={originFingerprint} />
    ));
    if (typed === undefined || !shown.current) return;
    try {
      // The typed text goes to the host as it came from the dialog; no comparison is made here. A
      // rejected call is shown as a mismatch.
      await client.call("mesh.verifySender", { signingKey: originKey, typed });
    } catch {
      if (shown.current) snacks.show(SENDER_MISMATCH_TEXT);
    }
  };

  // Same steps as `verifySender`, but the route is named by its node id instead of a signing key.
  // Both values come from the route row, so there is no null case to handle.
  const verifyDestination = async (nodeId: string, fingerprint: string): Promise<void> => {
    const typed = await navigator.push<string>("dialog", (r) => (
      <VerifyFingerprintDialog route={r} texts={VERIFY_DESTINATION} fingerprint={fingerprint} />
    ));
    if (typed === undefined || !shown.current) return;
    try {
      await client.call("mesh.verifyRoute", { nodeId, typed });
    } catch {
      if (shown.current) snacks.show(DESTINATION_MISMATCH_TEXT);
    }
  };

  const refresh = async (): Promise<void> => {
    try {
      // Success changes no state here: the route card draws whatever routes the view holds.
      // Failure gives a snack and leaves the error line alone.
      await client.call("mesh.announceRoute", {});
    } catch {
      if (shown.current) snacks.show(ANNOUNCE_FAILED_TEXT);
    }
  };

  const composer = composerTexts(privateMode);
  // Spread into both directed cards, so a destination picked in the first one also applies to the
  // sealed one. Each card reads its own draft, busy flag and send callback.
  const cardProps = {
    selected,
    onSelect: setSelected,
    directText,
    onDirectText: setDirectText,
    directBusy,
    onSendDirected: () => void sendTo("direct"),
    sealedText,
    onSealedText: setSealedText,
    sealedBusy,
    onSendSealed: () => void sendTo("sealed"),
  };

  // The order of the branches matters. An error wins even if a view is present, and `hasMesh` can
  // be read only after the null test. The cards below therefore get a non-null view with a mesh.
  return (
    <Box data-screen="mesh" sx={{ minHeight: "100%", backgroundColor: C.pageBackground }}>
      <PageBar title="Mesh" subtitle="PRIVATE MESSAGES & ROUTES" onBack={() => route.close()} />
      <Box component="main" sx={{ maxWidth: 860, mx: "auto", px: 2, py: 2.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {sliceError !== null ? (
          <Typography color="error">{sliceError.message}</Typography>
        ) : view === null ? (
          <CircularProgress aria-label="Loading" sx={{ alignSelf: "center" }} />
        ) : !view.hasMesh ? (
          <Typography sx={{ textAlign: "center", py: 8 }}>{NO_MESH_TEXT}</Typography>
        ) : (
          <>
            <RavoSpaceIntro
              eyebrow="MESH · PRIVATE ROUTES"
              title="Stay close, even further away"
              body="Explore your routes, share private notes, and see delivery states."
              icon={<Hub />}
              meta={`${view.directCount} direct peers`}
            />
            <MeshCard>
              <Typography sx={{ fontSize: 13, color: C.text }}>{WARNING}</Typography>
            </MeshCard>
            <RoomCard
              view={view}
              privateMode={privateMode}
              onPrivateMode={setPrivateMode}
              onCreateKey={() => void createKey()}
              onJoinKey={() => void joinKey()}
              onLeave={leaveRoom}
            />
            <RouteCard
              view={view}
              onRefresh={() => void refresh()}
              onVerify={(id, fp) => void verifyDestination(id, fp)}
              onUnverify={(id) => void client.call("mesh.unverifyRoute", { nodeId: id }).catch(() => {})}
            />
            <DirectedCard view={view} {...cardProps} />
            <SealedCard view={view} {...cardProps} />
            <MeshCard>
              <SwitchRow
                icon={<Hub />}
                title="Allow this device to relay messages"
                subtitle="Off by default • 3 hops maximum • clears on bubble exit"
                checked={view.relayEnabled}
                onChange={(on) => void client.call("mesh.setRelay", { enabled: on }).catch(() => {})}
              />
            </MeshCard>
            <Typography data-testid="mesh_status" variant="bodySmall" sx={{ whiteSpace: "pre-wrap" }}>
              {meshStatusLine(view.connectedPeers, view.lockedPrivateCount)}
            </Typography>
            <Box sx={COMPOSER_ROW}>
              <TextField
                fullWidth
                multiline
                minRows={1}
                maxRows={3}
                label={composer.label}
                placeholder={composer.hint}
                slotProps={{ inputLabel: { shrink: true } }}
                value={note}
                onChange={(e) => setNote(limitCharacters(e.target.value, MESH_NOTE_MAX))}
                helperText={`${characterCount(note)}/${MESH_NOTE_MAX}`}
              />
              <Button
                variant="contained"
                startIcon={
                  broadcastBusy ? (
                    <CircularProgress size={16} color="inherit" aria-label="Sending" />
                  ) : privateMode ? (
                    <LockOutlined />
                  ) : (
                    <Send />
                  )
                }
                disabled={broadcastBusy}
                onClick={() => void send()}
                sx={COMPOSER_BUTTON}
              >
                {composer.button}
              </Button>
            </Box>
            {error !== null ? (
              <Typography role="alert" data-testid="mesh_error" sx={{ color: C.red, fontSize: 13 }}>
                {error}
              </Typography>
            ) : null}
            <NotesList
              posts={view.posts}
              onVerify={(post) => void verifySender(post)}
              onUnverify={(post) => {
                // Without a signing key there is nothing to name the sender by. The empty catch
                // keeps a rejected call from becoming an unhandled rejection.
                if (post.originKey !== null) void client.call("mesh.unverifySender", { signingKey: post.originKey }).catch(() => {});
              }}
            />
          </>
        )}
      </Box>
    </Box>
  );
}
