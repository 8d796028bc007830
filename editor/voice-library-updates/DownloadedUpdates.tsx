// Downloaded library updates waiting to be installed: followed once for the whole window, so the
// settings button can carry its mark while the settings dialog is closed.
import { Badge, Tooltip } from "@mui/material";
import { createContext, useContext, useMemo, type ReactElement, type ReactNode } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { SynthEngineDownloadedMap } from "../../shared/SynthEngineUpdateTypes.ts";
import { useLongPollValue } from "../main-screen/LongPollValue.ts";
import { pageApi } from "../platform/pageGlobals.ts";

export const DownloadedUpdatesMarkText = "音声ライブラリの更新がインストール可能です";

export type DownloadedUpdatesApi = Pick<MyAPI, "synthEngineDownloaded">;

/** Absent outside a provider. */
export const DownloadedUpdatesContext = createContext<SynthEngineDownloadedMap | undefined>(undefined);

// One object for the start value: a new one per render would restart the long poll.
const NoDownloads: SynthEngineDownloadedMap = Object.freeze({}) as SynthEngineDownloadedMap;

export function DownloadedUpdatesProvider({
  children,
  api = pageApi,
}: {
  children: ReactNode;
  api?: () => DownloadedUpdatesApi;
}) {
  const { value } = useLongPollValue<SynthEngineDownloadedMap>(
    (v) => api().synthEngineDownloaded(v),
    NoDownloads,
  );
  const downloaded = useMemo(() => value ?? NoDownloads, [value]);
  return <DownloadedUpdatesContext.Provider value={downloaded}>{children}</DownloadedUpdatesContext.Provider>;
}

/** Library id → downloaded package; empty outside a provider. */
export function useDownloadedUpdates(): SynthEngineDownloadedMap {
  return useContext(DownloadedUpdatesContext) ?? NoDownloads;
}

/** True while at least one downloaded library update waits to be installed. */
export function useDownloadedUpdatesMark(): boolean {
  return Object.keys(useDownloadedUpdates()).length > 0;
}

/** The settings button's notification mark with its hover text, shown while an update waits. */
export function DownloadedUpdatesMark({ children }: { children: ReactElement }) {
  const mark = useDownloadedUpdatesMark();
  if (!mark) return children;
  return (
    <Tooltip title={DownloadedUpdatesMarkText}>
      <Badge variant="dot" color="secondary" overlap="rectangular" data-testid="downloaded-updates-mark">
        {children}
      </Badge>
    </Tooltip>
  );
}
