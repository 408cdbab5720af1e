// The campus screen: study circles, campus events and shared files of the live bubble.
import Add from "@mui/icons-material/Add";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Download from "@mui/icons-material/Download";
import EventAvailable from "@mui/icons-material/EventAvailable";
import Folder from "@mui/icons-material/Folder";
import Groups from "@mui/icons-material/Groups";
import MenuBook from "@mui/icons-material/MenuBook";
import School from "@mui/icons-material/School";
import Upload from "@mui/icons-material/Upload";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useRef, useState, type ReactNode } from "react";
import type { CampusCircleView, CampusEventView, CampusResourceView, CampusView } from "../../../host/contract";
import { HostCallError } from "../../host_client";
import { useHostClient, useHostPush } from "../../host_context";
import { useNavigator, type RouteHandle } from "../../navigator";
import { MAX_PICKED_BYTES, pickOneFile } from "../../pick_file";
import { uploadToHost } from "../../photo_upload";
import { useSnacks } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoScreenFrame } from "../../widgets/ravo_screen_frame";
import { RavoPillTabs, RavoSpaceIntro } from "../../widgets/ravo_ui";
import { dayTimeText } from "../../widgets/start_rules";
import { useBackStepWhenEnded, useBusyGuard, useLatest } from "../space_screen_hooks";
import { useScreen } from "../use_screen";
import { NewCircleDialog, NewEventDialog, ShareDialog, type NewCircle, type NewEvent, type ShareDetails } from "./campus_dialogs";
import { campusErrorText, CAMPUS_TABS, circleCardLines, noticeToShow, resourceLine } from "./campus_rules";
import { StudyCircleScreen } from "./study_circle_screen";
import { PeerInLine, PeerText } from "../../widgets/peer_text";

/** A centred grey hint, 20 px from the edges. */
export function CampusHint({ text }: { text: string }) {
  // Serves both as the notice that there is no campus and as the empty text of each tab.
  return <Typography sx={{ color: C.grey, textAlign: "center", p: "20px" }}>{text}</Typography>;
}

export interface CampusScreenProps {
  /**
   * This screen's own route. The actions ask it whether the screen is still open after each
   * dialog, because the user or the end of the bubble may have closed it by then.
   */
  route: RouteHandle;
  /** Opens the chat with a peer; resolves when that chat screen has closed. */
  onOpenChat: (peerKey: string) => Promise<void>;
}

