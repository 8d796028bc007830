// Libraries of the update index that are not installed, as links to their product pages.
import { Box, ButtonBase, Typography } from "@mui/material";
import { useContext } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { UpdateInfoEntry } from "../../shared/SynthEngineUpdateTypes.ts";
import { log } from "../log.ts";
import { EnginesContext } from "../model/contexts.ts";
import { EngineIcon } from "../voice-library/EngineIcon.tsx";
import { uninstalledLibraries } from "./updateState.ts";
import { VoiceLibraryUpdatesContext } from "./VoiceLibraryUpdates.tsx";
import { pageApi } from "../platform/pageGlobals.ts";

export const UninstalledGroupHeading = "未インストール 音声ライブラリ";
const OpenInBrowser = "ブラウザで開く";

export interface UninstalledLibraryTileProps {
  /** The entry's update key, shown when it has no name. */
  entryKey: string;
  entry: UpdateInfoEntry;
  openExternal: (url: string) => void;
}

/**
 * Name, engine key and page address are tested at run time, so a value that is missing or of
 * another type gets a fallback instead of being drawn or opened.
 */
export function UninstalledLibraryTile({ entryKey, entry, openExternal }: UninstalledLibraryTileProps) {
  // An empty name counts as missing: { name: "" } under the key "hiyori-v2" is shown as
  // "hiyori-v2".
  const name = typeof entry.name === "string" && entry.name ? entry.name : entryKey;
  const engineKey = typeof entry.engineKey === "string" && entry.engineKey ? entry.engineKey : "v1";
  // Without a page address the empty string disables the button and also stops the click handler.
  const pageUrl = typeof entry.pageUrl === "string" ? entry.pageUrl : "";
  return (
    <ButtonBase
      onClick={() => pageUrl && openExternal(pageUrl)}
      disabled={!pageUrl}
      focusRipple
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.5,
        width: 112,
        p: 1,
        borderRadius: 2,
        "&:hover": { bgcolor: "action.hover" },
      }}
      data-testid={`uninstalled-library-${entryKey}`}
    >
      <EngineIcon
        name={name}
        version={OpenInBrowser}
        engineKey={engineKey}
        iconURL={entry.iconUrl}
        error=""
        size={64}
      />
      <Typography variant="body2" sx={{ fontWeight: 700, maxWidth: "100%" }} noWrap>
        {name}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {OpenInBrowser}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A function, so that pageApi() is called at the click and not when the module loads; a caller
 * that passes its own openExternal never reaches it.
 */
const pageOpen = (url: string) => pageApi().openExternal(url);

export interface UninstalledLibraryGroupProps {
  openExternal?: Pick<MyAPI, "openExternal">["openExternal"];
}

/** The group under the installed libraries; shows nothing until the index lists such a library. */
export function UninstalledLibraryGroup({ openExternal = pageOpen }: UninstalledLibraryGroupProps) {
  // Undefined outside VoiceLibraryUpdates. Inside it, updateInfo is still undefined until the
  // first index arrives, so the call below has one case for both.
  const updates = useContext(VoiceLibraryUpdatesContext);
  const { engines } = useContext(EnginesContext);
  const tiles = uninstalledLibraries(updates?.updateInfo, engines);
  // Returning here leaves out the heading and the margin along with the tiles.
  if (tiles.length === 0) return null;
  // Tiles expect a handler that returns nothing, so the promise ends here: a rejection is logged
  // and the tile stays as it was.
  const open = (url: string) =>
    void openExternal(url).catch((e: unknown) => log.error("openExternal failed", e));
  return (
    <Box sx={{ mt: 2 }} data-testid="uninstalled-libraries">
      <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
        {UninstalledGroupHeading}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {tiles.map(({ key, entry }) => (
          <UninstalledLibraryTile key={key} entryKey={key} entry={entry} openExternal={open} />
        ))}
      </Box>
    </Box>
  );
}
