// The events screen: the stage schedule, networking cards and lost and found of the live bubble.
import Add from "@mui/icons-material/Add";
import AddAPhoto from "@mui/icons-material/AddAPhoto";
import Badge from "@mui/icons-material/Badge";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Chat from "@mui/icons-material/Chat";
import ChatBubble from "@mui/icons-material/ChatBubble";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/Edit";
import Image from "@mui/icons-material/Image";
import Inventory2 from "@mui/icons-material/Inventory2";
import LocalActivity from "@mui/icons-material/LocalActivity";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import People from "@mui/icons-material/People";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { EventsView, LostFoundView, NetworkingCardView, ScheduleItemView } from "../../../host/contract";
import { HostCallError } from "../../host_client";
import { useHostClient, useHostPush } from "../../host_context";
import { useNavigator, type RouteHandle } from "../../navigator";
import { MAX_PICKED_BYTES } from "../../pick_file";
import { pickImageFile, uploadToHost } from "../../photo_upload";
import { useSnacks } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoScreenFrame } from "../../widgets/ravo_screen_frame";
import { RavoAvatar, RavoPillTabs, RavoSpaceIntro } from "../../widgets/ravo_ui";
import { clockText, dayTimeText } from "../../widgets/start_rules";
import { useBackStepWhenEnded, useBusyGuard, useLatest } from "../space_screen_hooks";
import { useScreen } from "../use_screen";
import { FULL_PHOTO, useChatDevices } from "../chat/chat_devices";
import { EMPTY_LISTING, ListingDialog, NetworkingDialog, ScheduleDialog, type ListingFields, type NetworkingFields, type ScheduleFields } from "./events_dialogs";
import { alertAnnouncement, cardLines, cardTitle, EVENTS_TABS, eventsErrorText, PEER_GONE } from "./events_rules";
import { PeerText } from "../../widgets/peer_text";

/** One text centred, 24 px from the edges: every empty hint of this screen. */
export function EmptyInfo({ text }: { text: string }) {
  return <Typography sx={{ color: C.grey, textAlign: "center", p: "24px" }}>{text}</Typography>;
}

/**
 * Opening a chat is left to the caller, so this component needs no knowledge of how a chat route
 * is built. The promise must stay pending while the chat is open: requestPhoto awaits it inside
 * its guarded call.
 */
export interface EventsScreenProps {
  /**
   * Code that resumes after a dialog or a peer check asks `route.isOpen()` again, because the user
   * may have gone back meanwhile. On a closed route the dialog's fields are dropped and openPeer
   * shows no snack.
   */
  route: RouteHandle;
  /** Opens the chat with a peer; resolves when that chat screen has closed. */
  onOpenChat: (peerKey: string) => Promise<void>;
}

/**
 * Holds the tab choice and the operations; the tab components below only render the view and call
 * back. An edit takes one path: a dialog is pushed, it hands its fields over through `answer`, it
 * closes with true, and the host call then runs inside `guard`. No operation changes the view
 * itself; what is shown comes from `useScreen`.
 */
