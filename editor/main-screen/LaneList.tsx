// The column of lanes: selection, keyboard movement between lanes, and focus bookkeeping.
import { Box, Typography } from "@mui/material";
import {
  memo,
  useEffect,
  useRef,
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

const LaneListItem = memo(function LaneListItem(p: LaneListItemProps) {
  const ref = useRef<HTMLDivElement>(null);
  const wasSelected = useRef(false);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (p.selected && !wasSelected.current) {
      el.scrollIntoView({ behavior: "smooth", block: "nearest" });
      if (!el.contains(document.activeElement)) {
        // Keep an open dialog's focus where it is.
        if (!document.activeElement?.closest('[role="dialog"]'))
          focusTargetInLane(el, document.activeElement)?.focus({ preventScroll: true });
      }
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
    <Box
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
      sx={{
        bgcolor: "#fff",
        borderRadius: 2,
        border: "2px solid",
        borderColor: p.drawnSelected ? "#037FB7" : "transparent",
        boxShadow: p.drawnSelected ? "0 2px 8px rgba(3,127,183,0.18)" : "0 1px 3px rgba(0,0,0,0.12)",
        transition: "border-color 120ms, box-shadow 120ms",
        position: "relative",
        mb: 1.25,
        scrollMarginBlock: "8px",
      }}
    >
      <Typography
        sx={{
          position: "absolute",
          top: 4,
          left: 10,
          zIndex: 1,
          fontSize: 13,
          fontWeight: 700,
          color: p.drawnSelected ? "#037FB7" : "text.disabled",
        }}
        data-testid="lane-number"
      >
        #{p.index + 1}
      </Typography>
      <LaneRow lane={p.lane} mutate={p.mutate} addLane={p.addLane} processing={p.processing} />
    </Box>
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
