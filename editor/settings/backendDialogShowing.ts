import { useEffect, useState } from "react";

/**
 * Whether the back end's dialog layer shows a box. The editor's own dialogs then let focus go to it;
 * otherwise the dialog opened later would keep pulling focus away from the box above it.
 */
export function useBackendDialogShowing(layerId = "tavrel-dialogs"): boolean {
  const [showing, setShowing] = useState(false);
  useEffect(() => {
    const layer = document.getElementById(layerId);
    if (!layer) return;
    const judge = () =>
      setShowing(
        document.querySelector(
          "[data-testid='message-box'],[data-testid='open-dialog'],[data-testid='save-dialog']",
        ) !== null,
      );
    judge();
    // The layer's dialogs are portalled to the body.
    const observer = new MutationObserver(judge);
    observer.observe(document.body, { childList: true, subtree: false });
    observer.observe(layer, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [layerId]);
  return showing;
}
