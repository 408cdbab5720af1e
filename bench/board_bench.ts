// Whiteboard redraw figures in the system's Chromium: a board of 450 strokes of
// 120 points each, painted as the page paints it (the scene rasterised in
// slices, each pan or zoom frame composing it), frame by frame; as the baseline,
// every stroke stroked again on each redraw. Each frame is timed through a
// one-pixel read, which waits for the drawing to reach the canvas. Also: one
// pointer move, which repaints only the stroke in progress. Run: npm run bench:board
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { launchChromium } from "../e2e/support/browser";

/**
 * The order matters: main joins the two texts in this order into one module, so the renderer's
 * top-level constants and classes are initialised before any top-level painter code that might use
 * them. The paths resolve against this module's own URL, so the bench can start from any working
 * directory.
 */
const SOURCES = ["board_renderer.ts", "board_painter.ts"].map((f) =>
  fileURLToPath(new URL(`../src/ui/screens/whiteboard/${f}`, import.meta.url)),
);
/**
 * Sample count of the pan, zoom and pointer-move loops, written into PAGE_BENCH as text. Pan and
 * zoom repeat every 60 steps, so the default of 120 makes two sweeps, each moving tx from -400 to
 * 308 or zooming from 0.5 to 12 times the fit. The baseline makes 20 redraws whatever this is.
 */
const STEPS = Number(process.env["BENCH_STEPS"] ?? 120);

/**
 * Mirrors the `out` object that PAGE_BENCH fills. That code is a string the type checker can't
 * see, so a change to the fields there has to be repeated here by hand.
 */
interface Figures {
  /**
   * Keyed by the printed label. Values are sorted samples in milliseconds: of 120, the median is
   * index 60, p95 index 114 and max index 119. A single sample gives the same number three times,
   * as does a label ending in "frames", which holds a count.
   */
  [name: string]: { median: number; p95: number; max: number };
}

// Runs in the page, after the renderer's and the painter's code.
const PAGE_BENCH = `
const W = 1280, H = 800, ratio = 1;
const canvas = document.createElement("canvas");
canvas.width = W * ratio; canvas.height = H * ratio;
document.body.appendChild(canvas);
const ctx = canvas.getContext("2d");
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const strokes = [];
for (let s = 0; s < 450; s++) {
  let x = rnd(), y = rnd();
  const points = [];
  for (let i = 0; i < 120; i++) {
    x = Math.min(1, Math.max(0, x + (rnd() - 0.5) * 0.01));
    y = Math.min(1, Math.max(0, y + (rnd() - 0.5) * 0.01));
    points.push(x, y);
  }
  strokes.push({ color: 0xff17457c + s, width: [2, 3, 6, 10][s % 4], points });
}
const fit = Math.min(W / CANVAS_W, H / CANVAS_H);
const frameAt = (rel, tx, ty) => ({ scale: fit * rel, tx, ty, pixelRatio: ratio, pixelWidth: W * ratio, pixelHeight: H * ratio });
const centred = (rel) => frameAt(rel, (W - CANVAS_W * fit * rel) / 2, (H - CANVAS_H * fit * rel) / 2);
const stats = (xs) => { const s = [...xs].sort((a, b) => a - b); return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)], max: s[s.length - 1] }; };
const flush = () => ctx.getImageData(0, 0, 1, 1);
const timed = (draw) => { const t0 = performance.now(); draw(); flush(); return performance.now() - t0; };
const steps = ${STEPS};
let skew = 0;
let queued = null;
const surfaces = {
  makeSurface(w, h) { const c = document.createElement("canvas"); c.width = w; c.height = h; return { canvas: c, ctx: c.getContext("2d") }; },
  flush: (surface) => surface.ctx.getImageData(0, 0, 1, 1),
  makePath: () => new Path2D(),
  now: () => performance.now() + skew,
  requestFrame: (fn) => { queued = fn; return 1; },
  cancelFrame: () => { queued = null; },
};
const out = {};
const painter = new BoardPainter(ctx, surfaces);
painter.setFrame(centred(1.5));
painter.setStrokes(strokes);
let first = [], t0 = performance.now();
do { first.push(timed(() => painter.paintFrame())); } while (queued);
out["first raster, per frame"] = stats(first);
out["first raster, frames"] = { median: first.length, p95: first.length, max: first.length };
const pan = [];
for (let i = 0; i < steps; i++) pan.push(timed(() => { painter.setFrame(frameAt(1.5, -400 + (i % 60) * 12, -300 + (i % 60) * 8)); painter.paintFrame(); }));
out["pan frame"] = stats(pan);
const zoom = [];
for (let i = 0; i < steps; i++) {
  const rel = 0.5 * Math.pow(24, (i % 60) / 59);
  zoom.push(timed(() => { painter.setFrame(centred(rel)); painter.paintFrame(); }));
}
out["zoom frame (0.5x to 12x fit)"] = stats(zoom);
// Held still at 8x: the sharp raster of the view, in slices.
painter.setFrame(centred(8));
skew += 1000;
const sharp = [];
do { sharp.push(timed(() => painter.paintFrame())); } while (queued);
out["sharp raster at 8x, per frame"] = stats(sharp);
out["sharp raster at 8x, frames"] = { median: sharp.length, p95: sharp.length, max: sharp.length };
// A new stroke arriving: drawn on top of the raster, then composed.
const added = [...strokes.slice(0, 449), { color: 0xffdc3838, width: 3, points: strokes[0].points }];
painter.setFrame(centred(1.5)); skew += 1000; while (queued) painter.paintFrame();
out["stroke added, frame"] = stats([timed(() => { painter.setStrokes(added); painter.paintFrame(); })]);
// Baseline: every stroke stroked again on each redraw.
const direct = [];
for (let i = 0; i < 20; i++) direct.push(timed(() => renderBoard(ctx, strokes, frameAt(1.5, -400 + i * 12, -300 + i * 8))));
out["baseline: full redraw per pan frame"] = stats(direct);
const live = [];
const liveStroke = [{ color: 0xff17457c, width: 3, points: strokes[0].points }];
for (let i = 0; i < steps; i++) live.push(timed(() => renderLive(ctx, liveStroke, centred(1.5))));
out["pointer move (live layer, 120 points)"] = stats(live);
window.__figures = out;
`;

