// The canvas area: two layers (the committed board, and the strokes in
// progress above it), the pointer pipeline and the pinch and pan gestures.
import Box from "@mui/material/Box";
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from "react";
import type { StrokeView } from "../../../host/contract";
import { BoardViewport, type ViewPoint } from "../../../shared/board_viewport";
import { useLatest } from "../space_screen_hooks";
import { BoardPainter, type Surface } from "./board_painter";
import { renderLive, type BoardFrame, type DrawnStroke } from "./board_renderer";
import type { BoardView } from "./board_view";
import { appendPoint, panBy, scaleAbout, simplifyStroke, wheelZoomFactor } from "./whiteboard_rules";

/**
 * Turns pointer and wheel input into strokes and view changes, and paints the result on two
 * stacked canvases. The handlers write to a shared ref and to `view` instead of React state, then
 * ask `schedule` for a frame, in which `paint` redraws the layers marked as pending. In draw mode
 * one pointer adds points and a second one cancels the stroke; in move mode one pointer pans, and
 * two pointers pinch in both modes. A finished stroke goes to `onStroke` and stays on the live
 * layer until that promise settles, while `BoardPainter` draws the committed ones.
 */
export type BoardMode = "draw" | "move";

export interface BoardCanvasProps {
  /**
   * A change must come as a new array, since the repaint effect and the painter both compare by
   * identity. Strokes added at the end are drawn over the existing bitmap; other changes rasterise
   * it again.
   */
  strokes: readonly StrokeView[];
  view: BoardView;
  mode: BoardMode;
  penColor: number;
  penWidth: number;
  /** Sends a finished stroke (x, y pairs); settles once the host has it or refused it. */
  onStroke: (stroke: DrawnStroke) => Promise<void>;
}

interface Layer {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
}

function layerOf(canvas: HTMLCanvasElement | null): Layer | null {
  const ctx = canvas?.getContext("2d") ?? null;
  return canvas && ctx ? { canvas, ctx } : null;
}

