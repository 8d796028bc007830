/*
 * Lets the user choose a lane's voice library, with a large icon of the current one above a
 * dropdown. The choices are derived from the library list in `EnginesContext`, extended when the
 * lane names a library that the list lacks. The component keeps no choice of its own: the id comes
 * in as `engineId` and a new one leaves through `onChange`, so the display changes only when the
 * parent passes the new id back.
 */
import { Box, ListItemIcon, ListItemText, MenuItem, Select, Typography } from "@mui/material";
import { useContext, useMemo, type HTMLAttributes } from "react";
import { EnginesContext } from "../model/contexts.ts";
import type { EngineMap } from "../model/EditorState.ts";
import { EngineIcon } from "./EngineIcon.tsx";

export interface EngineOption {
  id: string;
  name: string;
  shortName: string;
  version: string;
  engineKey?: string;
  iconURL: string;
  /**
   * Empty when there is nothing to report; other text gives the icon its "!" badge and replaces
   * the version in the tooltip.
   */
  error: string;
}

export const NotInstalledMessage = "インストールされていません";

/** The libraries to choose from, plus the lane's own when it is not installed. */
export function engineOptions(engines: EngineMap, laneEngineId: string | undefined): EngineOption[] {
  // Options follow the key order of `engines`, and an empty `shortName` falls back to the full
  // name.
  const options: EngineOption[] = Object.entries(engines).map(([id, e]) => ({
    id,
    name: e.name,
    shortName: e.shortName || e.name,
    version: e.version,
    engineKey: e.engineKey,
    iconURL: e.iconURL,
    error: e.error,
  }));
  // With only "a" in the list and a lane naming "b", the options are "a" and "b", the latter
  // showing its id as name and the not-installed text as error. The lane's choice thus stays
  // visible instead of turning blank. A lane without an id adds nothing.
  if (laneEngineId && !engines[laneEngineId]) {
    options.push({
      id: laneEngineId,
      name: laneEngineId,
      shortName: laneEngineId,
      version: "",
      iconURL: "",
      error: NotInstalledMessage,
    });
  }
  return options;
}

export interface EngineSelectorProps {
  disabled: boolean;
  engineId: string | undefined;
  onChange: (id: string) => void;
  /** Focus bookkeeping of the lane list. */
  role?: string;
}

export function EngineSelector({ disabled, engineId, onChange, role }: EngineSelectorProps) {
  const { engines } = useContext(EnginesContext);
  // Recomputed only when the map object or the lane's id changes, so a map altered in place would
  // go unnoticed.
  const options = useMemo(() => engineOptions(engines, engineId), [engines, engineId]);
  const current = options.find((o) => o.id === engineId);
  // The dropdown is left out when there is nothing to choose. Without a current option its value
  // is "", which keeps the Select controlled. Closed, it shows the short name to fit the narrow
  // column; the menu shows full names.
  return (
    <Box
      sx={{ width: 112, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}
      data-testid="engine-selector"
    >
      <EngineIcon
        name={current?.name ?? ""}
        version={current?.version ?? ""}
        engineKey={current?.engineKey}
        iconURL={current?.iconURL}
        error={current?.error}
        size={96}
      />
      {options.length > 0 && (
        <Select
          size="small"
          variant="standard"
          value={current ? current.id : ""}
          disabled={disabled}
          onChange={(e) => onChange(String(e.target.value))}
          renderValue={(id) => (
            <Typography component="span" noWrap sx={{ fontSize: 13, display: "block", maxWidth: 88 }}>
              {options.find((o) => o.id === id)?.shortName ?? ""}
            </Typography>
          )}
          sx={{ width: 104, fontSize: 13 }}
          inputProps={{ "data-role": role, "aria-label": "音声ライブラリ" }}
          SelectDisplayProps={{ "data-role": role } as HTMLAttributes<HTMLDivElement>}
          data-testid="engine-select"
        >
          {options.map((o) => (
            <MenuItem key={o.id} value={o.id} data-testid={`engine-option-${o.id}`}>
              <ListItemIcon sx={{ mr: 1.5 }}>
                <EngineIcon
                  name={o.name}
                  version={o.version}
                  engineKey={o.engineKey}
                  iconURL={o.iconURL}
                  error={o.error}
                  size={48}
                />
              </ListItemIcon>
              <ListItemText primary={o.name} />
            </MenuItem>
          ))}
        </Select>
      )}
    </Box>
  );
}
