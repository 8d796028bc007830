// The update part of an installed library's line: offer, download progress, or install.
import SystemUpdateAltIcon from "@mui/icons-material/SystemUpdateAlt";
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useContext } from "react";
import { log } from "../log.ts";
import { useLibraryUpdateState, VoiceLibraryUpdatesContext } from "./VoiceLibraryUpdates.tsx";

export interface LibraryUpdateControlsProps {
  id: string;
  /** The installed library: its version, update key and whether its status is still awaited. */
  engine: { version: string; rawId: string; pending?: boolean };
  /** The section's busy flag. */
  adding: boolean;
}

/**
 * Draws at most one of three controls for a library's line. The order of the returns decides which
 * wins: a downloaded file comes before a running download, and both come before the offer.
 */
export function LibraryUpdateControls({ id, engine, adding }: LibraryUpdateControlsProps) {
  const updates = useContext(VoiceLibraryUpdatesContext);
  const state = useLibraryUpdateState(id, engine);
  const { update } = state;
  // The hooks above must run before this return, as React needs the same hooks on each render.
  // Outside the provider the context is undefined, and without an update there is no version to
  // show.
  if (!updates || !update || adding || engine.pending) return null;

  // installUpdate discards the package in a finally block but passes a rejected install on, so the
  // click handler has to catch it.
  if (state.downloadedFile) {
    return (
      <Tooltip title={update.releaseNotes}>
        <Button
          variant="contained"
          size="small"
          onClick={() =>
            void updates.installUpdate(id).catch((e: unknown) => log.error("installUpdate failed", e))
          }
          data-testid={`install-update-${id}`}
        >
          {`${update.version} をインストールする`}
        </Button>
      </Tooltip>
    );
  }
  if (state.downloading) {
    return (
      <Tooltip title={`アップデート ${update.version} をダウンロード中...`}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid={`update-progress-${id}`}>
          <LinearProgress variant="determinate" value={state.percent} sx={{ width: 64 }} />
          <Typography variant="body2" sx={{ minWidth: 36 }} data-testid={`update-percent-${id}`}>
            {`${state.percent}%`}
          </Typography>
        </Box>
      </Tooltip>
    );
  }
  // No catch here, unlike the install button: download handles a rejected request itself, with a
  // log entry, a report and an error box, or silently when it was aborted.
  return (
    <Tooltip title={`アップデートがあります。 ${update.version}: ${update.releaseNotes}`}>
      <IconButton
        color="primary"
        onClick={() => void updates.download(id, engine.rawId)}
        aria-label={`アップデート ${update.version} をダウンロードする`}
        data-testid={`download-update-${id}`}
      >
        <SystemUpdateAltIcon />
      </IconButton>
    </Tooltip>
  );
}