export function BoardCanvas({ strokes, view, mode, penColor, penWidth, onStroke }: BoardCanvasProps) {
  const area = useRef<HTMLDivElement>(null);
  const boardLayer = useRef<HTMLCanvasElement>(null);
  const liveLayer = useRef<HTMLCanvasElement>(null);
  const props = useLatest({ strokes, mode, penColor, penWidth, onStroke });
  // Pointer and drawing state: view state of this component, never rendered by React.
  const state = useRef({
    down: new Set<number>(),
    drawing: null as number | null,
    live: [] as number[],
    sending: [] as DrawnStroke[],
    positions: new Map<number, ViewPoint>(),
    painter: null as BoardPainter | null,
    pending: { board: false, live: false },
    frame: 0,
  });

  const paint = useRef(() => {});
  const schedule = useRef((board: boolean, live: boolean) => {
    const s = state.current;
    s.pending.board ||= board;
    s.pending.live ||= live;
    if (s.frame === 0) s.frame = requestAnimationFrame(() => paint.current());
  });

  useEffect(() => {
    paint.current = () => {
      const s = state.current;
      s.frame = 0;
      const size = view.size;
      const ratio = window.devicePixelRatio || 1;
      const m = view.transform;
      const frame: BoardFrame = {
        scale: BoardViewport.maxScaleOnAxis(m),
        tx: m[12] ?? 0,
        ty: m[13] ?? 0,
        pixelRatio: ratio,
        pixelWidth: Math.round(size.width * ratio),
        pixelHeight: Math.round(size.height * ratio),
      };
      const fitLayer = (layer: Layer): void => {
        if (layer.canvas.width !== frame.pixelWidth) layer.canvas.width = frame.pixelWidth;
        if (layer.canvas.height !== frame.pixelHeight) layer.canvas.height = frame.pixelHeight;
      };
      const board = layerOf(boardLayer.current);
      const live = layerOf(liveLayer.current);
      if (s.pending.board && board) {
        fitLayer(board);
        s.painter ??= new BoardPainter(board.ctx, browserSurfaces);
        s.painter.setStrokes(props.current.strokes);
        s.painter.setFrame(frame);
        s.painter.paintFrame();
      }
      if (s.pending.live && live) {
        fitLayer(live);
        const inProgress = { color: props.current.penColor, width: props.current.penWidth, points: s.live };
        renderLive(live.ctx, [...s.sending, inProgress], frame);
      }
      s.pending.board = false;
      s.pending.live = false;
    };
  }, [view, props]);

  // The board repaints when its strokes change; a pen change repaints only the live layer.
  useEffect(() => schedule.current(true, false), [strokes]);
  useEffect(() => schedule.current(false, true), [penColor, penWidth]);
  useEffect(() => view.subscribe(() => schedule.current(true, true)), [view]);

  // Layout: a new size is taken after the current frame, if it still differs.
  useEffect(() => {
    const el = area.current;
    const s = state.current;
    if (el === null) return;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const { width, height } = el.getBoundingClientRect();
        view.resize({ width, height });
        schedule.current(true, true);
      });
    });
    observer.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      cancelAnimationFrame(s.frame);
      s.frame = 0;
      s.painter?.dispose();
      s.painter = null;
    };
  }, [view]);

  // Mode changes drop what is being drawn.
  useEffect(() => {
    const s = state.current;
    s.drawing = null;
    s.down.clear();
    if (s.live.length > 0) {
      s.live = [];
      schedule.current(false, true);
    }
  }, [mode]);

  // Wheel: ctrl + wheel (a touchpad pinch) zooms about the pointer; a plain wheel pans in move mode.
  useEffect(() => {
    const el = area.current;
    if (el === null) return;
    const onWheel = (e: WheelEvent): void => {
      if (!view.hasSize) return;
      const at = localPoint(el, e);
      if (e.ctrlKey) {
        e.preventDefault();
        view.setTransform(scaleAbout(view.transform, wheelZoomFactor(e.deltaY, e.deltaMode), at, view.size));
      } else if (props.current.mode === "move") {
        e.preventDefault();
        view.setTransform(panBy(view.transform, -e.deltaX, -e.deltaY, view.size));
      }
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [view, props]);

  const addPoint = (at: ViewPoint): void => {
    const p = BoardViewport.normalizePointer({ value: view.transform }, at);
    if (p !== null && appendPoint(state.current.live, p)) schedule.current(false, true);
  };

  const finishStroke = (): void => {
    const s = state.current;
    if (s.live.length === 0) return;
    const stroke: DrawnStroke = { color: props.current.penColor, width: props.current.penWidth, points: simplifyStroke(s.live) };
    s.live = [];
    // Shown on the live layer until the host's copy has reached the board.
    s.sending.push(stroke);
    schedule.current(false, true);
    void props.current.onStroke(stroke).finally(() => {
      s.sending = s.sending.filter((x) => x !== stroke);
      schedule.current(false, true);
    });
  };

  const dropLive = (): void => {
    const s = state.current;
    if (s.live.length === 0) return;
    s.live = [];
    schedule.current(false, true);
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const el = area.current;
    if (el === null) return;
    const s = state.current;
    el.setPointerCapture?.(e.pointerId);
    s.positions.set(e.pointerId, localPoint(el, e));
    if (props.current.mode !== "draw") return;
    s.down.add(e.pointerId);
    if (s.down.size === 1) {
      if (e.pointerType === "mouse" && (e.buttons & 1) === 0) return;
      s.drawing = e.pointerId;
      s.live = [];
      schedule.current(false, true);
      addPoint(localPoint(el, e));
    } else {
      // A second finger cancels the stroke.
      s.drawing = null;
      dropLive();
    }
  };

  const onMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const el = area.current;
    const s = state.current;
    const before = s.positions.get(e.pointerId);
    if (el === null || before === undefined) return;
    const at = localPoint(el, e);
    if (s.positions.size === 2 && view.hasSize) {
      const [a, b] = [...s.positions.entries()];
      const other = a![0] === e.pointerId ? b![1] : a![1];
      const d0 = Math.hypot(before.x - other.x, before.y - other.y);
      const d1 = Math.hypot(at.x - other.x, at.y - other.y);
      const mid0 = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
      const mid1 = { x: (at.x + other.x) / 2, y: (at.y + other.y) / 2 };
      if (d0 > 0 && d1 > 0) view.setTransform(scaleAbout(view.transform, d1 / d0, mid0, view.size, mid1.x - mid0.x, mid1.y - mid0.y));
    } else if (s.positions.size === 1 && props.current.mode === "move" && view.hasSize) {
      view.setTransform(panBy(view.transform, at.x - before.x, at.y - before.y, view.size));
    }
    s.positions.set(e.pointerId, at);
    if (props.current.mode === "draw" && s.drawing === e.pointerId && s.down.size === 1) addPoint(at);
  };

  const onUp = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const s = state.current;
    s.positions.delete(e.pointerId);
    s.down.delete(e.pointerId);
    if (s.drawing !== e.pointerId) return;
    s.drawing = null;
    finishStroke();
  };

  const onCancel = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const s = state.current;
    s.positions.delete(e.pointerId);
    s.down.delete(e.pointerId);
    if (s.drawing !== e.pointerId) return;
    s.drawing = null;
    dropLive();
  };

  const layer = { position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" } as const;
  return (
    <Box
      ref={area}
      data-testid="shared_canvas"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 240,
        borderRadius: "19px",
        overflow: "hidden",
        backgroundColor: "#DFE7E2",
        touchAction: "none",
        cursor: mode === "draw" ? "crosshair" : "grab",
        userSelect: "none",
      }}
    >
      <Box component="canvas" ref={boardLayer} role="img" aria-label={`Shared whiteboard, ${strokes.length} strokes`} sx={layer} />
      <Box component="canvas" ref={liveLayer} aria-hidden sx={{ ...layer, pointerEvents: "none" }} />
    </Box>
  );
}

const browserSurfaces = {
  makeSurface(width: number, height: number): Surface {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("This browser cannot draw on a canvas.");
    return { canvas, ctx };
  },
  // Reading one pixel back makes the browser carry out the drawing it has queued; the value itself
  // is not used.
  flush: (surface: Surface) => void (surface.ctx as CanvasRenderingContext2D).getImageData(0, 0, 1, 1),
  makePath: () => new Path2D(),
  now: () => performance.now(),
  requestFrame: (fn: () => void) => requestAnimationFrame(fn),
  cancelFrame: (id: number) => cancelAnimationFrame(id),
};

/**
 * Gives CSS pixels from the element's top-left corner: a `clientX` of 130 with the left edge at 30
 * gives 100.
 */
function localPoint(el: HTMLElement, e: { clientX: number; clientY: number }): ViewPoint {
  const r = el.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}
