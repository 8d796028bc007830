// The short notice after an export: what was written and where, with the folder one click away.
import { Button, Snackbar } from "@mui/material";
import { log } from "../log.ts";
import { pageApi } from "../platform/pageGlobals.ts";
import type { ExportNotice } from "./Exporter.ts";

/**
 * Shows a snackbar naming the files of the last export and their folder, and offers to open that
 * folder. The parent owns the notice: null hides the bar, and closing is just a call to onClose.
 */
export const OpenFolderLabel = "フォルダを開く";

export function exportNoticeText(notice: ExportNotice): string {
  // A single file is named, as in "a.wav"; three files give "3 個のファイル".
  const what = notice.files.length === 1 ? notice.files[0] : `${notice.files.length} 個のファイル`;
  return `${what}を書き出しました: ${notice.folder}`;
}

export function ExportNoticeBar(p: { notice: ExportNotice | null; onClose: () => void }) {
  return (
    <Snackbar
      open={p.notice !== null}
      autoHideDuration={8000}
      onClose={(_e, reason) => reason !== "clickaway" && p.onClose()}
      anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
      message={p.notice ? exportNoticeText(p.notice) : ""}
      data-testid="export-notice"
      action={
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            // The bar closes first and does not wait for the folder to open; a failure there goes
            // to the log.
            const folder = p.notice?.folder;
            p.onClose();
            if (folder)
              pageApi()
                .openFolder(folder)
                .catch((e: unknown) => log.error("openFolder failed", e));
          }}
        >
          {OpenFolderLabel}
        </Button>
      }
    />
  );
}
