// The update view of the voice library section: the index and the download progress, followed while
// the section is shown, with the downloads and the installation of downloaded updates.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type {
  SynthEngineDownloadedMap,
  SynthEngineDownloadProgressMap,
  UpdateInfo,
} from "../../shared/SynthEngineUpdateTypes.ts";
import { pageCrashReporter } from "../crashReporter.ts";
import { log } from "../log.ts";
import { useLongPollValue } from "../main-screen/LongPollValue.ts";
import {
  DownloadedUpdatesContext,
  DownloadedUpdatesProvider,
  useDownloadedUpdates,
} from "./DownloadedUpdates.tsx";
import {
  failureMessage,
  isDownloadAborted,
  libraryUpdateState,
  type LibraryUpdateState,
} from "./updateState.ts";
import { pageApi } from "../platform/pageGlobals.ts";

export const DownloadFailedTitle = "音声ライブラリのダウンロードに失敗しました";

export type VoiceLibraryUpdatesApi = Pick<
  MyAPI,
  | "checkSynthEngineUpdate"
  | "downloadSynthEngine"
  | "synthEngineUpdateInfo"
  | "synthEngineDownloadProgress"
  | "synthEngineDownloaded"
  | "deleteSynthEngineDownloaded"
  | "showErrorBox"
>;

/** The section's install action: sets its busy flag and reports its own failures. */
export type InstallAction = (path: string, fromUpdater: boolean) => Promise<void>;

export interface VoiceLibraryUpdatesValue {
  updateInfo: UpdateInfo | undefined;
  progress: SynthEngineDownloadProgressMap;
  downloaded: SynthEngineDownloadedMap;
  /** Libraries whose download was asked for and has not answered yet. */
  requested: ReadonlySet<string>;
  checkUpdate(): Promise<void>;
  /** Resolves when the download has ended; a failure has been shown in an error box. */
  download(id: string, rawId: string): Promise<void>;
  clearDownloaded(id: string): Promise<void>;
  /** Installs the downloaded package of `id`, then discards it whatever the outcome. */
  installUpdate(id: string): Promise<void>;
}

export const VoiceLibraryUpdatesContext = createContext<VoiceLibraryUpdatesValue | undefined>(undefined);

const NoUpdateInfo = undefined;
const NoProgress: SynthEngineDownloadProgressMap = Object.freeze({}) as SynthEngineDownloadProgressMap;

export interface VoiceLibraryUpdatesProps {
  /** The section's install action (the one its install button runs). */
  install: InstallAction;
  children: ReactNode;
  api?: () => VoiceLibraryUpdatesApi;
  reporter?: CrashReporter;
}

/**
 * Mount inside the voice library section. Asks for the index once when it mounts, follows the index
 * and the progress while mounted, and gives rows their update state through `useLibraryUpdateState`.
 */
export function VoiceLibraryUpdates(props: VoiceLibraryUpdatesProps) {
  const outer = useContext(DownloadedUpdatesContext);
  const content = <UpdatesView {...props} />;
  // Without a window-wide provider the section follows the downloads itself.
  return outer ? content : <DownloadedUpdatesProvider api={props.api}>{content}</DownloadedUpdatesProvider>;
}

function UpdatesView({ install, children, api = pageApi, reporter }: VoiceLibraryUpdatesProps) {
  const deps = useRef({ install, api, reporter });
  deps.current = { install, api, reporter };
  const reporterOf = useCallback(() => deps.current.reporter ?? pageCrashReporter(), []);

  const { value: updateInfo } = useLongPollValue<UpdateInfo | undefined>(
    (v) => deps.current.api().synthEngineUpdateInfo(v),
    NoUpdateInfo,
  );
  const { value: progress } = useLongPollValue<SynthEngineDownloadProgressMap>(
    (v) => deps.current.api().synthEngineDownloadProgress(v),
    NoProgress,
  );
  const downloaded = useDownloadedUpdates();
  const [requested, setRequested] = useState<ReadonlySet<string>>(() => new Set());
  const updateInfoRef = useRef(updateInfo);
  updateInfoRef.current = updateInfo;
  const downloadedRef = useRef(downloaded);
  downloadedRef.current = downloaded;

  const checkUpdate = useCallback(async () => {
    try {
      await deps.current.api().checkSynthEngineUpdate();
    } catch (e) {
      // The section then simply offers no updates.
      log.warn("checkSynthEngineUpdate failed", e);
    }
  }, []);

  useEffect(() => {
    void checkUpdate();
  }, [checkUpdate]);

  // Guards against a second click before the row has re-rendered without its button.
  const inFlight = useRef(new Set<string>());
  const download = useCallback(
    async (id: string, rawId: string) => {
      if (inFlight.current.has(id)) return;
      inFlight.current.add(id);
      setRequested((s) => new Set(s).add(id));
      try {
        await deps.current.api().downloadSynthEngine(id, rawId);
      } catch (e) {
        if (isDownloadAborted(e)) return;
        const text = e instanceof Error ? e.message : String(e);
        log.error(`download of ${id} failed`, e);
        const info = updateInfoRef.current;
        const version = info && Object.hasOwn(info, rawId) ? info[rawId].version : "";
        reporterOf().captureException(e, {
          level: "error",
          tags: { category: "SynthEngineUpdater.download" },
          extra: { id, version },
          fingerprint: ["SynthEngineUpdater.download"],
        });
        await deps.current
          .api()
          .showErrorBox(DownloadFailedTitle, failureMessage(text))
          .catch((err: unknown) => log.error("showErrorBox failed", err));
      } finally {
        inFlight.current.delete(id);
        setRequested((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
      }
    },
    [reporterOf],
  );

  const clearDownloaded = useCallback(async (id: string) => {
    try {
      await deps.current.api().deleteSynthEngineDownloaded(id);
    } catch (e) {
      log.warn(`deleteSynthEngineDownloaded(${id}) failed`, e);
    }
  }, []);

  const installUpdate = useCallback(
    async (id: string) => {
      const record = Object.hasOwn(downloadedRef.current, id) ? downloadedRef.current[id] : undefined;
      if (!record) return;
      try {
        await deps.current.install(record.filename, true);
      } finally {
        // Installed, declined or failed: the package is not offered again.
        await clearDownloaded(id);
      }
    },
    [clearDownloaded],
  );

  const value = useMemo<VoiceLibraryUpdatesValue>(
    () => ({
      updateInfo,
      progress,
      downloaded,
      requested,
      checkUpdate,
      download,
      clearDownloaded,
      installUpdate,
    }),
    [updateInfo, progress, downloaded, requested, checkUpdate, download, clearDownloaded, installUpdate],
  );
  return <VoiceLibraryUpdatesContext.Provider value={value}>{children}</VoiceLibraryUpdatesContext.Provider>;
}

const NoUpdate: LibraryUpdateState = Object.freeze({ downloading: false, percent: 0 });

/** The update state of one installed library; nothing offered outside `VoiceLibraryUpdates`. */
export function useLibraryUpdateState(
  id: string,
  library: { version: string; rawId: string },
): LibraryUpdateState {
  const view = useContext(VoiceLibraryUpdatesContext);
  return useMemo(
    () => (view ? libraryUpdateState(id, library, view, view.requested) : NoUpdate),
    [id, library.version, library.rawId, view],
  );
}
