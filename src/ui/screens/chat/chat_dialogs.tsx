// The chat screen's dialogs: the confirmation before opening an attachment, and the image viewer.
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useRef, useState, type PointerEvent, type WheelEvent } from "react";
import type { RouteHandle } from "../../navigator";
import { CHAT_TEXT } from "./chat_rules";

/** Answers true for "Open", false for "Cancel", nothing when dismissed. */
export function ConfirmOpenDialog({ route }: { route: RouteHandle<boolean> }) {
  // `openAttachment` goes on only with an exact true, so Cancel and dismissing the dialog have the
  // same effect there.
  return (
    <>
      <DialogTitle>{CHAT_TEXT.confirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{CHAT_TEXT.confirmBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          Open
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Scale 1 is the image as fitted into the window, so it can't be shrunk below that size.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 6;

/**
 * `x` and `y` are pan offsets in CSS pixels. The transform writes translate before scale, so the
 * offset isn't multiplied by the zoom: a 10 px drag moves the image 10 px at scale 1 and at scale
 * 6.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/** The file whole, fitted inside, to pan (drag) and zoom (wheel or two fingers). */
export function ImageViewerDialog({ route, url, name }: { route: RouteHandle<void>; url: string; name: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Set when the image fails to load. The image is then removed while the Close button stays
  // usable.
  const [broken, setBroken] = useState(false);
  // Last known position of each pressed pointer, by pointer id. It lives in a ref because handlers
  // need it at once and a change alone needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance at the previous pinch move, or null when no pinch has been measured yet.
  const pinch = useRef<number | null>(null);
  const clamp = (scale: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));

  const onWheel = (e: WheelEvent): void => {
    // The two factors are inverses, so a step in and a step out cancel: 1 becomes 1.15, then 1
    // again. At the upper end 5.5 would become 6.325 and is held at 6.
    const factor = e.deltaY < 0 ? 1.15 : 1 / 1.15;
    setView((v) => ({ ...v, scale: clamp(v.scale * factor) }));
  };
  const onPointerDown = (e: PointerEvent): void => {
    // Capture keeps the move and up events coming here even when the pointer leaves the element
    // during a drag.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerMove = (e: PointerEvent): void => {
    const last = pointers.current.get(e.pointerId);
    // A mouse that merely hovers has no entry, so moving it without a press doesn't pan.
    if (last === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2) {
      // A Map keeps insertion order, and updating an entry doesn't move it, so the two oldest
      // pointers define the pinch and a third finger is ignored.
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // The first move of a pinch only records the distance. The test for more than 0 also avoids
      // dividing by zero. Going from 100 px to 120 px gives a ratio of 1.2, so scale 2 becomes
      // 2.4.
      if (pinch.current !== null && pinch.current > 0) {
        const ratio = distance / pinch.current;
        setView((v) => ({ ...v, scale: clamp(v.scale * ratio) }));
      }
      pinch.current = distance;
      return;
    }
    // Adds the step since the last event: moving from clientX 200 to 215 raises `x` by 15.
    setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
  };
  const onPointerUp = (e: PointerEvent): void => {
    pointers.current.delete(e.pointerId);
    // Forgets the distance when fewer than two fingers remain; otherwise the next pinch would be
    // compared with the old one and the image would jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "none" }}>
      <Box
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center", cursor: "grab" }}
      >
        {broken ? null : (
          <Box
            component="img"
            src={url}
            alt={name}
            draggable={false}
            onError={() => setBroken(true)}
            sx={{
              maxWidth: "100%",
              maxHeight: "100%",
              objectFit: "contain",
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              userSelect: "none",
            }}
          />
        )}
      </Box>
      <IconButton aria-label="Close" onClick={() => route.close()} sx={{ position: "absolute", top: 4, right: 4, color: "#FFF" }}>
        <Close />
      </IconButton>
    </Box>
  );
}
