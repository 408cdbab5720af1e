// The chat screen: one peer's temporary conversation, its transfers and the composer.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ContactPage from "@mui/icons-material/ContactPageOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type DragEvent } from "react";
import type { ChatPeerView } from "../../../host/contract";
import { useHostPush } from "../../host_context";
import { SCREEN_HEIGHT, useNavigator, type RouteHandle } from "../../navigator";
import { SNACK_FLOOR, useSnacks, type Snacks } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { PageBar } from "../../widgets/ravo_page_bar";
import { useWidth } from "../../widgets/use_width";
import { RavoAvatar } from "../../widgets/ravo_ui";
import { useScreen } from "../use_screen";
import { CHAT_TEXT, _formatTime, attachmentUrl, bubbleMaxWidth, contactEntries, newFailures, subtitleFor } from "./chat_rules";
import { _Composer, _MessageRow, _SystemLine, _TransferProgressRow } from "./chat_rows";
import { useChatActions } from "./chat_actions";
import { useChatDevices } from "./chat_devices";
import { PeerText } from "../../widgets/peer_text";

/**
 * Draws one peer's chat from the host's `chat` view and passes user input to the handlers of
 * `useChatActions`. The page itself owns the draft text and the drag highlight, and its effects
 * react to what the host reports: an error or a new chat generation closes the page, failed
 * transfers raise snacks, and a changed message count scrolls the list down. The contact menu only
 * picks the text to copy and leaves the copying to the page. All hooks run before the early return
 * for a missing view, so their order stays the same between renders.
 */
