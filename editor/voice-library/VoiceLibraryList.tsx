// The settings section of the installed voice libraries: install, restart and uninstall.
import AddIcon from "@mui/icons-material/Add";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useCallback, useContext, useRef } from "react";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import { pageCrashReporter } from "../crashReporter.ts";
import { log } from "../log.ts";
import { EnginesContext } from "../model/contexts.ts";
import { usePackagesFromOpenFileQueue } from "../voice-library-updates/PackagesFromOpenFileQueue.ts";
import { UninstalledLibraryGroup } from "../voice-library-updates/UninstalledLibraryTile.tsx";
import { VoiceLibraryUpdates } from "../voice-library-updates/VoiceLibraryUpdates.tsx";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { useStringSetting } from "../settings/StoredSetting.ts";
import { parseRemoteError } from "./remoteError.ts";
import { addSynthEngine, removeSynthEngine, type InstallerApi } from "./VoiceLibraryInstaller.ts";
import { VoiceLibraryRow } from "./VoiceLibraryRow.tsx";
import { pageApi, pageFs } from "../platform/pageGlobals.ts";

export type VoiceLibraryApi = InstallerApi & Pick<MyAPI, "okBox" | "reactivateSynthEngine" | "openExternal">;

export interface VoiceLibraryListProps {
  /**
   * Held by the parent and raised here during an install, restart or uninstall; it disables the
   * install button and is passed to the rows.
   */
  adding: boolean;
  setAdding: (adding: boolean) => void;
  api?: () => VoiceLibraryApi;
  dirname?: (path: string) => Promise<string>;
  reporter?: CrashReporter;
}

/**
 * Splits at both kinds of slash, so "C:\pkg\a.tavx" and "/tmp/a.tavx" both give "a.tavx". Failure
 * reports use it to carry the file name without its folders.
 */
function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

const pageDirname = (p: string) => pageFs().dirname(p);

/**
 * Install, restart and uninstall share one pattern: raise `adding`, await the request, log and
 * report a failure, and lower `adding` in `finally`, so neither a rejection nor a declined
 * question leaves the section locked. None of them edits the library list, which is only read from
 * the context.
 */
