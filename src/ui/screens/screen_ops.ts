import type { ScreenOp } from "../../host/contract";

/**
 * The view after one op from the host. Never edits `view`: a changed field or
 * list is a new object, so React sees the change and the rest stays shared.
 */
export function applyScreenOp(view: unknown, op: Exclude<ScreenOp, { kind: "ended" }>): unknown {
  if (op.kind === "snapshot") return op.value;
  if (typeof view !== "object" || view === null) return view;
  const current = view as Record<string, unknown>;
  if (op.kind === "set") return { ...current, [op.key]: op.value };
  const list = current[op.key];
  const next = Array.isArray(list) ? [...list] : [];
  next.splice(op.start, op.deleteCount, ...op.items);
  return { ...current, [op.key]: next };
}