export function CampusScreen({ route, onOpenChat }: CampusScreenProps) {
  const { view } = useScreen("campus", {});
  const client = useHostClient();
  const navigator = useNavigator();
  // Its notices speak of what it opens too (the chat after a file request), so they show over that.
  const snacks = useSnacks("open");
  const [tab, setTab] = useState(0);
  const { busy, guard } = useBusyGuard(route, campusErrorText);
  const latest = useLatest(view);
  const lastNotice = useRef<string | null>(null);

  useBackStepWhenEnded(route);
  useHostPush("revision", (event) => {
    if (event.counter !== "campusRevision" || !route.isOpen()) return;
    requestAnimationFrame(() => {
      const notice = noticeToShow(lastNotice.current, latest.current?.notice ?? null);
      if (notice === null) return;
      lastNotice.current = notice;
      if (route.isOpen()) snacks.show(notice);
    });
  });

  const newCircle = async (): Promise<void> => {
    let typed: NewCircle | null = null;
    const ok = await navigator.push<boolean>("dialog", (r) => <NewCircleDialog route={r} answer={(c) => (typed = c)} />);
    const circle = typed as NewCircle | null;
    if (ok !== true || !route.isOpen()) return;
    await guard(() =>
      client.call("campus.createCircle", {
        title: circle?.title ?? "",
        subject: circle?.subject ?? "",
        minutes: circle?.minutes ?? 120,
      }),
    );
  };

  const newEvent = async (): Promise<void> => {
    let typed: NewEvent | null = null;
    const now = Date.now();
    const ok = await navigator.push<boolean>("dialog", (r) => <NewEventDialog route={r} now={now} answer={(e) => (typed = e)} />);
    const event = (typed as NewEvent | null) ?? { title: "", place: "", description: "", starts: now + 3_600_000 };
    if (ok !== true || !route.isOpen()) return;
    await guard(() => client.call("campus.createEvent", event));
  };

  const share = async (): Promise<void> => {
    const details = await navigator.push<ShareDetails>("dialog", (r) => <ShareDialog route={r} />);
    if (details === undefined || !route.isOpen()) return;
    await guard(async () => {
      const file = await pickOneFile();
      if (file === null) return;
      // The host would refuse the upload itself; the space's own sentence says why.
      if (file.size > MAX_PICKED_BYTES) throw new HostCallError("state", "File must be between 1 byte and 25 MB.");
      const uploadId = await uploadToHost(file);
      await client.call("campus.shareResource", { ...details, file: { uploadId, fileName: file.name } });
    });
  };

  const request = (id: string): Promise<void> =>
    guard(async () => {
      const { chatPeer } = await client.call("campus.requestResource", { id });
      // The screen stays busy until the owner's chat has closed.
      if (chatPeer !== null && route.isOpen()) await onOpenChat(chatPeer);
    });

  const openCircle = async (circleId: string): Promise<void> => {
    await navigator.push("page", (r) => <StudyCircleScreen route={r} circleId={circleId} />);
  };

  return (
    <RavoScreenFrame screen="campus" title="Campus" subtitle="LEARN TOGETHER" onBack={() => route.close()}>
      {view === null ? null : !view.hasCampus ? (
        <CampusHint text="Join a bubble to use campus tools." />
      ) : (
        <>
          <RavoSpaceIntro
            eyebrow="CAMPUS · NEARBY"
            title="Learn something together"
            body="Join study circles, share files, and find local sessions."
            icon={<School />}
          />
          <RavoPillTabs labels={CAMPUS_TABS} icons={[<Groups key="c" />, <CalendarMonth key="e" />, <Folder key="f" />]} selected={tab} onSelected={setTab} />
          <Box role="tabpanel" aria-label={CAMPUS_TABS[tab]} sx={{ display: "flex", flexDirection: "column", gap: 1.5, px: "14px" }}>
            {tab === 0 ? (
              <CirclesTab view={view} busy={busy} onCreate={() => void newCircle()} onOpen={(id) => void openCircle(id)} />
            ) : tab === 1 ? (
              <EventsTab
                view={view}
                busy={busy}
                onCreate={() => void newEvent()}
                onRemove={(id) => void guard(() => client.call("campus.removeEvent", { id }))}
              />
            ) : (
              <FilesTab
                view={view}
                busy={busy}
                onShare={() => void share()}
                onUnshare={(id) => void guard(() => client.call("campus.removeResource", { id }))}
                onRequest={(id) => void request(id)}
              />
            )}
          </Box>
        </>
      )}
    </RavoScreenFrame>
  );
}

/**
 * The common frame of event and resource cards. Circle cards build their own, because there the
 * whole card is one button and the padding has to lie inside it.
 */
function ItemCard({ children }: { children: ReactNode }) {
  return <Card sx={{ borderRadius: "16px", p: 2, display: "flex", flexDirection: "column", gap: 0.5 }}>{children}</Card>;
}

/**
 * `busy` blocks creating a circle but not opening one. The button stays above the hint when the
 * list is empty, so the first circle can be created from here.
 */
function CirclesTab({ view, busy, onCreate, onOpen }: { view: CampusView; busy: boolean; onCreate: () => void; onOpen: (id: string) => void }) {
  return (
    <>
      <Button variant="contained" startIcon={<Add />} disabled={busy} onClick={onCreate}>
        Create study circle
      </Button>
      {view.circles.length === 0 ? <CampusHint text="No study circles here yet. Create one for this bubble." /> : null}
      {view.circles.map((circle) => (
        <CircleCard key={circle.id} circle={circle} onOpen={() => onOpen(circle.id)} />
      ))}
    </>
  );
}

