// The middle of the mesh screen: the route card, the public directed card and
// the sealed directed card.
import AltRoute from "@mui/icons-material/AltRoute";
import MarkEmailReadOutlined from "@mui/icons-material/MarkEmailReadOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Outbox from "@mui/icons-material/Outbox";
import Refresh from "@mui/icons-material/Refresh";
import Send from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { MeshView } from "../../../host/contract";
import { characterCount, limitCharacters } from "../../widgets/text_limit";
import { CardHeading, CompactRow, ListHeading, MeshCard, RowList, TrailingText } from "./mesh_parts";
import {
  canRefreshRoutes,
  canSendDirected,
  canSendSealed,
  DELIVERY_ROWS,
  destinationItems,
  directOutgoingSubtitle,
  MESH_NOTE_MAX,
  newestFirst,
  ROUTE_ROWS,
  routeAction,
  routeSubtitle,
  sealedIncomingSubtitle,
  sealedOutgoingSubtitle,
  sealedStatusLine,
  sessionNodeLine,
  shortNodeId,
  shownDestination,
} from "./mesh_rules";
import { PeerInLine } from "../../widgets/peer_text";

/**
 * The callbacks take ids rather than whole routes, as the host calls behind them need just these
 * values.
 */
export interface RouteCardProps {
  view: MeshView;
  onRefresh: () => void;
  /**
   * The fingerprint travels along because the page shows it in the dialog before it asks the host
   * to verify the node.
   */
  onVerify: (nodeId: string, fingerprint: string) => void;
  onUnverify: (nodeId: string) => void;
}

/** The remote nodes heard of, a refresh, and verification of their route fingerprints. */
export function RouteCard({ view, onRefresh, onVerify, onUnverify }: RouteCardProps) {
  // The summary line counts all routes, but at most `ROUTE_ROWS` are drawn. With three routes more
  // than that limit, the count includes the three that have no row. The rows keep the order of the
  // view, so the host's order decides which ones are cut.
  return (
    <MeshCard label="Mesh route discovery" testId="mesh_route_card">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>
          Mesh route discovery
        </Typography>
        <Button startIcon={<Refresh />} disabled={!canRefreshRoutes(view.directCount)} onClick={onRefresh}>
          Refresh
        </Button>
      </Box>
      <Typography sx={{ fontSize: 13 }}>{sessionNodeLine(view.nodeId ?? "", view.directCount, view.routes.length)}</Typography>
      <Typography variant="bodySmall">
        Path estimates are temporary and do not prove delivery. They disappear after 75 seconds without updates, or
        immediately if the next-hop peer disconnects. Relay permission is required at intermediate devices. Directed
        notes use these paths with limited retries. Signed routes and receipts bind a temporary key, not a person.
      </Typography>
      {view.routes.length === 0 ? <Typography sx={{ fontSize: 13 }}>No remote routes seen yet.</Typography> : null}
      <RowList label="Routes">
        {view.routes.slice(0, ROUTE_ROWS).map((route) => {
          // The last branch below reads the fingerprint with `!`. `routeAction` must therefore
          // answer "legacy" for a route that has none, or the page would get null where it expects
          // text.
          const action = routeAction(route);
          return (
            <CompactRow
              key={route.nodeId}
              testId="mesh_route"
              icon={<AltRoute />}
              title={`Node ${shortNodeId(route.nodeId)}`}
              subtitle={routeSubtitle(route)}
              trailing={
                action === "legacy" ? (
                  <TrailingText>Legacy</TrailingText>
                ) : action === "unverify" ? (
                  <Button size="small" onClick={() => onUnverify(route.nodeId)}>
                    Unverify
                  </Button>
                ) : (
                  <Button size="small" onClick={() => onVerify(route.nodeId, route.fingerprint!)}>
                    Verify
                  </Button>
                )
              }
            />
          );
        })}
      </RowList>
    </MeshCard>
  );
}

