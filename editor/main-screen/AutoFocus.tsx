import { useEffect, type RefObject } from "react";

/** Focuses the element when it is first shown, unless `disabled`. */
export function useAutoFocus(ref: RefObject<HTMLElement | null>, disabled = false): void {
  useEffect(() => {
    if (!disabled) ref.current?.focus({ preventScroll: true });
    // Only the first showing counts.
  }, []);
}
