// The column of lanes: selection, keyboard movement between lanes, and focus bookkeeping.
import { Box } from "@mui/material";
import {
  memo,
  useEffect,
  useRef,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from "react";
import type { Mutate, SelectCommand } from "../model/EditorState.ts";
import type { Lane } from "../model/Lane.ts";
import type { LaneProcessing } from "../phoneme/LaneProcessing.ts";
import { AddLaneButton } from "./AddLaneButton.tsx";
import { useAutoFocus } from "./AutoFocus.tsx";
import { LaneRow } from "./LaneRow.tsx";

export const LaneRoles = [
  "text",
  "reading",
  "engine",
  "record",
  "play-recorded",
  "generate",
  "play-generated",
] as const;

function isEnabled(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute("aria-disabled") !== "true";
}

/** Where focus goes when a lane becomes selected while focus is elsewhere. */
export function focusTargetInLane(laneEl: HTMLElement, active: Element | null): HTMLElement | null {
  const role =
    active instanceof HTMLElement
      ? active.closest<HTMLElement>("[data-role]")?.getAttribute("data-role")
      : null;
  const fromLane = active instanceof HTMLElement && active.closest("[data-lane-id]") !== null;
  if (role && fromLane && (LaneRoles as readonly string[]).includes(role)) {
    const same = laneEl.querySelector<HTMLElement>(`[data-role="${role}"]:not(input[aria-hidden="true"])`);
    if (same && isEnabled(same)) return same;
  }
  return laneEl.querySelector<HTMLElement>('input[data-role="text"]');
}

export interface LaneListItemProps {
  lane: Lane;
  index: number;
  selected: boolean;
  drawnSelected: boolean;
  select: (id: string) => void;
  selectCommand: (command: SelectCommand) => void;
  mutate: Mutate;
  addLane: (text?: string, group?: string) => string;
  processing: LaneProcessing;
}

// Fixed styles rather than styled components: a change that shifts the list (an undo of a removal)
// renders every lane below it again, and that render should cost next to nothing.
const Frame: CSSProperties = {
  backgroundColor: "#fff",
  borderRadius: 16,
  borderWidth: 2,
  borderStyle: "solid",
  borderColor: "transparent",
  boxShadow: "0 1px 3px rgba(0,0,0,0.12)",
  transition: "border-color 120ms, box-shadow 120ms",
  position: "relative",
  marginBottom: 10,
  scrollMarginBlock: 8,
};
const FrameStyle = {
  plain: Frame,
  selected: { ...Frame, borderColor: "#037FB7", boxShadow: "0 2px 8px rgba(3,127,183,0.18)" },
};
const LaneNumber: CSSProperties = {
  position: "absolute",
  top: 4,
  left: 10,
  zIndex: 1,
  margin: 0,
  fontSize: 13,
  fontWeight: 700,
  lineHeight: 1.5,
  color: "rgba(0,0,0,0.38)",
};
const NumberStyle = { plain: LaneNumber, selected: { ...LaneNumber, color: "#037FB7" } };
/** Lanes out of sight skip style, layout and paint; the height is a lane's until it has been drawn. */
const ContentsStyle: CSSProperties = { contentVisibility: "auto", containIntrinsicSize: "auto 170px" };

const LaneListItem = memo(function LaneListItem(p: LaneListItemProps) {
  const ref = useRef<HTMLDivElement>(null);
  const wasSelected = useRef(false);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (p.selected && !wasSelected.current) {
      // Focus first: it brings style and layout up to date once, after which scrolling a lane that
      // is already in view costs nothing.
      if (!el.contains(document.activeElement)) {
        // Keep an open dialog's focus where it is.
        if (!document.activeElement?.closest('[role="dialog"]'))
          focusTargetInLane(el, document.activeElement)?.focus({ preventScroll: true });
      }
      el.scrollIntoView({ behavior: "smooth", block: "nearest" });
    }
    wasSelected.current = p.selected;
  }, [p.selected]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "ArrowUp" && e.key !== "ArrowDown") return;
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const target = e.target as HTMLElement;
    // Only fields and buttons of this lane; a menu opened from it lives elsewhere in the page.
    if (target === ref.current || !ref.current?.contains(target)) return;
    if (!target.closest("[data-role]")) return;
    e.preventDefault();
    e.stopPropagation();
    p.selectCommand(e.key === "ArrowUp" ? "up" : "down");
  };

  const onMouseDown = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (
      !ref.current?.contains(target) ||
      target.closest("[data-role]") ||
      target.closest("input,button,[role=button],[role=combobox]")
    )
      return;
    e.preventDefault();
    ref.current.querySelector<HTMLInputElement>('input[data-role="text"]')?.focus();
  };

  const onFocus = () => {
    if (!p.selected) p.select(p.lane.id);
  };

  return (
    <div
      ref={ref}
      data-lane-id={p.lane.id}
      data-testid="lane"
      data-selected={p.selected ? "true" : "false"}
      role="listitem"
      aria-label={`レーン ${p.index + 1}`}
      onClick={() => !p.selected && p.select(p.lane.id)}
      onMouseDown={onMouseDown}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      style={p.drawnSelected ? FrameStyle.selected : FrameStyle.plain}
    >
      <p data-testid="lane-number" style={p.drawnSelected ? NumberStyle.selected : NumberStyle.plain}>
        #{p.index + 1}
      </p>
      {/* The number stays outside: a lane that only moved leaves these contents as they were. */}
      <div style={ContentsStyle}>
        <LaneRow lane={p.lane} mutate={p.mutate} addLane={p.addLane} processing={p.processing} />
      </div>
    </div>
  );
});

export interface LaneListProps {
  lanes: Lane[];
  selectedLaneIndex?: number;
  select: (id: string) => void;
  selectCommand: (command: SelectCommand) => void;
  mutate: Mutate;
  addLane: (text?: string, group?: string) => string;
  processing: LaneProcessing;
  /** The last element that lost focus inside the list. */
  activeInput: RefObject<HTMLElement | null>;
}

export function LaneList(p: LaneListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  useAutoFocus(listRef);

  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (e.target instanceof HTMLElement && e.target !== listRef.current) p.activeInput.current = e.target;
  };

  const onEmptyClick = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && p.lanes.length > 0) p.select(p.lanes[p.lanes.length - 1].id);
  };

  return (
    <Box
      sx={{
        position: "relative",
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box
        ref={listRef}
        tabIndex={-1}
        role="list"
        aria-label="レーン"
        onBlur={onBlur}
        onClick={onEmptyClick}
        data-testid="lane-list"
        // The padding at the end, also for a lane scrolled into view, keeps lanes clear of the add button.
        sx={{
          flex: 1,
          overflowY: "auto",
          px: 1.5,
          pt: 1.5,
          pb: 10,
          scrollPaddingBottom: 80,
          outline: "none",
        }}
      >
        {p.lanes.map((lane, i) => (
          <LaneListItem
            key={lane.id}
            lane={lane}
            index={i}
            selected={p.selectedLaneIndex === i}
            drawnSelected={p.selectedLaneIndex === i || (p.selectedLaneIndex === undefined && i === 0)}
            select={p.select}
            selectCommand={p.selectCommand}
            mutate={p.mutate}
            addLane={p.addLane}
            processing={p.processing}
          />
        ))}
      </Box>
      <AddLaneButton onAdd={() => p.addLane()} />
    </Box>
  );
}