export function VoiceLibraryList(props: VoiceLibraryListProps) {
  const { adding, setAdding } = props;
  // Held in refs so the actions keep their identity and the queue step is not restarted every render.
  const deps = useRef(props);
  deps.current = props;
  // The choice between the prop and the page's own API is made at each call, so a changed prop
  // takes effect although the callback stays the same.
  const api = useCallback(() => (deps.current.api ?? pageApi)(), []);
  const dirname = useCallback((p: string) => (deps.current.dirname ?? pageDirname)(p), []);
  const reporterOf = useCallback(() => deps.current.reporter ?? pageCrashReporter(), []);
  const { engines } = useContext(EnginesContext);
  const [installPath, setInstallPath] = useStringSetting("synthEngineInstallPath");
  // `addSynthEngine` asks for the list only after the file has been chosen and peeked at. The ref
  // gives it the list of that moment, not the one from the render that started the install.
  const enginesRef = useRef(engines);
  enginesRef.current = engines;
  // An install can change this setting itself; reading it through a ref keeps `install` from
  // depending on the value.
  const installPathRef = useRef(installPath);
  installPathRef.current = installPath;
  // One library still waiting for its status is enough to disable the install button and hold back
  // the package queue.
  const anyPending = Object.values(engines).some((e) => e.pending);

  // Without `path` the user picks a file in a dialog. With `fromUpdater` the remembered install
  // folder stays as it is, since the package was not picked from a folder of the user's choice.
  const install = useCallback(
    async (path?: string, fromUpdater = false) => {
      setAdding(true);
      try {
        const done = await addSynthEngine(
          {
            api: api(),
            engines: () => enginesRef.current,
            installPath: () => installPathRef.current,
            setInstallPath,
            dirname,
          },
          path,
          fromUpdater,
        );
        // `done` is undefined when the user stopped, and then no message appears. The box is
        // awaited inside the `try`, so `adding` stays raised until it settles.
        if (done) await api().okBox("音声ライブラリをインストールしました", `${done.name} v${done.version}`);
      } catch (e) {
        // The back end has already shown why.
        const text = e instanceof Error ? e.message : String(e);
        log.error("addSynthEngine failed", e);
        // When the text parses as a remote error, its method and message join the fingerprint, so
        // different failures are grouped apart; other failures share one group. `fileName` is
        // filled only from the `path` argument, so it is empty for a file picked in the dialog.
        const remote = parseRemoteError(text);
        reporterOf().captureException(e, {
          level: "error",
          tags: {
            category: "addSynthEngine",
            fromUpdater: String(fromUpdater),
            ...(remote ? { method: remote.method } : {}),
          },
          extra: { fileName: path ? fileNameOf(path) : "", ...(remote ? { args: remote.args } : {}) },
          fingerprint: remote ? ["addSynthEngine", remote.method, remote.message] : ["addSynthEngine"],
        });
      } finally {
        setAdding(false);
      }
    },
    [api, dirname, reporterOf, setAdding, setInstallPath],
  );

  const restart = useCallback(
    async (id: string) => {
      // Uses the same flag as installing, so the install button and the package queue wait for the
      // restart too.
      setAdding(true);
      try {
        await api().reactivateSynthEngine(id);
      } catch (e) {
        log.error("reactivateSynthEngine failed", e);
        reporterOf().captureException(e, {
          tags: { category: "reactivateSynthEngine" },
          extra: { id },
          fingerprint: ["reactivateSynthEngine"],
        });
      } finally {
        setAdding(false);
      }
    },
    [api, reporterOf, setAdding],
  );

  const uninstall = useCallback(
    async (id: string, name: string) => {
      // Raised before the confirmation is asked, so no install can be started from the button
      // while the question is open.
      setAdding(true);
      try {
        // The result is not needed: a declined question is no error, and neither outcome shows a
        // message here.
        await removeSynthEngine(api(), id, name);
      } catch (e) {
        log.error("removeSynthEngine failed", e);
        reporterOf().captureException(e, {
          tags: { category: "removeSynthEngine" },
          extra: { id },
          fingerprint: ["removeSynthEngine"],
        });
      } finally {
        setAdding(false);
      }
    },
    [api, reporterOf, setAdding],
  );

  // A package handed to the application: installed once, however often it was queued in a row.
  usePackagesFromOpenFileQueue(install, adding || anyPending);

  // For the rows, which expect no promise back: a failure ends in the log. The group of
  // uninstalled libraries gets the promise itself instead and can react to a rejection.
  const open = (url: string) =>
    void api()
      .openExternal(url)
      .catch((e: unknown) => log.error("openExternal failed", e));

  // The button calls `install` through an arrow function because a direct handler would pass the
  // click event as `path`. The same `install` goes to the update section, so its packages take the
  // same route through confirmation, `adding` and failure reporting.
  return (
    <Box data-testid="voice-library-list">
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, mb: 1 }}>
        <Button
          variant="outlined"
          startIcon={<AddIcon />}
          disabled={adding || anyPending}
          onClick={() => void install()}
        >
          音声ライブラリをインストールする
        </Button>
        {adding && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="voice-library-adding">
            <Typography variant="body2">インストール中...</Typography>
            <CircularProgress size={20} />
          </Box>
        )}
      </Box>
      <VoiceLibraryUpdates install={install}>
        {Object.entries(engines).map(([id, engine]) => (
          <VoiceLibraryRow
            key={id}
            id={id}
            engine={engine}
            adding={adding}
            onRestart={(i) => void restart(i)}
            onUninstall={(i, n) => void uninstall(i, n)}
            openExternal={open}
          />
        ))}
        <UninstalledLibraryGroup openExternal={(url) => api().openExternal(url)} />
      </VoiceLibraryUpdates>
    </Box>
  );
}
