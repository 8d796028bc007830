// Size and version texts of the recogniser download row.
import type { DownloadAssetStatus } from "../../shared/SpeechRecognizerTypes.ts";

/** MiB rounded up, or GiB with one decimal from 1024 MiB on. */
export function formatDownloadSize(bytes: number): string {
  const mib = bytes / 1024 / 1024;
  if (mib >= 1024) return `${(mib / 1024).toFixed(1)}GB`;
  return `${Math.ceil(mib)}MB`;
}

/** "name version" per asset, "name installed → latest" where an older one is installed. */
export function formatAssetVersions(assets: readonly DownloadAssetStatus[]): string {
  return assets
    .map((a) =>
      a.installedVersion === undefined || a.installedVersion === a.latestVersion
        ? `${a.name} ${a.latestVersion}`
        : `${a.name} ${a.installedVersion} → ${a.latestVersion}`,
    )
    .join(" / ");
}
