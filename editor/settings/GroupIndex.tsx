// A row of jump buttons, one per settings section, built from the headings once the dialog shows.
import { Box, Button } from "@mui/material";
import { useEffect, useState, type RefObject } from "react";
import { log } from "../log.ts";

export const GroupHeadingAttribute = "data-settings-group";

export interface GroupIndexProps {
  /** The scrolling content whose headings are collected. */
  container: RefObject<HTMLElement | null>;
  /** Gives the section requested for this opening once, then empty. */
  takeRequestedGroup: () => string;
}

function scrollToGroup(container: HTMLElement, name: string, behavior: ScrollBehavior = "smooth"): boolean {
  const heading = [...container.querySelectorAll<HTMLElement>(`[${GroupHeadingAttribute}]`)].find(
    (h) => h.getAttribute(GroupHeadingAttribute) === name,
  );
  if (!heading) return false;
  heading.scrollIntoView({ behavior, block: "start" });
  return true;
}

export function GroupIndex({ container, takeRequestedGroup }: GroupIndexProps) {
  const [groups, setGroups] = useState<string[] | undefined>();

  // Right after the content is shown: the dialog's content mounts in the same commit.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const names = [...el.querySelectorAll<HTMLElement>(`[${GroupHeadingAttribute}]`)].map(
      (h) => h.getAttribute(GroupHeadingAttribute) ?? "",
    );
    setGroups(names);
  }, [container]);

  useEffect(() => {
    if (!groups) return;
    const requested = takeRequestedGroup();
    if (!requested) return;
    const el = container.current;
    if (!el || !scrollToGroup(el, requested)) {
      log.warn("GroupIndex: group not found:", requested);
      return;
    }
    // Sections above may still fill in (lists that load from the back end) and push the requested
    // one down; keep it in place while the dialog settles.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => scrollToGroup(el, requested, "instant"));
    for (const child of el.children) observer.observe(child);
    const stop = setTimeout(() => observer.disconnect(), 1500);
    const release = () => observer.disconnect();
    el.addEventListener("wheel", release, { once: true });
    el.addEventListener("keydown", release, { once: true });
    el.addEventListener("pointerdown", release, { once: true });
    return () => {
      clearTimeout(stop);
      observer.disconnect();
    };
  }, [groups]);

  if (!groups) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, px: 3, pb: 1 }} data-testid="group-index">
      {groups.map((name) => (
        <Button
          key={name}
          size="small"
          variant="text"
          onClick={() => container.current && scrollToGroup(container.current, name)}
          sx={{ whiteSpace: "nowrap", wordBreak: "keep-all", minWidth: 0, px: 1, fontSize: 13 }}
        >
          {name.split(" ").map((w, i) => (
            <Box key={i} component="span" sx={{ whiteSpace: "nowrap", mr: 0.5, "&:last-of-type": { mr: 0 } }}>
              {w}
            </Box>
          ))}
        </Button>
      ))}
    </Box>
  );
}