function ContactMenu({ peer, onCopy }: { peer: ChatPeerView; onCopy: (text: string, done: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = contactEntries(peer.phone, peer.handle);
  // Without a phone or handle entry to offer, the button isn't drawn at all.
  if (entries.length === 0) return null;
  return (
    <>
      <Tooltip title={CHAT_TEXT.contactTooltip}>
        <IconButton aria-label={CHAT_TEXT.contactTooltip} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: C.dark }}>
          <ContactPage />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              setAnchor(null);
              // Any entry other than `copy_phone` is confirmed with the handle's text, so a third
              // kind of entry would need its own case here.
              onCopy(entry.text, entry.value === "copy_phone" ? CHAT_TEXT.phoneCopied : CHAT_TEXT.handleCopied);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export interface ChatPageProps {
  route: RouteHandle<void>;
  peerKey: string;
  /** The opener's snack bars: why the chat could not open is said on the screen it returns to. */
  openerSnacks?: Snacks;
}

/** The chat with `peerKey`, as long as it is on the stack. */
export function ChatPage({ route, peerKey, openerSnacks }: ChatPageProps) {
  const { view, error } = useScreen("chat", { peerKey });
  const navigator = useNavigator();
  const snacks = useSnacks();
  const refusal = openerSnacks ?? snacks;
  const devices = useChatDevices();
  const [input, setInput] = useState("");
  const [dragging, setDragging] = useState(false);
  const dragDepth = useRef(0);
  const list = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const [rootRef, screenWidth] = useWidth();
  const [titleRef, titleWidth] = useWidth();
  const failureSeq = useRef<number | null>(null);
  const shown = (): boolean => route.isOpen();
  const actions = useChatActions({ peerKey, route, live: view?.live ?? false, input, setInput, devices });

  useEffect(() => {
    if (error !== null && route.isOpen()) {
      route.close();
      refusal.show(error.bare);
    }
  }, [error, route, refusal]);

  useHostPush("revision", (event) => {
    if (event.counter !== "chatGeneration" || !shown()) return;
    setInput("");
    requestAnimationFrame(() => {
      if (route.isOpen() && route.isTop() && navigator.depth() >= 1) route.close();
    });
  });

  const transfers = view?.transfers;
  useEffect(() => {
    if (transfers === undefined) return;
    const top = transfers.reduce((max, t) => Math.max(max, t.seq), failureSeq.current ?? 0);
    if (failureSeq.current !== null) {
      for (const t of newFailures(transfers, failureSeq.current)) snacks.show(CHAT_TEXT.fileEventFailed + t.error);
    }
    failureSeq.current = top;
  }, [transfers, snacks]);

  // The newest row, not the count: a full chat drops its oldest as each one arrives.
  // After a new message the end stays in view while rows take their height
  // (a thumbnail loading, a row drawn once it nears the view), until the user scrolls.
  const newest = view?.messages.at(-1);
  const following = useRef(false);
  useEffect(() => {
    if (newest === undefined) return;
    following.current = true;
    const frame = requestAnimationFrame(() => {
      const el = list.current;
      if (el === null || el.clientHeight === 0) return;
      el.scrollTo({ top: el.scrollHeight + 140, behavior: "smooth" });
    });
    return () => cancelAnimationFrame(frame);
  }, [newest]);
  const loaded = view !== null;
  useEffect(() => {
    const el = list.current;
    const content = rows.current;
    if (!loaded || el === null || content === null) return;
    const keep = (): void => {
      if (following.current && el.clientHeight > 0) el.scrollTop = el.scrollHeight;
    };
    const stop = (): void => {
      following.current = false;
    };
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(keep) : null;
    watch?.observe(content);
    el.addEventListener("load", keep, true);
    for (const name of ["wheel", "touchstart", "keydown"] as const) el.addEventListener(name, stop, { passive: true });
    return () => {
      watch?.disconnect();
      el.removeEventListener("load", keep, true);
      for (const name of ["wheel", "touchstart", "keydown"] as const) el.removeEventListener(name, stop);
    };
  }, [loaded]);

  const onDragEnter = (e: DragEvent): void => {
    if (!e.dataTransfer.types.includes("Files")) return;
    e.preventDefault();
    dragDepth.current += 1;
    setDragging(true);
  };
  const onDragOver = (e: DragEvent): void => {
    if (e.dataTransfer.types.includes("Files")) e.preventDefault();
  };
  const onDragLeave = (): void => {
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDragging(false);
  };
  const onDrop = (e: DragEvent): void => {
    e.preventDefault();
    dragDepth.current = 0;
    setDragging(false);
    const first = e.dataTransfer.files[0];
    if (first !== undefined) void actions.sendAttachment(first);
  };

  // Until the first snapshot arrives the way back is already there.
  if (view === null) {
    return (
      <Box data-screen="chat" ref={rootRef} sx={{ height: SCREEN_HEIGHT }}>
        <PageBar title="Chat" subtitle="" onBack={() => route.close()} />
      </Box>
    );
  }
  const peer = view.peer;
  const maxWidth = bubbleMaxWidth(screenWidth || window.innerWidth);

  return (
    <Box
      data-screen="chat"
      ref={rootRef}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      sx={{ height: SCREEN_HEIGHT, display: "flex", flexDirection: "column", backgroundColor: dragging ? "#E5F7ED" : C.pageBackground }}
    >
      <Box component="header" sx={{ display: "flex", alignItems: "center", gap: 1.25, px: 1.5, py: 1, backgroundColor: C.white, flex: "none" }}>
        <IconButton aria-label="Back" onClick={() => route.close()} sx={{ color: C.dark }}>
          <ArrowBack />
        </IconButton>
        <RavoAvatar name={peer.displayName} size={42} connected ring image={peer.photo} />
        <Box ref={titleRef} sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 16, fontWeight: 800, color: C.text }}>
            <PeerText text={peer.displayName} />
          </Typography>
          <Typography data-given-colour noWrap sx={{ fontSize: 12, color: C.green, fontWeight: 600 }}>
            {subtitleFor(titleWidth)}
          </Typography>
        </Box>
        <ContactMenu peer={peer} onCopy={(text, done) => void actions.copy(text, done)} />
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <_SystemLine text={CHAT_TEXT.systemLine} />
        {dragging ? (
          <Typography sx={{ textAlign: "center", fontWeight: 700, color: C.green, mb: 1 }}>{CHAT_TEXT.dropHint}</Typography>
        ) : null}
        {view.transfers.map((t) => (
          <_TransferProgressRow key={t.transferId} event={t} onDismiss={t.error !== null ? () => void actions.dismiss(t.transferId) : undefined} />
        ))}
        {/* Focusable, so that the keyboard can scroll a long chat. */}
        <Box ref={list} role="log" aria-label="Messages" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 1 }}>
          <Box ref={rows}>
            {view.messages.map((m, i) => {
              const fileId = m.attachment?.fileId ?? null;
              return (
                <Box key={m.id === "" ? `#${i}` : m.id} data-file-id={fileId ?? undefined} sx={{ contentVisibility: "auto", containIntrinsicSize: "auto 64px" }}>
                  <_MessageRow
                    text={m.text}
                    time={_formatTime(m.timestamp)}
                    mine={m.mine}
                    attachmentName={m.attachment?.name ?? null}
                    attachmentUrl={fileId === null ? null : attachmentUrl(fileId)}
                    attachmentSize={m.attachment?.size ?? null}
                    onOpen={fileId === null ? undefined : () => void actions.openAttachment(fileId, m.attachment?.name ?? "")}
                    maxWidth={maxWidth}
                  />
                </Box>
              );
            })}
          </Box>
        </Box>
      </Box>
      <Box {...SNACK_FLOOR} sx={{ flex: "none", backgroundColor: C.white, borderTop: `1px solid ${C.hairline}`, px: 1.5, pt: 1, pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        <_Composer
          value={input}
          onChange={setInput}
          enabled={!actions.sending}
          onSend={() => void actions.send()}
          onAttach={actions.sendingAttachment ? undefined : () => void actions.pickAttachment()}
          onCamera={actions.sendingAttachment ? undefined : () => void actions.takePicture()}
        />
      </Box>
    </Box>
  );
}