function CircleCard({ circle, onOpen }: { circle: CampusCircleView; onOpen: () => void }) {
  const [subjectLine, expiryLine] = circleCardLines(circle);
  return (
    <Card sx={{ borderRadius: "16px" }}>
      <ButtonBase onClick={onOpen} data-testid="campus_circle_card" sx={{ width: "100%", p: 2, display: "flex", gap: 1.5, justifyContent: "flex-start", textAlign: "left" }}>
        <Box sx={{ width: 44, height: 44, flex: "none", borderRadius: "12px", backgroundColor: C.tint, color: C.dark, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <MenuBook />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 800, fontSize: 16, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" }}>
            <PeerText text={circle.title} />
          </Typography>
          <Typography variant="bodySmall" component="div">
            <PeerInLine line={subjectLine} peer={circle.subject} at="start" />
          </Typography>
          <Typography variant="bodySmall" component="div">
            {expiryLine}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: C.grey }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * Events appear in the order the host sends them, with no sorting or filtering by time here.
 */
function EventsTab({ view, busy, onCreate, onRemove }: { view: CampusView; busy: boolean; onCreate: () => void; onRemove: (id: string) => void }) {
  return (
    <>
      <Button variant="contained" startIcon={<EventAvailable />} disabled={busy} onClick={onCreate}>
        Post campus event
      </Button>
      {view.events.length === 0 ? <CampusHint text="No current campus events in this bubble." /> : null}
      {view.events.map((event) => (
        <EventCard key={event.id} event={event} busy={busy} onRemove={() => onRemove(event.id)} />
      ))}
    </>
  );
}

function EventCard({ event, busy, onRemove }: { event: CampusEventView; busy: boolean; onRemove: () => void }) {
  return (
    <ItemCard>
      <Typography component="h3" variant="titleMedium">
        <PeerText text={event.title} />
      </Typography>
      <Typography variant="bodyMedium">
        {`${dayTimeText(event.starts)} · `}
        <PeerText text={event.place} />
      </Typography>
      {event.description !== "" ? (
        <Typography variant="bodyMedium">
          <PeerText text={event.description} />
        </Typography>
      ) : null}
      <Typography variant="bodySmall">
        Shared by <PeerText text={event.displayName} />
      </Typography>
      {event.isMine ? (
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button startIcon={<DeleteOutline />} disabled={busy} onClick={onRemove}>
            Remove
          </Button>
        </Box>
      ) : null}
    </ItemCard>
  );
}

interface FilesTabProps {
  view: CampusView;
  busy: boolean;
  /**
   * Takes no id, as it starts the sharing of a new file; the other two callbacks name an existing
   * resource.
   */
  onShare: () => void;
  /**
   * Reached only from the user's own resources.
   */
  onUnshare: (id: string) => void;
  /**
   * Reached only from resources of others.
   */
  onRequest: (id: string) => void;
}

/**
 * Binds each resource's id into its card's callbacks, so a card does not need to know which action
 * its id goes to.
 */
function FilesTab({ view, busy, onShare, onUnshare, onRequest }: FilesTabProps) {
  return (
    <>
      <Button variant="contained" startIcon={<Upload />} disabled={busy} onClick={onShare}>
        Share a resource
      </Button>
      <Typography variant="bodySmall" component="div">
        On-demand sharing: request a file, then open the sender’s chat to view it when received.
        <br />
        Both devices must remain connected; no cloud repository is created.
      </Typography>
      {view.resources.length === 0 ? <CampusHint text="No resources shared in this bubble yet." /> : null}
      {view.resources.map((resource) => (
        <ResourceCard key={resource.id} resource={resource} busy={busy} onUnshare={() => onUnshare(resource.id)} onRequest={() => onRequest(resource.id)} />
      ))}
    </>
  );
}

function ResourceCard({ resource, busy, onUnshare, onRequest }: { resource: CampusResourceView; busy: boolean; onUnshare: () => void; onRequest: () => void }) {
  return (
    <ItemCard>
      <Typography component="h3" variant="titleMedium">
        <PeerText text={resource.title} />
      </Typography>
      <Typography variant="bodyMedium">
        <PeerInLine line={resourceLine(resource.fileName, resource.bytes)} peer={resource.fileName} at="start" />
      </Typography>
      {resource.description !== "" ? (
        <Typography variant="bodyMedium">
          <PeerText text={resource.description} />
        </Typography>
      ) : null}
      <Typography variant="bodySmall">
        From <PeerText text={resource.displayName} />
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        {resource.isMine ? (
          <Button startIcon={<DeleteOutline />} disabled={busy} onClick={onUnshare}>
            Unshare
          </Button>
        ) : (
          <Button variant="contained" startIcon={<Download />} disabled={busy} onClick={onRequest}>
            Request file
          </Button>
        )}
      </Box>
    </ItemCard>
  );
}