export function EventsScreen({ route, onOpenChat }: EventsScreenProps) {
  const { view } = useScreen("events", {});
  const client = useHostClient();
  const devices = useChatDevices();
  const navigator = useNavigator();
  const snacks = useSnacks();
  // An index for EVENTS_TABS: 0 shows the schedule, 1 the people, and any other value falls
  // through to lost and found. The icons given to RavoPillTabs follow the same order, so labels,
  // icons and the branches in the markup must be reordered together.
  const [tab, setTab] = useState(0);
  // One flag serves the whole screen, so a guarded call started on one tab also disables the
  // guarded buttons of the other two.
  const { busy, guard } = useBusyGuard(route, eventsErrorText);
  // Callbacks that run later read the view through this ref, since the `view` captured in their
  // closure may belong to an earlier render.
  const latest = useLatest(view);
  // The alert revision seen last; taken from the first view, so older alerts are not announced.
  const lastAlert = useRef<number | null>(null);
  useEffect(() => {
    // The null check on the ref lets this store a value once per mount. If the first view has
    // alertRevision 7, then 7 is kept; a later view with 8 leaves it alone, so the push handler
    // can still see the step from 7 to 8.
    if (view !== null && lastAlert.current === null) lastAlert.current = view.alertRevision;
  }, [view]);

  useBackStepWhenEnded(route);
  // Turns a host push into a snack. The push serves only as a signal here; the alert texts and
  // their revision are taken from the view.
  useHostPush("revision", (event) => {
    if (event.counter !== "eventsRevision" || !route.isOpen()) return;
    // The view is read one frame later, which gives a render triggered by the same change time to
    // reach `latest`. Reading it at once could compare the stored revision with the old alerts.
    requestAnimationFrame(() => {
      const current = latest.current;
      if (current === null) return;
      // With no revision stored yet, the current one stands in for it, so both ends of the
      // comparison are equal. With 7 stored and 9 in the view, the helper gets the span from 7 to
      // 9.
      const { text, seen } = alertAnnouncement(lastAlert.current ?? current.alertRevision, current.alerts, current.alertRevision);
      // The mark moves on before the text is looked at, so the next push starts from `seen` even
      // when this one showed nothing.
      lastAlert.current = seen;
      if (text !== null && route.isOpen()) snacks.show(text);
    });
  });

  // Shared by the people cards, the contact button and requestPhoto. A null or empty key ends it
  // silently, so callers may pass on an owner key they do not have.
  const openPeer = async (peerKey: string | null): Promise<void> => {
    if (peerKey === null || peerKey === "") return;
    let connected: boolean;
    try {
      // The connection is checked at the moment of the tap, because a card or listing can still be
      // on screen after its peer has gone.
      connected = await client.call("events.peerConnected", { peerKey });
    } catch (err) {
      // The error is caught and shown here because the tabs call this function outside `guard`.
      // When requestPhoto calls it, a failed check therefore does not reach the guard as a second
      // error.
      if (route.isOpen()) snacks.show(eventsErrorText(err instanceof Error ? err.message : String(err)));
      return;
    }
    // Awaiting the chat makes this promise last until the chat closes. The PEER_GONE snack belongs
    // to the other branch only, so returning from a chat shows nothing.
    if (connected) await onOpenChat(peerKey);
    else if (route.isOpen()) snacks.show(PEER_GONE);
  };

  // Creates an item when `item` is null and edits the given one otherwise; the dialog and the host
  // call are the same for both.
  const editSchedule = async (item: ScheduleItemView | null): Promise<void> => {
    // Taken once, so the default start and the `now` given to the dialog refer to the same moment
    // however often the dialog renders.
    const now = Date.now();
    // Starts with valid fields, which stay in force if the dialog never calls `answer`. A new item
    // starts 3,600,000 ms, or one hour, from now: opened at 14:00, it proposes 15:00.
    let typed: ScheduleFields = item
      ? { title: item.title, stage: item.stage, details: item.details, starts: item.starts }
      : { title: "", stage: "", details: "", starts: now + 3_600_000 };
    // The route resolves with a yes or no only; the typed fields come back by the side path of
    // `answer`, which replaces `typed`.
    const ok = await navigator.push<boolean>("dialog", (r) => <ScheduleDialog route={r} item={item} now={now} answer={(f) => (typed = f)} />);
    // Comparing with true covers both a dialog that answered false and one that was dismissed
    // without a result.
    if (ok !== true || !route.isOpen()) return;
    const fields = typed;
    // A null id tells the host that this is a new item; an existing id makes the call refer to
    // that item.
    await guard(() => client.call("events.publishSchedule", { ...fields, id: item?.id ?? null }));
  };

  // Opens the user's own card for editing; reached from the button on the people tab and from a
  // tap on their own card.
  const editNetworking = async (): Promise<void> => {
    const current = latest.current;
    // The optional chaining covers two cases in one test: no view yet, and a view without events.
    // Either way no dialog opens.
    if (!current?.hasEvents) return;
    let typed: NetworkingFields = { enabled: current.networkingEnabled, interest: current.interest, handle: current.handle };
    // The dialog gets this constant and not `typed`, because its render function may run again
    // after `answer` has replaced `typed`, and its initial values must not shift under the user.
    const initial = typed;
    const ok = await navigator.push<boolean>("dialog", (r) => <NetworkingDialog route={r} initial={initial} answer={(f) => (typed = f)} />);
    if (ok !== true || !route.isOpen()) return;
    const fields = typed;
    await guard(() => client.call("events.updateNetworking", fields));
  };

  // The camera's picture as it comes, named for the listing.
  const cameraPhoto = async (): Promise<File | null> => {
    // Null means that no picture was taken and is passed on, so postListing can stop. The blob is
    // wrapped in a File because the upload step reads a file name as well as the size.
    const blob = await devices.takePhoto(navigator, FULL_PHOTO);
    return blob === null ? null : new File([blob], "camera_photo.jpg", { type: "image/jpeg" });
  };

  // Collects the listing first and deals with the photo only after the dialog is confirmed, so
  // cancelling the dialog never opens the camera or the file picker.
  const postListing = async (): Promise<void> => {
    let typed: ListingFields = EMPTY_LISTING;
    const ok = await navigator.push<boolean>("dialog", (r) => <ListingDialog route={r} answer={(f) => (typed = f)} />);
    if (ok !== true || !route.isOpen()) return;
    const fields = typed;
    // Picking, uploading and publishing run as one guarded operation. An error in any of these
    // steps ends it before the listing is published.
    await guard(async () => {
      let photo = null;
      if (fields.attachPhoto) {
        // `camera` matters only when `attachPhoto` is set; otherwise this branch is skipped and
        // the listing goes out with a null photo.
        const file = fields.camera ? await cameraPhoto() : await pickImageFile();
        // Backing out of the camera or picker abandons the whole listing; it is not published
        // without the photo the user asked for.
        if (file === null) return;
        // The host would refuse the upload itself; the space's own sentence says why.
        if (file.size > MAX_PICKED_BYTES) throw new HostCallError("state", "Photo must be less than 25 MB.");
        // The upload must finish first, because the listing refers to the photo by the `uploadId`
        // it returns.
        photo = { uploadId: await uploadToHost(file), fileName: file.name, camera: fields.camera };
      }
      // Only the listing's own fields are sent at the top level. `attachPhoto` steers the steps
      // above, and `camera` travels inside `photo`.
      const { lost, title, place, description } = fields;
      await client.call("events.publishListing", { title, place, description, lost, photo });
    });
  };

  const requestPhoto = (id: string): Promise<void> =>
    guard(async () => {
      // The host answers with the owner's key, which is used to open the chat with that person; no
      // photo is returned by this call.
      const { ownerKey } = await client.call("events.requestPhoto", { id });
      // The screen stays busy until the owner's chat has closed.
      if (route.isOpen()) await openPeer(ownerKey);
    });

  return (
    <RavoScreenFrame screen="events" title="Events" subtitle="PEOPLE & MOMENTS NEARBY" onBack={() => route.close()}>
      {view === null ? null : !view.hasEvents ? (
        <EmptyInfo text="Join a bubble to use event tools." />
      ) : (
        <>
          <RavoSpaceIntro
            eyebrow="EVENTS · HAPPENING HERE"
            title="Make the moment count"
            body="Discover the schedule, meet people, and help find what is lost."
            icon={<LocalActivity />}
          />
          <RavoPillTabs labels={EVENTS_TABS} icons={[<CalendarMonth key="s" />, <People key="p" />, <Search key="l" />]} selected={tab} onSelected={setTab} />
          <Box role="tabpanel" aria-label={EVENTS_TABS[tab]} sx={{ display: "flex", flexDirection: "column", gap: 1.5, px: "14px" }}>
            {tab === 0 ? (
              <ScheduleTab
                view={view}
                busy={busy}
                onAdd={() => void editSchedule(null)}
                onEdit={(item) => void editSchedule(item)}
                onRemove={(id) => void guard(() => client.call("events.removeSchedule", { id }))}
              />
            ) : tab === 1 ? (
              <PeopleTab view={view} busy={busy} onNetworking={() => void editNetworking()} onOpenPeer={(key) => void openPeer(key)} />
            ) : (
              <LostFoundTab
                view={view}
                busy={busy}
                onPost={() => void postListing()}
                onContact={(key) => void openPeer(key)}
                onRequestPhoto={(id) => void requestPhoto(id)}
                onRemove={(id) => void guard(() => client.call("events.removeListing", { id }))}
              />
            )}
          </Box>
        </>
      )}
    </RavoScreenFrame>
  );
}

