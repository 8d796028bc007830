// An icon button that copies a text to the clipboard and shows for a moment that it did.
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { IconButton, Tooltip } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { log } from "../log.ts";

/**
 * A click writes the text to the clipboard, and only a successful write sets the copied state,
 * which switches tooltip, label, icon and data-copied together. A timer kept in a ref clears it
 * after CopiedDisplayMs; a failed write is logged and changes nothing on the button.
 */
export const CopyLabel = "コピーする";
export const CopiedLabel = "コピーしました!";
export const CopiedDisplayMs = 1000;

export function CopyButton({ text, testId }: { text: string; testId?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Cancels a pending reset when the button unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Tooltip title={copied ? CopiedLabel : CopyLabel}>
      <IconButton
        size="small"
        aria-label={copied ? CopiedLabel : CopyLabel}
        data-testid={testId}
        data-copied={copied ? "1" : "0"}
        onClick={() => {
          navigator.clipboard.writeText(text).then(
            () => {
              setCopied(true);
              // Drops the timer of an earlier copy. Otherwise copies at 0 ms and 800 ms would end
              // the mark at 1000 ms instead of 1800 ms.
              clearTimeout(timer.current);
              timer.current = setTimeout(() => setCopied(false), CopiedDisplayMs);
            },
            (e: unknown) => log.error("copying failed", e),
          );
        }}
      >
        {copied ? <CheckIcon fontSize="small" /> : <ContentCopyIcon fontSize="small" />}
      </IconButton>
    </Tooltip>
  );
}
