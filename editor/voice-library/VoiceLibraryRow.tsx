/*
 * Draws one installed voice library as a list row: icon, name, version or error text, and the
 * buttons for restart, update and uninstall. The error string is split at newlines, and each line
 * goes through ErrorLine, which turns lines marked with a star into links. The row changes nothing
 * itself: clicks go to the callbacks of the parent, while the download state comes from the update
 * hook and holds back uninstalling.
 */
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { Box, IconButton, Link, Tooltip, Typography } from "@mui/material";
import type { EngineEntry } from "../model/EditorState.ts";
import { LibraryUpdateControls } from "../voice-library-updates/LibraryUpdateControls.tsx";
import { useLibraryUpdateState } from "../voice-library-updates/VoiceLibraryUpdates.tsx";
import { EngineIcon } from "./EngineIcon.tsx";

export interface VoiceLibraryRowProps {
  id: string;
  engine: EngineEntry;
  adding: boolean;
  onRestart: (id: string) => void;
  onUninstall: (id: string, name: string) => void;
  openExternal: (url: string) => void;
}

/** One line of an error text: plain, or a "*label url" link. */
function ErrorLine({ line, openExternal }: { line: string; openExternal: (url: string) => void }) {
  if (line.startsWith("*")) {
    const space = line.indexOf(" ");
    const label = space > 0 ? line.slice(1, space) : line.slice(1);
    const url = space > 0 ? line.slice(space + 1).trim() : "";
    return (
      <Box component="span" sx={{ display: "block" }}>
        <Link
          component="button"
          type="button"
          variant="caption"
          onClick={() => url && openExternal(url)}
          sx={{ fontStyle: "italic" }}
        >
          {label}
        </Link>
      </Box>
    );
  }
  return (
    <Box component="span" sx={{ display: "block" }}>
      {line}
    </Box>
  );
}

export function VoiceLibraryRow({
  id,
  engine,
  adding,
  onRestart,
  onUninstall,
  openExternal,
}: VoiceLibraryRowProps) {
  const pending = Boolean(engine.pending);
  // A pending entry can carry a text in its error field too, such as the loading message, so a
  // filled error alone does not mean a failure. Restart is offered only once the entry has settled
  // with an error and nothing is being added.
  const showRestart = !adding && engine.error !== "" && !pending;
  // Uninstall is disabled while this library downloads, as well as while its entry is pending.
  const { downloading } = useLibraryUpdateState(id, engine);
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: 2, py: 1, px: 1, borderBottom: "1px solid #eee" }}
      data-testid={`voice-library-row-${id}`}
    >
      <EngineIcon
        name={engine.name}
        version={engine.version}
        engineKey={engine.engineKey}
        iconURL={engine.iconURL}
        error={engine.error}
        size={64}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {engine.name}
        </Typography>
        {engine.error ? (
          <Typography
            component="div"
            variant="caption"
            sx={{ color: "error.main", fontStyle: "italic", lineHeight: 1.4 }}
          >
            <Box component="span" sx={{ display: "block", color: "text.secondary", fontStyle: "normal" }}>
              {engine.version}
            </Box>
            {engine.error.split("\n").map((line, i) => (
              <ErrorLine key={i} line={line} openExternal={openExternal} />
            ))}
          </Typography>
        ) : (
          <Typography variant="body2" color="text.secondary">
            {engine.version}
          </Typography>
        )}
      </Box>
      {showRestart && (
        <Tooltip title="再インストールする">
          <IconButton color="error" onClick={() => onRestart(id)} aria-label="再インストールする">
            <RestartAltIcon />
          </IconButton>
        </Tooltip>
      )}
      <LibraryUpdateControls id={id} engine={engine} adding={adding} />
      <Tooltip title="アンインストールする">
        <span>
          <IconButton
            disabled={pending || downloading}
            onClick={() => onUninstall(id, engine.name)}
            aria-label="アンインストールする"
          >
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
