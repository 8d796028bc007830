// The selected lane's view: its phonemes, the recording's waveform and pitch, the edit and the
// synthesis' pitch over it; zoom, scroll, and every edit by mouse and by keyboard.
import BrushIcon from "@mui/icons-material/Brush";
import FitScreenIcon from "@mui/icons-material/FitScreen";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import ReplayIcon from "@mui/icons-material/Replay";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { Box, Chip, IconButton, ToggleButton, Tooltip, Typography, useTheme } from "@mui/material";
import {
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import { F0_FRAME_RATE, type F0Sequence } from "../../shared/AnalysisTypes.ts";
import { log } from "../log.ts";
import type { Lane, LaneEdit } from "../model/Lane.ts";
import {
  drawLaneView,
  drawPlayhead,
  logHzOf,
  pitchAt,
  pitchRange,
  PitchTop,
  type LaneViewColors,
  type LaneViewScene,
  type Viewport,
} from "./drawLaneView.ts";
import { laneAnalysis, laneEdit } from "./laneAnalysis.ts";
import {
  drawCurve,
  FrameSeconds,
  isUnedited,
  morae as moraeOf,
  moveBoundary,
  resetPitch,
  shiftPitch,
  sourceTime,
  stretchRange,
  valueAt,
  warpCurve,
  type CurvePoint,
} from "./laneEdits.ts";
import { PlayheadContext } from "./playheads.ts";
import { wavePeaks, type WavePeaks } from "./wavePeaks.ts";

/**
 * In CSS pixels. The canvases, the viewport and the pixels-per-semitone scale of a pitch drag all
 * use it, so they change together.
 */
export const LaneViewHeight = 200;
const BoundaryGrabPx = 5;
/**
 * The lower bound gives way to the scale at which the whole lane fits, where that one is larger;
 * see zoom.
 */
const MinPxPerSec = 20;
const MaxPxPerSec = 4000;
/** Each press of [ or ] lengthens or shortens the selection by this much. */
const StretchStepSeconds = 0.01;

/**
 * Serves as the help tooltip and as part of the view's aria-label. It has to be kept in step with
 * the cases of onKeyDown by hand.
 */
export const LaneViewKeys =
  "←→ モーラを選択 (Shift で範囲)・↑↓ 半音上下 (Shift で 0.1)・Alt+←→ 選択の終わりの境界を 5 ms 移動・[ ] 選択を縮める / 伸ばす・F 選択を直線で描く・R 選択を測定値に戻す・Shift+R レーンを解析に戻す・+ − 0 拡大 / 縮小 / 全体・PageUp PageDown スクロール・P 音素名";

export interface LaneViewProps {
  lane: Lane;
  /** Commits an edit of the lane as one step; undefined returns it to its analysis. */
  onEdit: (laneId: string, edit: LaneEdit | undefined) => void;
  /** The pitch curve of a WAV (the synthesis), as the back end measures it. */
  measurePitch?: (wave: Blob) => Promise<F0Sequence>;
}

/**
 * What the pointer is doing between press and release. The editing kinds keep the edit as it was
 * at the press in `base`, and each move computes a fresh draft from it, so rounding and limits do
 * not pile up over a drag.
 */
type Drag =
  | { kind: "boundary"; index: number; base: LaneEdit; stretch: boolean; first: number; start: number }
  | { kind: "shift"; y0: number; base: LaneEdit; range: [number, number] }
  | { kind: "draw"; base: LaneEdit; points: CurvePoint[] }
  | { kind: "select"; anchor: number }
  | { kind: "scroll"; x0: number; start0: number };

/**
 * Holds promises rather than results, so views asking for the same blob at once share one
 * measurement. The weak keys let an entry go together with its blob.
 */
const pitchCache = new WeakMap<Blob, Promise<F0Sequence>>();

function defaultMeasurePitch(wave: Blob): Promise<F0Sequence> {
  let p = pitchCache.get(wave);
  if (!p) {
    p = wave
      .arrayBuffer()
      .then((b) =>
        (
          globalThis as unknown as { myAPI: { measurePitch(w: Uint8Array): Promise<number[]> } }
        ).myAPI.measurePitch(new Uint8Array(b)),
      );
    pitchCache.set(wave, p);
    // A failed measurement leaves the cache, so the next request tries again. The caller still
    // sees the rejection through the promise returned below.
    p.catch(() => pitchCache.delete(wave));
  }
  return p;
}

/**
 * Shows one lane and edits it. The committed state comes in through `lane`; a drag keeps its
 * result in `draft`, which is drawn instead, and release hands it to commit and so to `onEdit`.
 * Selection, zoom and scroll are local state. From these the render derives the viewport and the
 * scene, and layout effects draw them to the canvas, with the playhead on a second one.
 */
export const LaneView = memo(function LaneView({
  lane,
  onEdit,
  measurePitch = defaultMeasurePitch,
}: LaneViewProps) {
  const theme = useTheme();
  const colors: LaneViewColors = useMemo(
    () => ({
      ground: theme.palette.background.paper,
      text: theme.palette.text.primary,
      muted: theme.palette.text.secondary,
      grid: theme.palette.divider,
      selection: theme.palette.mode === "dark" ? "rgba(3,127,183,0.28)" : "rgba(3,127,183,0.12)",
      wave: "#8dd5e0",
      measured: "#7a8797",
      edited: theme.palette.primary.main,
      synthesis: "#f08c00",
    }),
    [theme],
  );
  const analysis = laneAnalysis(lane);
  const edit = laneEdit(lane);
  // What a new edit starts from: the stored edit or, on an unedited lane, the analysis itself. It
  // is undefined when the lane has neither, and then nothing can be edited.
  const base: LaneEdit | undefined = edit ?? analysis;
  const [draft, setDraft] = useState<LaneEdit | null>(null);
  const shown = draft ?? base;
  const [selection, setSelection] = useState<[number, number] | null>(null);
  const [draggedBoundary, setDraggedBoundary] = useState<number | null>(null);
  const [drawMode, setDrawMode] = useState(false);
  const [showPhonemes, setShowPhonemes] = useState(false);
  const [peaks, setPeaks] = useState<WavePeaks | null>(null);
  const [synthF0, setSynthF0] = useState<F0Sequence | null>(null);
  const [width, setWidth] = useState(600);
  // While `fit` is set, the start and scale are derived from the width and the duration, and the
  // stored numbers are not used for drawing.
  const [view, setView] = useState<{ start: number; pxPerSec: number; fit: boolean }>({
    start: 0,
    pxPerSec: 100,
    fit: true,
  });
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const overlay = useRef<HTMLCanvasElement>(null);
  // A ref, because pointer handlers must see the current drag at once and starting one needs no
  // render of its own.
  const drag = useRef<Drag | null>(null);
  const playheads = useContext(PlayheadContext);

  // Computed from the shown timing, so the morae follow a boundary while it is dragged. The
  // selection stores indices into this array, not times.
  const morae = useMemo(() => (shown ? moraeOf(shown.aligned) : []), [shown]);
  // The line, not the recording: what follows its last phoneme is the silence the analysis trimmed,
  // and fitting it in would leave the morae a fraction of the width.
  const duration = Math.max(
    shown ? (shown.aligned[shown.aligned.length - 1]?.end ?? 0) : 0,
    synthF0 ? (synthF0.length * lane.speedFactor) / F0_FRAME_RATE : 0,
    0.5,
  );

  // A new lane starts whole in view, with nothing selected.
  useEffect(() => {
    setSelection(null);
    setDraft(null);
    setDraggedBoundary(null);
    // Returning the same object when the view is already whole spares a render.
    setView((v) => (v.fit && v.start === 0 ? v : { ...v, start: 0, fit: true }));
  }, [lane.id]);

  useEffect(() => {
    setPeaks(null);
    if (!lane.recorded) return;
    // Cleared by the cleanup, so that a decode finishing late cannot put the previous recording's
    // waveform under the new one.
    let live = true;
    wavePeaks(lane.recorded).then(
      (p) => live && setPeaks(p),
      (e: unknown) => log.warn("lane view: cannot decode the recording", e),
    );
    return () => {
      live = false;
    };
  }, [lane.recorded]);

  useEffect(() => {
    // The old curve goes at once; it belongs to audio that has been replaced.
    setSynthF0(null);
    if (!lane.generated) return;
    let live = true;
    measurePitch(lane.generated).then(
      (f0) => live && setSynthF0(f0),
      (e: unknown) => log.warn("lane view: cannot measure the synthesis' pitch", e),
    );
    return () => {
      live = false;
    };
  }, [lane.generated, measurePitch]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(Math.max(100, Math.floor(el.clientWidth))));
    ro.observe(el);
    // Measures once before the first paint, so that the view does not appear at the default 600 px
    // and then jump.
    setWidth(Math.max(100, Math.floor(el.clientWidth)));
    return () => ro.disconnect();
  }, []);

  // A 2 s lane in a 600 px view fits at 300 px per second.
  const pxPerSec = view.fit ? width / duration : view.pxPerSec;
  const maxStart = Math.max(0, duration - width / pxPerSec);
  // The limit is applied here, so the callers of setView may pass a start outside the lane. With
  // 600 px at 300 px per second, 2 s are visible, and a 5 s lane can start at 3 s at the latest.
  const start = view.fit ? 0 : Math.min(Math.max(0, view.start), maxStart);
  const viewport: Viewport = useMemo(
    () => ({ start, pxPerSec, width, height: LaneViewHeight }),
    [start, pxPerSec, width],
  );

  // Carries the analysed pitch over to the shown timing, so the measured curve stays under its
  // phonemes when boundaries move.
  const measured = useMemo(
    () => (analysis && shown ? warpCurve(analysis.f0, analysis.aligned, shown.aligned) : null),
    // The analysis' arrays, not the record holding them, decide.
    [analysis?.f0, analysis?.aligned, shown?.aligned],
  );
  // The scale follows the committed curves, so that it holds still while dragging.
  const range = useMemo(
    () => pitchRange([analysis?.f0 ?? null, edit?.f0 ?? null, synthF0]),
    [analysis?.f0, edit?.f0, synthF0],
  );
  // Null until the lane has an analysis or an edit; the canvases are not rendered then. The edited
  // curve is passed only for a draft or a stored edit, since it would otherwise repeat the
  // measured one. The synthesis' frames are scaled by the speed factor to bring them onto the
  // lane's own time axis.
  const scene: LaneViewScene | null = useMemo(
    () =>
      shown
        ? {
            aligned: shown.aligned,
            morae,
            measured,
            edited: draft || edit ? shown.f0 : null,
            synthesis: synthF0 ? { f0: synthF0, secondsPerFrame: lane.speedFactor / F0_FRAME_RATE } : null,
            peaks,
            trimStart: lane.trimStart ?? 0,
            showPhonemes,
            selection,
            draggedBoundary,
            ...range,
          }
        : null,
    [
      shown,
      morae,
      measured,
      draft,
      edit,
      synthF0,
      lane.speedFactor,
      peaks,
      lane.trimStart,
      showPhonemes,
      selection,
      draggedBoundary,
      range,
    ],
  );

  const dpr = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
  // From a drag's pointer move to its frame drawn, for the benchmarks.
  const moveAt = useRef<number | undefined>(undefined);
  // A layout effect, because changing a canvas's width or height clears it; drawing before the
  // paint avoids an empty frame.
  useLayoutEffect(() => {
    const g = canvas.current?.getContext("2d");
    if (!g || !scene) return;
    // Sets the transform outright instead of scaling the present one, which would grow with each
    // draw.
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    drawLaneView(g, viewport, scene, colors);
    if (moveAt.current !== undefined) {
      performance.measure("tavrel:lane-view-frame", { start: moveAt.current, end: performance.now() });
      moveAt.current = undefined;
    }
  }, [scene, viewport, colors, dpr]);

  // The playhead follows whichever of the lane's players plays, drawn on its own layer, a frame at
  // a time while one plays; the registry says when one starts or stops.
  useEffect(() => {
    let frame = 0;
    // Starts at -1, not undefined, so the first tick draws even when nothing plays; undefined
    // would equal "no playhead" and skip it.
    let last: number | undefined = -1;
    const tick = () => {
      frame = 0;
      const g = overlay.current?.getContext("2d");
      const p = playheads.get(lane.id);
      const gen = p?.generated();
      const rec = p?.recorded();
      // Asks for the next frame while something plays, and lets the loop end by itself otherwise;
      // wake starts it again.
      if (gen !== undefined || rec !== undefined) frame = requestAnimationFrame(tick);
      if (!g) return;
      let t: number | undefined;
      // Audio made at speed 1.5 has covered 3 s of the lane after playing for 2 s. If both players
      // run, the generated audio wins.
      if (gen !== undefined) t = gen * lane.speedFactor;
      else if (rec !== undefined && analysis && shown)
        t = sourceTime(rec - (lane.trimStart ?? 0), shown.aligned, analysis.aligned);
      if (t === last) return;
      last = t;
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      drawPlayhead(g, viewport, t, colors.synthesis);
    };
    const wake = () => {
      // A non-zero `frame` means one is already pending, so repeated wake-ups do not start
      // parallel loops.
      if (frame === 0) frame = requestAnimationFrame(tick);
    };
    wake();
    const stop = playheads.subscribe(lane.id, wake);
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [playheads, lane.id, lane.speedFactor, lane.trimStart, analysis, shown, viewport, colors, dpr]);

  // ---- zoom and scroll
  const zoom = (factor: number, atPx = width / 2) => {
    // The time under the pointer, which has to stay under it. With start 1 s, 100 px per second
    // and the pointer at 300 px this is 4 s; zooming by 1.5 gives 150 px per second and a new
    // start of 4 - 300 / 150 = 2 s.
    const t = start + atPx / pxPerSec;
    const next = Math.min(Math.max(pxPerSec * factor, Math.max(MinPxPerSec, width / duration)), MaxPxPerSec);
    // Zooming out as far as the whole lane returns to fit mode, so the view follows later changes
    // of width and duration. The small allowance absorbs rounding.
    if (next <= width / duration + 1e-9) {
      setView({ start: 0, pxPerSec: next, fit: true });
      return;
    }
    setView({ start: t - atPx / next, pxPerSec: next, fit: false });
  };
  // Leaves fit mode but keeps the scale now in use, which in fit mode differs from the stored one.
  const scrollBy = (seconds: number) => setView({ start: start + seconds, pxPerSec, fit: false });
  const fit = () => setView({ start: 0, pxPerSec, fit: true });

  // Wheel and trackpad: pinch (a wheel with Ctrl) zooms at the pointer, anything else scrolls.
  const wheelState = useRef({ zoom, scrollBy, pxPerSec });
  // Refreshed on each render, so the wheel listener below can stay attached and still act on the
  // current view.
  wheelState.current = { zoom, scrollBy, pxPerSec };
  useEffect(() => {
    // The canvas exists only while there is a scene, hence the dependency on whether the scene is
    // null: the listener has to be attached when the canvas appears.
    const el = canvas.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const s = wheelState.current;
      // Wheels may report pixels, lines or pages; lines count as 16 px and pages as 400 px.
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
      if (e.ctrlKey || e.metaKey) {
        // The exponential makes equal turns up and down cancel out. A deltaY of -100 px zooms in
        // by e^(1/3), about 1.4.
        s.zoom(Math.exp((-e.deltaY * unit) / 300), e.offsetX);
      } else {
        // The larger axis decides, so a plain vertical wheel scrolls through time too.
        const d = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
        s.scrollBy((d * unit) / s.pxPerSec);
      }
    };
    // preventDefault has an effect only in a listener that is not passive; without it Ctrl+wheel
    // would zoom the page.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [scene !== null]);

  // ---- editing
  const commit = (next: LaneEdit) => {
    setDraft(null);
    // Compares identity: getting the very same object back means nothing changed, and no step is
    // committed.
    if (next === base) return;
    // An edit that has come back to the analysis is stored as none, so the lane no longer counts
    // as edited.
    onEdit(lane.id, analysis && isUnedited(next, analysis) ? undefined : next);
  };

  // Takes the first mora that ends after `t`. A time before the first mora gives the first, one
  // past the end gives the last, and -1 means there are no morae.
  const moraAt = (t: number): number => {
    if (morae.length === 0) return -1;
    let i = morae.findIndex((m) => t < m.end);
    if (i < 0) i = morae.length - 1;
    return i;
  };

  // The selection is [anchor, moving end] and may run backwards, so [4, 2] covers morae 2 to 4.
  // Null also when the indices no longer exist after the morae changed.
  const selectionRange = (): [number, number] | null => {
    if (!selection) return null;
    const a = morae[Math.min(...selection)];
    const b = morae[Math.max(...selection)];
    return a && b ? [a.start, b.end] : null;
  };

  const local = (e: PointerEvent) => {
    const r = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const timeAt = (x: number) => start + x / pxPerSec;

  const boundaryNear = (x: number): number => {
    if (!shown) return -1;
    let best = -1;
    // One pixel above the limit, because the comparison below is strict; a distance of exactly 5
    // px still grabs.
    let bestD = BoundaryGrabPx + 1;
    // Leaves out the end of the last phoneme, which has no phoneme after it to share the boundary
    // with.
    for (let i = 0; i < shown.aligned.length - 1; i++) {
      const d = Math.abs((shown.aligned[i].end - start) * pxPerSec - x);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best;
  };

  const [cursor, setCursor] = useState("default");

  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    if (e.button === 1) {
      drag.current = { kind: "scroll", x0: e.clientX, start0: start };
      e.currentTarget.setPointerCapture(e.pointerId);
      return;
    }
    if (e.button !== 0 || !shown || !base) return;
    // Clicking the canvas does not focus the box by itself, and the keys are handled there.
    box.current?.focus({ preventScroll: true });
    const { x, y } = local(e);
    const t = timeAt(x);
    const b = boundaryNear(x);
    // A boundary within reach goes before moving the pitch or selecting. In draw mode the pitch
    // area is left to the pen, or a curve could not be started near a boundary.
    if (b >= 0 && !(drawMode && y >= PitchTop)) {
      // With Shift the whole mora ending at this boundary is stretched. A boundary inside a mora
      // has no owner here, and then just the phoneme before it is.
      const owner = morae.find((m) => m.last === b);
      const first = e.shiftKey ? (owner ? owner.first : b) : b;
      drag.current = {
        kind: "boundary",
        index: b,
        base,
        stretch: e.shiftKey,
        first,
        start: base.aligned[first].start,
      };
      setDraggedBoundary(b);
    } else if (y >= PitchTop && drawMode) {
      const point = { t, value: logHzOf(pitchAt(viewport, range, y)) };
      drag.current = { kind: "draw", base, points: [point] };
      // The press already makes a draft, so a release without any move still reaches commit.
      setDraft(drawCurve(base, [point]));
    } else {
      const m = moraAt(t);
      const sel = selectionRange();
      // In the pitch area a press inside the selected time span drags the pitch; elsewhere it
      // selects.
      if (y >= PitchTop && sel && t >= sel[0] && t <= sel[1]) {
        drag.current = { kind: "shift", y0: y, base, range: sel };
      } else if (m >= 0) {
        // Shift keeps the old anchor and moves the other end.
        const anchor = e.shiftKey && selection ? selection[0] : m;
        setSelection([anchor, m]);
        drag.current = { kind: "select", anchor };
      }
    }
    // Capturing the pointer keeps the moves and the release coming here when the drag leaves the
    // canvas.
    e.currentTarget.setPointerCapture(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    const { x, y } = local(e);
    if (!d) {
      setCursor(
        boundaryNear(x) >= 0 && !(drawMode && y >= PitchTop)
          ? "col-resize"
          : drawMode && y >= PitchTop
            ? "crosshair"
            : "default",
      );
      return;
    }
    const t = timeAt(x);
    // Several moves may come before one drawn frame; the first one's time is kept until the draw
    // has measured it.
    moveAt.current ??= performance.now();
    switch (d.kind) {
      case "boundary":
        // Stretching passes a new length counted from the fixed start, while a plain move passes
        // the boundary's new time.
        setDraft(
          d.stretch ? stretchRange(d.base, d.first, d.index, t - d.start) : moveBoundary(d.base, d.index, t),
        );
        break;
      case "shift": {
        const pxPerSemitone = (LaneViewHeight - PitchTop - 8) / (range.high - range.low);
        // Rounds to tenths of a semitone: 27 px up at 8 px per semitone is 3.375 and becomes 3.4.
        const st = Math.round(((d.y0 - y) / pxPerSemitone) * 10) / 10;
        setDraft(shiftPitch(d.base, d.range[0], d.range[1], st));
        break;
      }
      case "draw":
        // The points collect in the drag itself, and the whole stroke is applied to the untouched
        // base each time.
        d.points.push({ t, value: logHzOf(pitchAt(viewport, range, y)) });
        setDraft(drawCurve(d.base, d.points));
        break;
      case "select": {
        const m = moraAt(t);
        if (m >= 0) setSelection([d.anchor, m]);
        break;
      }
      case "scroll":
        // The content follows the hand: moving right brings earlier times into view.
        setView({ start: d.start0 - (e.clientX - d.x0) / pxPerSec, pxPerSec, fit: false });
        break;
    }
  };

  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    setDraggedBoundary(null);
    // Selecting and scrolling have no draft to commit, nor has a boundary that was pressed but not
    // moved.
    if (d && d.kind !== "select" && d.kind !== "scroll" && draft) commit(draft);
    else setDraft(null);
  };

  const resetSelection = () => {
    const sel = selectionRange();
    if (!sel || !base || !analysis) return;
    commit(resetPitch(base, analysis, sel[0], sel[1]));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!shown || !base) return;
    const last = morae.length - 1;
    const sel = selection;
    const lo = sel ? Math.min(...sel) : -1;
    const hi = sel ? Math.max(...sel) : -1;
    // In seconds, and hiding the outer `range`, which is the pitch scale.
    const range = selectionRange();
    // Stays true for a known key that finds nothing to do, so an arrow at the lane's end does not
    // scroll the page instead.
    let handled = true;
    switch (e.key) {
      case "ArrowLeft":
      case "ArrowRight": {
        const dir = e.key === "ArrowLeft" ? -1 : 1;
        if (e.altKey) {
          // Needs a selection and a mora after it; the end of the last mora is no boundary between
          // two.
          if (hi < 0 || hi >= last) break;
          const b = morae[hi].last;
          commit(moveBoundary(base, b, base.aligned[b].end + dir * FrameSeconds));
        } else if (!sel) {
          // With nothing selected, Right begins at the first mora and Left at the last.
          setSelection(dir > 0 ? [0, 0] : [last, last]);
        } else if (e.shiftKey) {
          setSelection([sel[0], Math.min(Math.max(sel[1] + dir, 0), last)]);
        } else {
          // A range collapses towards the side of the key: from morae 2 to 4, Right goes to 5 and
          // Left to 1.
          const m = Math.min(Math.max((dir > 0 ? hi : lo) + dir, 0), last);
          setSelection([m, m]);
        }
        break;
      }
      case "ArrowUp":
      case "ArrowDown":
        if (!range) break;
        commit(shiftPitch(base, range[0], range[1], (e.key === "ArrowUp" ? 1 : -1) * (e.shiftKey ? 0.1 : 1)));
        break;
      case "[":
      case "]":
        if (lo < 0) break;
        // The selection is stretched as one block to its present length plus or minus one step, so
        // 0.30 s becomes 0.31 s or 0.29 s.
        commit(
          stretchRange(
            base,
            morae[lo].first,
            morae[hi].last,
            morae[hi].end - morae[lo].start + (e.key === "]" ? StretchStepSeconds : -StretchStepSeconds),
          ),
        );
        break;
      case "f":
      case "F":
        if (!range) break;
        // Joins the pitch at both ends of the selection by a straight line. Where the edit has the
        // value 0 at an end, the measured curve supplies it. The right end is read one frame
        // early, as the end time itself is where the next mora begins.
        commit(
          drawCurve(base, [
            { t: range[0], value: valueAt(base.f0, range[0]) || valueAt(measured ?? base.f0, range[0]) },
            {
              t: range[1],
              value: valueAt(base.f0, range[1] - FrameSeconds) || valueAt(measured ?? base.f0, range[1]),
            },
          ]),
        );
        break;
      case "r":
      case "R":
        // Shift+R drops the whole edit without going through commit; plain R puts back the pitch
        // of the selection alone.
        if (e.shiftKey) onEdit(lane.id, undefined);
        else resetSelection();
        break;
      case "+":
      case "=":
        zoom(1.5);
        break;
      case "-":
        zoom(1 / 1.5);
        break;
      case "0":
        fit();
        break;
      case "PageUp":
        scrollBy((-width * 0.8) / pxPerSec);
        break;
      case "PageDown":
        scrollBy((width * 0.8) / pxPerSec);
        break;
      case "p":
      case "P":
        setShowPhonemes((v) => !v);
        break;
      case "Escape":
        setSelection(null);
        break;
      default:
        handled = false;
    }
    if (handled) {
      // Keeps the browser from scrolling and handlers further up from acting on the same key.
      // Unknown keys pass through.
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // Keep the selection in view when the keyboard moves it.
  useEffect(() => {
    if (!selection || view.fit) return;
    // Follows the end that moves, not the anchor, so a growing range scrolls along with its edge.
    const m = morae[selection[1]];
    if (!m) return;
    const t0 = start;
    const t1 = start + width / pxPerSec;
    // Leaves 0.05 s of margin beside the mora.
    if (m.start < t0) setView({ start: m.start - 0.05, pxPerSec, fit: false });
    else if (m.end > t1) setView({ start: m.end - width / pxPerSec + 0.05, pxPerSec, fit: false });
    // Only a new selection scrolls.
  }, [selection]);

  const edited = edit !== undefined;
  const recorded = lane.recorded !== null;
  // The bar changes only as a drag starts and ends; left as it is in between, a drag's frames stay short.
  const hasSelection = selection !== null;
  // A drag's curve is drawn in the edit's colour from its first move, on an unedited lane too.
  const drafting = draft !== null;
  // The bar's buttons act on the view as it is now, not as it was when the bar was made.
  const resetLane = () => onEdit(lane.id, undefined);
  // The memoised bar would otherwise hold on to the functions of the render that made it; its
  // buttons read them from here at the click.
  const latest = useRef({ resetSelection, resetLane, zoom, fit });
  latest.current = { resetSelection, resetLane, zoom, fit };
  // Depends on whether there is a selection rather than on which one, so extending it does not
  // rebuild the bar. Anything new that the bar displays has to join the dependency list, or it
  // goes stale.
  const toolbar = useMemo(
    () => (
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1,
          height: 34,
          overflow: "hidden",
          whiteSpace: "nowrap",
        }}
      >
        {width >= 680 && (
          <Typography sx={{ fontSize: 13, fontWeight: 700, mr: 1 }}>タイミングと音の高さ</Typography>
        )}
        {edited && <Chip size="small" color="primary" label="編集済み" data-testid="lane-edited" />}
        <Box sx={{ flex: 1 }} />
        {width >= 440 && (
          <>
            {/* A line from text alone has no recording: its first curve is the one made from the text. */}
            <Legend color={colors.measured} label={recorded ? "録音" : "自動"} />
            {(edited || drafting) && <Legend color={colors.edited} label="編集" />}
            <Legend color={colors.synthesis} label="合成" />
          </>
        )}
        <Tooltip title="音素名を表示する (P)">
          <ToggleButton
            size="small"
            value="phonemes"
            selected={showPhonemes}
            onChange={() => setShowPhonemes((v) => !v)}
            sx={{ py: 0.25, px: 1, fontSize: 12 }}
            data-testid="lane-view-phonemes"
          >
            音素
          </ToggleButton>
        </Tooltip>
        <Tooltip title="マウスで音の高さの線を描く">
          <ToggleButton
            size="small"
            value="draw"
            selected={drawMode}
            onChange={() => setDrawMode((v) => !v)}
            sx={{ p: 0.5 }}
            data-testid="lane-view-draw"
            aria-label="描く"
          >
            <BrushIcon fontSize="small" />
          </ToggleButton>
        </Tooltip>
        <Tooltip title="選択範囲の音の高さを測定値に戻す (R)">
          <span>
            <IconButton
              size="small"
              disabled={!selection || !edited}
              onClick={() => latest.current.resetSelection()}
              aria-label="選択を戻す"
            >
              <ReplayIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="レーンの編集をすべて取り消して解析結果に戻す (Shift+R)">
          <span>
            <IconButton
              size="small"
              disabled={!edited}
              onClick={() => latest.current.resetLane()}
              aria-label="レーンを戻す"
              data-testid="lane-view-reset"
            >
              <RestartAltIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="拡大 (+ / Ctrl+ホイール)">
          <IconButton size="small" onClick={() => latest.current.zoom(1.5)} aria-label="拡大">
            <ZoomInIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="縮小 (−)">
          <IconButton size="small" onClick={() => latest.current.zoom(1 / 1.5)} aria-label="縮小">
            <ZoomOutIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="全体を表示 (0)">
          <IconButton size="small" onClick={() => latest.current.fit()} aria-label="全体">
            <FitScreenIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title={LaneViewKeys}>
          <HelpOutlineIcon fontSize="small" sx={{ color: "text.secondary", ml: 0.5 }} />
        </Tooltip>
      </Box>
    ),
    [width, edited, drafting, recorded, colors, showPhonemes, drawMode, hasSelection, base],
  );
  // The outer box takes focus and keys; the lower canvas takes the pointer, since the overlay lets
  // it through. Both canvases have device pixels as their size and CSS pixels as their style,
  // which keeps lines sharp on dense screens.
  return (
    <Box
      sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper", flexShrink: 0 }}
      data-testid="lane-view"
      data-edited={edited ? "1" : "0"}
    >
      {toolbar}
      <Box
        ref={box}
        tabIndex={0}
        onKeyDown={onKeyDown}
        sx={{
          position: "relative",
          height: LaneViewHeight,
          outline: "none",
          "&:focus-visible": { boxShadow: (t) => `inset 0 0 0 2px ${t.palette.primary.main}` },
        }}
        data-testid="lane-view-canvas"
        // What is drawn, for assistive tools and tests: the shown timing and the view's scale.
        data-timing={shown ? JSON.stringify(shown.aligned.map((p) => [p.phoneme, p.start, p.end])) : ""}
        data-view={JSON.stringify({ start, pxPerSec })}
        data-selection={selection ? `${Math.min(...selection)}-${Math.max(...selection)}` : ""}
        aria-label={`レーンのタイミングと音の高さ。${LaneViewKeys}`}
      >
        {scene ? (
          <>
            <canvas
              ref={canvas}
              width={Math.round(width * dpr)}
              height={Math.round(LaneViewHeight * dpr)}
              style={{
                position: "absolute",
                inset: 0,
                width,
                height: LaneViewHeight,
                cursor,
                touchAction: "none",
              }}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
            />
            <canvas
              ref={overlay}
              width={Math.round(width * dpr)}
              height={Math.round(LaneViewHeight * dpr)}
              style={{ position: "absolute", inset: 0, width, height: LaneViewHeight, pointerEvents: "none" }}
            />
          </>
        ) : (
          <Typography sx={{ p: 2, color: "text.secondary", fontSize: 13 }}>
            合成すると、ここに音素の区切りと音の高さが表示され、編集できます。
          </Typography>
        )}
      </Box>
    </Box>
  );
});

/**
 * Gets its colour from the same object as drawLaneView, so key and curves agree.
 */
function Legend({ color, label }: { color: string; label: string }) {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: 0.5, mr: 1, fontSize: 12, color: "text.secondary" }}
    >
      <Box sx={{ width: 14, height: 3, borderRadius: 1, bgcolor: color }} />
      {label}
    </Box>
  );
}
