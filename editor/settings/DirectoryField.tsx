/*
 * Edits a directory path, typed by hand or picked in the system's open dialog, and marks it when
 * the directory does not exist. The parent owns the path: both ways of editing go through
 * `onChange`, and the new `value` that comes back starts a fresh check. An invalid path is still
 * passed on; the check changes only the display.
 */
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import { Box, IconButton, TextField, Tooltip } from "@mui/material";
import { useEffect, useState } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { log } from "../log.ts";
import { pageApi, pageFs } from "../platform/pageGlobals.ts";

export const InvalidDirectoryMessage = "ディレクトリが無効です";

export interface DirectoryFieldProps {
  label: string;
  value: string;
  onChange: (path: string) => void;
  disabled: boolean;
  dialogTitle: string;
  api?: () => Pick<MyAPI, "openDialog">;
  directoryExists?: (path: string) => Promise<boolean>;
}

export function DirectoryField({
  label,
  value,
  onChange,
  disabled,
  dialogTitle,
  api = pageApi,
  directoryExists = (p) => pageFs().directoryExists(p),
}: DirectoryFieldProps) {
  // Starts as true so that no error flashes before the first check has answered.
  const [valid, setValid] = useState(true);
  useEffect(() => {
    let live = true;
    directoryExists(value).then(
      (ok) => live && setValid(ok),
      () => live && setValid(false),
    );
    // Checks can finish out of order. If "/a" answers after the value became "/ab", its `live` is
    // already false and the late answer is dropped.
    return () => {
      live = false;
    };
    // The check belongs to the value; the function prop may be a fresh closure each render.
  }, [value]);

  const browse = async () => {
    try {
      const r = await api().openDialog({
        title: dialogTitle,
        properties: ["openDirectory"],
        defaultPath: value,
      });
      // A cancelled dialog or an empty selection leaves the current path untouched.
      if (!r.canceled && r.filePaths[0]) onChange(r.filePaths[0]);
    } catch (e) {
      log.error("DirectoryField: openDialog failed", e);
    }
  };

  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
      <TextField
        label={label}
        size="small"
        fullWidth
        value={value}
        disabled={disabled}
        error={!valid}
        helperText={valid ? " " : InvalidDirectoryMessage}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { "data-testid": "directory-field" },
          formHelperText: { sx: { color: "error.main" } },
        }}
      />
      <Tooltip title="参照">
        <span>
          <IconButton disabled={disabled} onClick={() => void browse()} aria-label={`${label}を選ぶ`}>
            <FolderOpenIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