/**
 * The common frame for schedule items and listings; `testId` is shared by all cards of one kind,
 * so a test finds them as a group.
 */
function ItemCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Card data-testid={testId} sx={{ borderRadius: "16px", p: 2, display: "flex", flexDirection: "column", gap: 0.5 }}>
      {children}
    </Card>
  );
}

interface ScheduleTabProps {
  view: EventsView;
  busy: boolean;
  onAdd: () => void;
  onEdit: (item: ScheduleItemView) => void;
  onRemove: (id: string) => void;
}

function ScheduleTab({ view, busy, onAdd, onEdit, onRemove }: ScheduleTabProps) {
  return (
    <>
      <Button variant="contained" startIcon={<Add />} disabled={busy} onClick={onAdd}>
        Add stage / schedule item
      </Button>
      {view.alerts.length > 0 ? (
        <Card data-testid="events_recent_change" sx={{ borderRadius: "16px", p: 2, display: "flex", gap: 1.5, backgroundColor: C.tint }}>
          <NotificationsActive sx={{ color: C.green }} />
          <Box>
            <Typography component="h3" variant="titleMedium">
              Recent schedule change
            </Typography>
            <Typography variant="bodyMedium">
              <PeerText text={view.alerts[0]!} />
            </Typography>
          </Box>
        </Card>
      ) : null}
      {view.schedule.length === 0 ? <EmptyInfo text="No event schedule published in this bubble." /> : null}
      {view.schedule.map((item) => (
        <ItemCard key={item.id} testId="events_schedule_item">
          <Typography component="h3" variant="titleMedium">
            <PeerText text={item.title} />
          </Typography>
          <Typography variant="bodyMedium">
            {`${dayTimeText(item.starts)} · `}
            <PeerText text={item.stage} />
          </Typography>
          {item.details !== "" ? (
            <Typography variant="bodyMedium">
              <PeerText text={item.details} />
            </Typography>
          ) : null}
          <Typography variant="bodySmall">
            By <PeerText text={item.displayName} />
            {` · revision ${item.revision}`}
          </Typography>
          {item.isMine ? (
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button startIcon={<Edit />} disabled={busy} onClick={() => onEdit(item)}>
                Edit / alert
              </Button>
              <Button startIcon={<DeleteOutlined />} disabled={busy} onClick={() => onRemove(item.id)}>
                Remove
              </Button>
            </Box>
          ) : null}
        </ItemCard>
      ))}
      <Typography variant="bodySmall">Schedule alerts are shown inside Ravo while it is open. They are not background push notifications.</Typography>
    </>
  );
}

