// Under the recogniser choice: download progress while one runs, else the download state with its actions.
import { Box, Button, LinearProgress, Stack, Typography } from "@mui/material";
import type { DownloadProgress, RecognizerMeta } from "../../shared/SpeechRecognizerTypes.ts";
import { formatAssetVersions, formatDownloadSize } from "./formatDownload.ts";

/**
 * Shows one of three things for a recogniser: nothing when its entry carries no download
 * information, a progress bar with a cancel button while progress is given, or otherwise its state
 * with the fitting buttons. The component keeps no state; the parent supplies the entry and
 * progress and carries out the download, cancel and remove actions.
 */
export interface RecognizerDownloadRowProps {
  entry: RecognizerMeta;
  progress: DownloadProgress | undefined;
  download: () => void;
  cancel: () => void;
  remove: () => void;
}

/**
 * Keyed by the download state, so a new state needs a text here as well as a look at the button
 * conditions below.
 */
const StateTexts = {
  installed: "ダウンロード済みです。",
  "update-available": "新しいバージョンがあります。",
  "not-installed": "まだダウンロードされていません。",
} as const;

export function RecognizerDownloadRow({
  entry,
  progress,
  download,
  cancel,
  remove,
}: RecognizerDownloadRowProps) {
  const status = entry.download;
  // Checked before progress, so an entry without download information shows no row even if
  // progress is passed.
  if (!status) return null;
  // Progress wins over the stored state. While downloading, a percent of 42 fills the bar to 42
  // and reads "ダウンロード中 42%"; while extracting, the bar has no value and cancelling is disabled.
  if (progress) {
    return (
      <Stack
        direction="row"
        spacing={2}
        sx={{ alignItems: "center", maxWidth: 560 }}
        data-testid="recognizer-download-progress"
      >
        <LinearProgress
          sx={{ flex: 1 }}
          variant={progress.extracting ? "indeterminate" : "determinate"}
          value={progress.extracting ? undefined : progress.percent}
          aria-label="音声認識エンジンのダウンロード"
        />
        <Typography variant="body2" sx={{ minWidth: 120 }} data-testid="recognizer-download-text">
          {progress.extracting ? "展開中..." : `ダウンロード中 ${progress.percent}%`}
        </Typography>
        <Button variant="outlined" size="small" onClick={cancel} disabled={progress.extracting}>
          キャンセル
        </Button>
      </Stack>
    );
  }
  const versions = formatAssetVersions(status.assets);
  // "not-installed" offers only the download, "installed" only the removal, and "update-available"
  // both. The version line is labelled as the version to be downloaded only for "not-installed".
  return (
    <Box data-testid="recognizer-download-status" data-state={status.state}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
        <Typography variant="body2" color={status.state === "not-installed" ? "error" : undefined}>
          {StateTexts[status.state]}
        </Typography>
        {status.state !== "installed" && (
          <Button variant="contained" size="small" onClick={download}>
            {`${formatDownloadSize(status.size)} をダウンロード`}
          </Button>
        )}
        {status.state !== "not-installed" && (
          <Button variant="outlined" size="small" color="error" onClick={remove}>
            削除
          </Button>
        )}
      </Stack>
      <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 0.5 }}>
        {status.state === "not-installed"
          ? `ダウンロードするバージョン: ${versions}`
          : `バージョン: ${versions}`}
      </Typography>
    </Box>
  );
}