/**
 * Builds one inline module from the transpiled sources followed by PAGE_BENCH, which can therefore
 * use BoardPainter, renderBoard and CANVAS_W without importing them. The import statements are
 * cut, including those spanning several lines, because the page has no files to resolve them
 * against. Transpiling checks no types.
 */
async function main(): Promise<void> {
  // One module of both files: the painter's import of the renderer is the renderer itself.
  const js = SOURCES.map(
    (file) =>
      ts.transpileModule(readFileSync(file, "utf8"), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText,
  )
    .join("\n")
    .replace(/^import [^;]*;$/gms, "");
  // Started only after the sources are transpiled, so an unreadable file fails before there is a
  // browser to close.
  const launched = await launchChromium();
  try {
    // Same size as W and H in PAGE_BENCH, so the whole canvas lies in view.
    const page = await launched.browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The script measures in one long synchronous run that holds back the page's load events.
    // Waiting for "commit" alone leaves the long wait to the next call, with its own limit.
    await page.setContent(`<!doctype html><body style="margin:0"><script type="module">${js}\n${PAGE_BENCH}</script></body>`, { waitUntil: "commit" });
    // The script sets __figures in its last statement, so once it exists every figure is complete.
    // If the script throws, it stays undefined and this ends in a timeout after two minutes. The
    // null fills the argument slot, so that the options land in the third.
    await page.waitForFunction(() => (window as unknown as { __figures?: unknown }).__figures !== undefined, null, { timeout: 120_000 });
    const figures = await page.evaluate(() => (window as unknown as { __figures: Figures }).__figures);
    console.log(`Whiteboard redraw, 450 strokes × 120 points, 1280 × 800 px, ${STEPS} steps each (ms per redraw):`);
    for (const [name, f] of Object.entries(figures)) {
      // Counts print whole, times with two decimals: "first raster, frames" ends in "frames",
      // while "first raster, per frame" does not.
      const n = (x: number) => (name.endsWith("frames") ? String(x) : x.toFixed(2));
      console.log(`  ${name.padEnd(40)} median ${n(f.median)}  p95 ${n(f.p95)}  max ${n(f.max)}`);
    }
  } finally {
    await launched.close();
  }
}

await main();
