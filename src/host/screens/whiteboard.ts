// The whiteboard and shared note screen: its calls and its slice.
import * as z from "zod";
import { BoardPoint, type BoardStroke } from "../../services/spaces/bubble_collaboration";
import { handler } from "../call_table";
import type { StrokeView, WhiteboardView } from "../contract";
import { screen } from "../screen_slices";
import type { ScreenModuleDeps } from "./screen_module";
import { memo } from "./view_memo";

const noInput = z.strictObject({});
// Loose bounds against absurd input; the service applies the real limits and says why.
const strokeInput = z.strictObject({
  color: z.number().int().min(0).max(0xffffffff),
  width: z.number().finite().min(0).max(1000),
  points: z
    .array(z.number().finite())
    .min(2)
    .max(480)
    .refine((list) => list.length % 2 === 0),
});

/** A stroke's view, made once per stroke record so the page's list diffs stay small. */
const strokeView = memo((stroke: BoardStroke): StrokeView => {
  const points: number[] = [];
  for (const p of stroke.points) points.push(p.x, p.y);
  return { strokeId: stroke.strokeId, color: stroke.color, width: stroke.width, points };
});

function pairs(flat: readonly number[]): BoardPoint[] {
  const out: BoardPoint[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push(new BoardPoint(flat[i]!, flat[i + 1]!));
  return out;
}

export function whiteboardScreen({ nearby }: Pick<ScreenModuleDeps, "nearby">) {
  return {
    calls: {
      // Without a whiteboard (the bubble has ended) a stroke or note is dropped, as the screen expects.
      "whiteboard.addStroke": handler(strokeInput, async ({ color, width, points }) => {
        await nearby.collaboration?.addStroke(color, pairs(points), width);
      }),
      "whiteboard.undoMine": handler(noInput, async () => {
        await nearby.collaboration?.undoMine();
      }),
      "whiteboard.clearBoard": handler(noInput, async () => {
        await nearby.collaboration?.clearBoard();
      }),
      "whiteboard.updateNote": handler(z.strictObject({ text: z.string().max(12_000) }), async ({ text }) => {
        await nearby.collaboration?.updateNote(text);
      }),
    },
    screens: {
      // Re-read on every revision bump; nothing else changes it.
      whiteboard: screen(noInput, () => ({
        read(): WhiteboardView {
          const board = nearby.collaboration;
          if (board === null) return { available: false, strokes: [], noteText: "" };
          return { available: true, strokes: board.strokes.map(strokeView), noteText: board.noteText };
        },
      })),
    },
  };
}