/** A field with its button at the right; on a narrow window the button goes under it. */
export const COMPOSER_ROW = {
  display: "flex",
  flexDirection: { xs: "column", sm: "row" },
  alignItems: { xs: "stretch", sm: "flex-start" },
  gap: 1,
} as const;
/**
 * The breakpoints match those of `COMPOSER_ROW`. In the narrow column the button sits at the right
 * edge under the field; in the wide row it moves down a little, because the row aligns its
 * children at the top. `flex: "none"` keeps a long label from being squeezed by the full-width
 * field.
 */
export const COMPOSER_BUTTON = { flex: "none", mt: { xs: 0, sm: 1 }, alignSelf: { xs: "flex-end", sm: "auto" } } as const;

/**
 * The field holds no text of its own. The page owns the value, which lets it empty the field after
 * a send.
 */
export interface NoteFieldProps {
  label: string;
  hint: string;
  value: string;
  /**
   * Gets the text after the length limit was applied, so the owner can store it as it is.
   */
  onChange: (text: string) => void;
  button: string;
  icon: ReactNode;
  /**
   * Swaps the icon for the spinner and does nothing else. It doesn't disable the button.
   */
  busy: boolean;
  /**
   * The one thing that disables the button. A caller has to work its busy flag into this value, as
   * both cards do by handing the flag to their `canSend` rule.
   */
  enabled: boolean;
  onSend: () => void;
}

/** A note field of up to 2 lines with its send button at the right. */
export function NoteField({ label, hint, value, onChange, button, icon, busy, enabled, onSend }: NoteFieldProps) {
  // The limit is applied on every change, so pasted text goes through it just like typed text. The
  // counter uses `characterCount` from the same module instead of `value.length`, which counts
  // UTF-16 units: an emoji such as 😀 has a length of 2.
  return (
    <Box sx={COMPOSER_ROW}>
      <TextField
        fullWidth
        multiline
        maxRows={2}
        label={label}
        placeholder={hint}
        slotProps={{ inputLabel: { shrink: true } }}
        value={value}
        onChange={(e) => onChange(limitCharacters(e.target.value, MESH_NOTE_MAX))}
        helperText={`${characterCount(value)}/${MESH_NOTE_MAX}`}
      />
      <Button
        variant="contained"
        startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="Sending" /> : icon}
        disabled={!enabled}
        onClick={onSend}
        sx={COMPOSER_BUTTON}
      >
        {button}
      </Button>
    </Box>
  );
}

/**
 * One type for both cards, so that the page can build the props once. `DirectedCard` uses the
 * direct half and the picker, `SealedCard` the sealed half; `view` and `selected` are common to
 * both.
 */
export interface DirectedCardsProps {
  view: MeshView;
  /**
   * Null until the first pick. Afterwards it may name a node that has left the view, so it is not
   * used as the field's value directly.
   */
  selected: string | null;
  /**
   * Called by `DirectedCard` alone, which holds the one picker. The sealed card has none and
   * follows the same choice.
   */
  onSelect: (nodeId: string) => void;
  directText: string;
  onDirectText: (text: string) => void;
  directBusy: boolean;
  /**
   * Takes no arguments: the page reads the destination and the draft from its own state. The same
   * goes for `onSendSealed`.
   */
  onSendDirected: () => void;
  sealedText: string;
  onSealedText: (text: string) => void;
  sealedBusy: boolean;
  onSendSealed: () => void;
}

