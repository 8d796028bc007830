// The bar above the lanes: settings, export of every synthesised lane and the volume.
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import SettingsIcon from "@mui/icons-material/Settings";
import { AppBar, Badge, Box, Button, Toolbar, Typography } from "@mui/material";
import { VolumeSlider } from "../settings/VolumeSlider.tsx";
import { DownloadedUpdatesMark } from "../voice-library-updates/DownloadedUpdates.tsx";

export interface TopBarProps {
  version: string;
  edited: boolean;
  /**
   * Gates the export button alone; the settings and the volume stay usable while it is false.
   */
  ready: boolean;
  /**
   * When absent, the bar shows (無題) in its place; an empty string would be shown as it is.
   */
  projectFileName?: string;
  /** Lanes that have a synthesis. */
  exportCount: number;
  exportAll: () => void;
  openSettings: () => void;
  setVolume: (volume: number) => void;
  /** Returns focus to the active input. */
  done: () => void;
}

/**
 * Keeps no state of its own, so the name, the edited mark and the export count change only when
 * the parent renders it with new props. With an `exportCount` of 0 the export button is disabled
 * and MUI hides the badge; with 3, say, the badge shows 3 and the button still waits for `ready`.
 */
export function MainTopBar(p: TopBarProps) {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ background: "linear-gradient(90deg, #1D2287 0%, #037FB7 100%)" }}
    >
      <Toolbar variant="dense" sx={{ gap: 2, minHeight: 48 }}>
        <Typography sx={{ fontWeight: 700, letterSpacing: 1, fontSize: 18 }}>Tavrel</Typography>
        <Typography sx={{ fontSize: 13, opacity: 0.85 }} noWrap data-testid="project-name">
          {p.projectFileName ?? "(無題)"}
          {p.edited ? " (変更あり)" : ""}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Badge badgeContent={p.exportCount} color="secondary" overlap="rectangular">
          <Button
            color="inherit"
            startIcon={<SaveAltIcon />}
            disabled={!p.ready || p.exportCount === 0}
            onClick={() => {
              // The export is started first and not awaited, so focus goes back to the input as
              // soon as the call returns. The settings button has no such step and does not call
              // `done`.
              p.exportAll();
              p.done();
            }}
            sx={{ "&.Mui-disabled": { color: "rgba(255,255,255,0.45)" } }}
            data-testid="export-all"
          >
            すべて書き出し
          </Button>
        </Badge>
        <VolumeSlider setVolume={p.setVolume} onDone={p.done} />
        <DownloadedUpdatesMark>
          <Button
            color="inherit"
            startIcon={<SettingsIcon />}
            onClick={p.openSettings}
            data-testid="open-settings"
          >
            設定
          </Button>
        </DownloadedUpdatesMark>
      </Toolbar>
    </AppBar>
  );
}
