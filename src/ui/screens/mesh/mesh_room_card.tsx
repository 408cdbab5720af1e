// The private-room card and the notes list of the mesh screen.
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import Key from "@mui/icons-material/Key";
import LockOpen from "@mui/icons-material/LockOpen";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Logout from "@mui/icons-material/Logout";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { MeshPostView, MeshView } from "../../../host/contract";
import { RavoColors as C } from "../../theme/ravo_theme";
import { CardHeading, CompactRow, MeshCard, MONO, RowList, TrailingText } from "./mesh_parts";
import { newestFirst, postBadge, roomStateText, senderFingerprintLine, signerLines } from "./mesh_rules";

/** A switch with a title and a subtitle; the whole row toggles it. */
export function SwitchRow({ title, subtitle, checked, onChange, icon }: { title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void; icon?: ReactNode }) {
  // The switch is controlled: it shows `checked` and merely reports the wished value. The relay
  // switch on the page thus moves when the view reports the change, not on the click itself. The
  // text is the label of the control, which is what makes a click on it count, and
  // `labelPlacement` puts it left of the switch.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      {icon ? (
        <Box aria-hidden sx={{ color: C.green, display: "flex" }}>
          {icon}
        </Box>
      ) : null}
      <FormControlLabel
        sx={{ flex: 1, m: 0, justifyContent: "space-between" }}
        labelPlacement="start"
        control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
        label={
          <Box>
            <Typography sx={{ fontSize: 14, fontWeight: 700, color: C.text }}>{title}</Typography>
            <Typography variant="bodySmall">{subtitle}</Typography>
          </Box>
        }
      />
    </Box>
  );
}

/**
 * Mixes two sources: the view comes from the host, while the private mode is state of the page.
 * Holding a room key and sending with it are separate facts, and the card shows both.
 */
export interface RoomCardProps {
  view: MeshView;
  privateMode: boolean;
  /**
   * Turning this off keeps the room key; it changes just how the next composer note is published.
   * Giving up the key goes through `onLeave`.
   */
  onPrivateMode: (on: boolean) => void;
  /**
   * Serves both labels of the first button. With a key present it reads "Rotate room key", without
   * one "Create room key", but the same callback runs.
   */
  onCreateKey: () => void;
  onJoinKey: () => void;
  /**
   * Reachable only while the view reports a room key, since the button is not drawn otherwise.
   */
  onLeave: () => void;
}

/** The room key state and actions, the own sender fingerprint and the private-mode switch. */
export function RoomCard({ view, privateMode, onPrivateMode, onCreateKey, onJoinKey, onLeave }: RoomCardProps) {
  // `hasRoomKey` steers three things: the label of the first button, the leave button and the
  // private-mode switch. Joining is offered in both states, so a device that already holds a key
  // can enter another one.
  return (
    <MeshCard label="Private mesh room" testId="mesh_room_card">
      <CardHeading>Private mesh room</CardHeading>
      <Typography sx={{ fontSize: 13 }}>{roomStateText(view.hasRoomKey, view.roomFingerprint)}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button variant="outlined" startIcon={<Key />} onClick={onCreateKey}>
          {view.hasRoomKey ? "Rotate room key" : "Create room key"}
        </Button>
        <Button variant="outlined" startIcon={<LockOpen />} onClick={onJoinKey}>
          Join with key
        </Button>
        {view.hasRoomKey ? (
          <Button variant="outlined" startIcon={<Logout />} onClick={onLeave}>
            Leave private room
          </Button>
        ) : null}
      </Box>
      <Typography data-testid="mesh_own_fingerprint" sx={{ fontFamily: MONO, fontSize: 13, overflowWrap: "anywhere" }}>
        {senderFingerprintLine(view.senderFingerprint)}
      </Typography>
      <Typography variant="bodySmall">
        Have the other participant read this fingerprint from your device to verify your messages. It changes when you
        leave and rejoin.
      </Typography>
      {view.hasRoomKey ? (
        <SwitchRow
          title="Send note privately"
          subtitle="AES-256-GCM + Ed25519 sender signature"
          checked={privateMode}
          onChange={onPrivateMode}
        />
      ) : null}
    </MeshCard>
  );
}

/**
 * The posts may come in the order the host keeps them; `NotesList` passes them through
 * `newestFirst` itself. The callbacks get the whole post, and the page takes the signing key and
 * the fingerprint from it.
 */
export interface NotesListProps {
  posts: readonly MeshPostView[];
  onVerify: (post: MeshPostView) => void;
  onUnverify: (post: MeshPostView) => void;
}

/**
 * Drawn under private posts only; `NotesList` passes nothing below a public one. It has no state
 * of its own, so after a verification the button changes once the post in the view does.
 */
function SignerLines({ post, onVerify, onUnverify }: { post: MeshPostView } & Omit<NotesListProps, "posts">) {
  // The rules decide the action and this component just maps it: "unverify" and "verify" each give
  // their button, and any other value gives none, leaving the status text alone on the line.
  const lines = signerLines(post);
  return (
    <Box sx={{ mt: 0.5 }}>
      <Typography sx={{ fontSize: 12, fontFamily: MONO, color: C.dark }}>{lines.signedBy}</Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography sx={{ fontSize: 12, color: C.grey }}>{lines.status}</Typography>
        {lines.action === "unverify" ? (
          <Button size="small" onClick={() => onUnverify(post)}>
            Unverify
          </Button>
        ) : lines.action === "verify" ? (
          <Button size="small" onClick={() => onVerify(post)}>
            Verify fingerprint
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/** "Temporary messages": the notes, newest first, with the signer of each private one. */
export function NotesList({ posts, onVerify, onUnverify }: NotesListProps) {
  // An empty list is replaced by a hint, so no list element without rows is drawn. Rows are keyed
  // by `post.key` and not by position, because a new note moves the others down and React would
  // otherwise reuse the wrong rows. No row limit is passed here, unlike in the delivery lists of
  // the directed cards.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography component="h2" variant="titleMedium">
        Temporary messages
      </Typography>
      {posts.length === 0 ? (
        <Typography variant="bodySmall">
          No mesh notes yet. Private notes require the same key on each recipient. Intermediate devices must opt in to
          relay.
        </Typography>
      ) : (
        <RowList label="Temporary messages">
          {newestFirst(posts).map((post) => (
            <MeshCard key={post.key} testId="mesh_note">
              <CompactRow
                icon={post.isPrivate ? <LockOutlined /> : <ChatBubbleOutline />}
                title={post.author}
                subtitle={post.text}
                trailing={<TrailingText>{postBadge(post)}</TrailingText>}
                below={post.isPrivate ? <SignerLines post={post} onVerify={onVerify} onUnverify={onUnverify} /> : undefined}
              />
            </MeshCard>
          ))}
        </RowList>
      )}
    </Box>
  );
}