/**
 * The user's own card gets the empty string as its key instead of an endpoint id, which relies on
 * there being at most one such card. A tap on it opens the editor, while a tap on another card
 * opens a chat.
 */
function PeopleTab({ view, busy, onNetworking, onOpenPeer }: { view: EventsView; busy: boolean; onNetworking: () => void; onOpenPeer: (key: string) => void }) {
  return (
    <>
      <Button variant="contained" startIcon={<Badge />} disabled={busy} onClick={onNetworking}>
        {view.networkingEnabled ? "Edit / disable my card" : "Enable networking"}
      </Button>
      {view.cards.length === 0 ? <EmptyInfo text="Nobody has opted into networking yet." /> : null}
      {view.cards.map((card) => (
        <PersonCard key={card.isMine ? "" : card.endpointId} card={card} onTap={() => (card.isMine ? onNetworking() : onOpenPeer(card.endpointId))} />
      ))}
      <Typography variant="bodySmall">Contact cards are temporary and opt-in. You can revoke yours any time.</Typography>
    </>
  );
}

function PersonCard({ card, onTap }: { card: NetworkingCardView; onTap: () => void }) {
  const title = cardTitle(card);
  return (
    <Card data-testid="events_card" sx={{ borderRadius: "16px", display: "flex", alignItems: "center" }}>
      <ButtonBase onClick={onTap} aria-label={title} sx={{ flex: 1, minWidth: 0, p: 2, gap: 1.5, justifyContent: "flex-start", textAlign: "left" }}>
        <RavoAvatar name={card.displayName} size={44} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h3" variant="titleMedium">
            <PeerText text={card.displayName} />
            {card.isMine ? " (you)" : ""}
          </Typography>
          {cardLines(card).map((line, i) => (
            <Typography key={i} variant="bodySmall" component="div">
              <PeerText text={line} />
            </Typography>
          ))}
        </Box>
      </ButtonBase>
      {card.isMine ? null : (
        <Tooltip title="Start chat">
          <IconButton aria-label="Start chat" onClick={onTap} sx={{ mr: 1, color: C.green }}>
            <ChatBubble />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
}

interface LostFoundTabProps {
  view: EventsView;
  busy: boolean;
  onPost: () => void;
  /**
   * Accepts null because a listing's `ownerKey` is passed through unchecked; openPeer ignores such
   * a key.
   */
  onContact: (key: string | null) => void;
  onRequestPhoto: (id: string) => void;
  onRemove: (id: string) => void;
}

function LostFoundTab({ view, busy, onPost, onContact, onRequestPhoto, onRemove }: LostFoundTabProps) {
  return (
    <>
      <Button variant="contained" startIcon={<AddAPhoto />} disabled={busy} onClick={onPost}>
        Post lost or found item
      </Button>
      {view.listings.length === 0 ? <EmptyInfo text="No lost or found items posted yet." /> : null}
      {view.listings.map((listing) => (
        <ListingCard key={listing.id} listing={listing} busy={busy} onContact={onContact} onRequestPhoto={onRequestPhoto} onRemove={onRemove} />
      ))}
    </>
  );
}

function ListingCard({ listing, busy, onContact, onRequestPhoto, onRemove }: Omit<LostFoundTabProps, "view" | "onPost"> & { listing: LostFoundView }) {
  const hasPhoto = listing.photoName !== "";
  return (
    <ItemCard testId="events_listing">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {listing.kind === "lost" ? <Search sx={{ color: C.green }} /> : <Inventory2 sx={{ color: C.green }} />}
        <Typography component="h3" variant="titleMedium" sx={{ flex: 1, minWidth: 0 }}>
          <PeerText text={listing.title} />
        </Typography>
        <Typography sx={{ color: C.dark, fontSize: 11, fontWeight: 800, letterSpacing: "0.08em" }}>
          {listing.kind.toUpperCase()}
        </Typography>
      </Box>
      <Typography variant="bodyMedium">
        Location: <PeerText text={listing.place} />
      </Typography>
      {listing.description !== "" ? (
        <Typography variant="bodyMedium">
          <PeerText text={listing.description} />
        </Typography>
      ) : null}
      <Typography variant="bodySmall">
        By <PeerText text={listing.displayName} />
        {` · ${clockText(listing.posted)}`}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
        {listing.isMine ? (
          <>
            {hasPhoto ? <Chip label="Photo available on request" /> : null}
            <Button startIcon={<DeleteOutlined />} disabled={busy} onClick={() => onRemove(listing.id)}>
              Remove
            </Button>
          </>
        ) : (
          <>
            <Button startIcon={<Chat />} onClick={() => onContact(listing.ownerKey)}>
              Contact poster
            </Button>
            {hasPhoto ? (
              <Button startIcon={<Image />} disabled={busy} onClick={() => onRequestPhoto(listing.id)}>
                Request photo
              </Button>
            ) : null}
          </>
        )}
      </Box>
    </ItemCard>
  );
}