/** The destination drop-down, the public directed note and its delivery lists. */
export function DirectedCard(props: DirectedCardsProps) {
  const { view, selected } = props;
  // The menu, the shown value and the send rule all work from the same `view.routes`, so within
  // one render they agree. This matters for the select, which warns when its value matches none of
  // its options. Items that can't be picked stay in the menu, but disabled.
  const items = destinationItems(view.routes);
  return (
    <MeshCard label="Directed mesh delivery" testId="mesh_directed_card">
      <CardHeading>Directed mesh delivery</CardHeading>
      <Typography variant="bodySmall">
        Send a PUBLIC note to one discovered node. Ravo retries up to four times, for at most 90 seconds. Intermediate
        relays can read these notes. Receipts are signed against the recipient key, but are not proof of a person reading
        the note. Compare fingerprints separately.
      </Typography>
      <TextField
        select
        fullWidth
        label="Destination mesh node"
        value={shownDestination(selected, view.routes)}
        onChange={(e) => props.onSelect(e.target.value)}
      >
        {items.map((item) => (
          <MenuItem key={item.nodeId} value={item.nodeId} disabled={!item.pickable}>
            {item.label}
          </MenuItem>
        ))}
      </TextField>
      <NoteField
        label="Public directed note"
        hint="Visible to any relay on the route"
        value={props.directText}
        onChange={props.onDirectText}
        button="Send to node"
        icon={<Send />}
        busy={props.directBusy}
        enabled={canSendDirected(props.directBusy, selected, view.routes)}
        onSend={props.onSendDirected}
      />
      {view.directOutgoing.length > 0 ? (
        <>
          <Divider />
          <ListHeading>Outgoing deliveries</ListHeading>
          <RowList label="Outgoing deliveries">
            {newestFirst(view.directOutgoing, DELIVERY_ROWS).map((note) => (
              <CompactRow
                key={note.id}
                testId="mesh_direct_outgoing"
                icon={<Outbox />}
                title={note.text}
                titleLines={2}
                subtitle={directOutgoingSubtitle(note)}
                trailing={<TrailingText>{shortNodeId(note.targetNodeId)}</TrailingText>}
              />
            ))}
          </RowList>
        </>
      ) : null}
      {view.directIncoming.length > 0 ? (
        <>
          <Divider />
          <ListHeading>Received directed notes</ListHeading>
          <RowList label="Received directed notes">
            {newestFirst(view.directIncoming, DELIVERY_ROWS).map((note) => (
              <CompactRow
                key={note.id}
                testId="mesh_direct_incoming"
                icon={<MarkEmailReadOutlined />}
                title={note.author}
                subtitle={note.text}
                trailing={<TrailingText>{shortNodeId(note.sourceNodeId)}</TrailingText>}
              />
            ))}
          </RowList>
        </>
      ) : null}
    </MeshCard>
  );
}

/** The sealed note to the picked destination and its delivery lists. */
export function SealedCard(props: DirectedCardsProps) {
  const { view, selected } = props;
  return (
    <MeshCard label="Private directed mesh • E2EE" testId="mesh_sealed_card">
      <CardHeading>Private directed mesh • E2EE</CardHeading>
      <Typography variant="bodySmall">
        Only the selected destination can decrypt the note. Relays can see node IDs and timing, not the message or author.
        A signed receipt does not prove the named person read it; verify the fingerprint in person before trusting the
        destination.
      </Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{sealedStatusLine(selected, view.destinations)}</Typography>
      <NoteField
        label="End-to-end encrypted directed note"
        hint="Only the destination can read this"
        value={props.sealedText}
        onChange={props.onSealedText}
        button="Send privately"
        icon={<LockOutlined />}
        busy={props.sealedBusy}
        enabled={canSendSealed(props.sealedBusy, selected, view.destinations)}
        onSend={props.onSendSealed}
      />
      {view.sealedOutgoing.length > 0 ? (
        <>
          <Divider />
          <ListHeading>Private outgoing deliveries</ListHeading>
          <RowList label="Private outgoing deliveries">
            {newestFirst(view.sealedOutgoing, DELIVERY_ROWS).map((note) => (
              <CompactRow
                key={note.id}
                testId="mesh_sealed_outgoing"
                icon={<LockOutlined />}
                title={note.text}
                titleLines={2}
                subtitle={sealedOutgoingSubtitle(note)}
              />
            ))}
          </RowList>
        </>
      ) : null}
      {view.sealedIncoming.length > 0 ? (
        <>
          <Divider />
          <ListHeading>Received private directed notes</ListHeading>
          <RowList label="Received private directed notes">
            {newestFirst(view.sealedIncoming, DELIVERY_ROWS).map((note) => (
              <CompactRow
                key={note.id}
                testId="mesh_sealed_incoming"
                icon={<MarkEmailReadOutlined />}
                title={note.author}
                subtitle={<PeerInLine line={sealedIncomingSubtitle(note)} peer={note.text} at="start" />}
              />
            ))}
          </RowList>
        </>
      ) : null}
    </MeshCard>
  );
}
