// The menu bar across the top of the main screen.
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import LaunchIcon from "@mui/icons-material/Launch";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import RedoIcon from "@mui/icons-material/Redo";
import SettingsIcon from "@mui/icons-material/Settings";
import UndoIcon from "@mui/icons-material/Undo";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { ManualUrl, ProductSiteUrl } from "../buildSettings.ts";
import { log } from "../log.ts";
import { OpenFileQueueContext } from "../model/contexts.ts";
import { VolumeSlider } from "../settings/VolumeSlider.tsx";
import {
  useUpdateStatus,
  type UpdateStatusSnapshot,
  type UpdateStatusWatcher,
} from "../update/UpdateStatusWatcher.ts";
import { AboutDialog } from "./AboutDialog.tsx";
import { MenuButton, NotifyDot, type MenuEntry } from "./MenuButton.tsx";
import { AboutCheckLog, menuUpdateCheck, quietUpdateCheck, StartCheckLog } from "./updateChecks.ts";
import { pageApi } from "../platform/pageGlobals.ts";

/**
 * Builds the project and help menus and the undo, redo, export, volume and settings controls, and
 * holds the open state of the about dialog. Project actions and the export go through run, which
 * lets one through at a time, whether it comes from a menu, a button, Ctrl+S or the queue of files
 * to open. Long-lived callbacks read the props through the latest ref instead of being rebuilt on
 * each render. Closing a menu or finishing an action calls done, so the keyboard focus returns to
 * the lane.
 */
export const LibraryUpdateHint = "音声ライブラリの更新がインストール可能です";
export const ClearHistoryLabel = "履歴を消去";

/** The project commands the bar runs (see ProjectCommands). */
export interface TopBarProjectActions {
  saveProject(saveAs?: boolean): Promise<boolean>;
  loadProject(path?: string): Promise<boolean>;
  clearProject(): Promise<boolean>;
}

export interface TopBarProps {
  project: TopBarProjectActions;
  recentProjects: readonly string[];
  clearRecentProjects: () => void;
  exportAll: () => Promise<unknown>;
  /** Lanes that can be exported. */
  exportCount: number;
  setVolume: (volume: number) => void;
  openSettings: () => void;
  openContact: () => void;
  edited: boolean;
  ready: boolean;
  checkUpdatesOnStart: boolean;
  version: string;
  /** Hands the keyboard focus back to the selected lane. */
  done: () => void;
  updates: UpdateStatusWatcher;
  /** A downloaded voice library update waits to be installed. */
  libraryUpdateReady?: boolean;
  /** The recognisers' licence section of the about dialog. */
  recognizerLicenses?: ReactNode;
  /**
   * Leaving out undo or redo hides its button; canUndo and canRedo only enable a button that is
   * there.
   */
  undo?: () => void;
  redo?: () => void;
  canUndo?: boolean;
  canRedo?: boolean;
}

/** The pressed combination: held modifiers in the order ctrl, alt, shift, then the key, joined by "+". */
export function keyCombination(e: Pick<KeyboardEvent, "ctrlKey" | "altKey" | "shiftKey" | "key">): string {
  const parts: string[] = [];
  if (e.ctrlKey) parts.push("ctrl");
  if (e.altKey) parts.push("alt");
  if (e.shiftKey) parts.push("shift");
  // Lower-casing makes Ctrl+S match with Caps Lock on, when the key arrives as "S". Ctrl+Shift+S
  // becomes "ctrl+shift+s" and so is not taken for "ctrl+s".
  parts.push(e.key.toLowerCase());
  return parts.join("+");
}

/**
 * Each case uses the key "update", so the entry keeps its place and identity while the status
 * changes. Only the ready state carries the notify mark, which also lights the dot on the help
 * button. While checking or downloading the entry is disabled and its onClick does nothing.
 */
export function updateMenuEntry(u: UpdateStatusSnapshot, check: () => void, install: () => void): MenuEntry {
  const version = u.updateInfo?.version ?? "";
  switch (u.displayStatus) {
    case "ready-to-install":
      return {
        type: "item",
        key: "update",
        label: `Tavrelを再起動して ${version} に更新する`,
        notify: true,
        onClick: install,
      };
    case "checking":
      return { type: "item", key: "update", label: "更新チェック中...", disabled: true, onClick: () => {} };
    case "downloading":
      // The percentage is rounded down, so 99.9 shows as 99% and 100% appears only when the
      // download has reached it.
      return {
        type: "item",
        key: "update",
        label: `${version} への更新をダウンロード中(${Math.floor(u.downloadPercentage)}%)...`,
        disabled: true,
        onClick: () => {},
      };
    default:
      return { type: "item", key: "update", label: "更新を確認する", onClick: check };
  }
}

function Logo() {
  return (
    <Typography
      component="span"
      sx={{ fontWeight: 700, letterSpacing: 1, fontSize: 18, mr: 1 }}
      data-testid="logo"
    >
      Tavrel
    </Typography>
  );
}

export function TopBar(p: TopBarProps) {
  const [busy, setBusy] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const u = useUpdateStatus(p.updates);
  // The synchronous twin of busy. State shows its new value only after a render, so two triggers
  // in quick succession could both read false there; run therefore checks this ref, and the state
  // serves the drawing.
  const busyRef = useRef(false);
  const latest = useRef(p);
  // Refreshed on each render, so callbacks created once, such as run with its empty dependency
  // list, still reach the current props.
  latest.current = p;

  // What start returns is handed to React as the cleanup, which runs when the watcher is replaced
  // or the bar unmounts.
  useEffect(() => p.updates.start(), [p.updates]);

  /** Runs one project action with the bar busy; false when another one is running. */
  const run = useCallback(async (what: string, action: () => Promise<unknown>): Promise<unknown> => {
    // A refused action is dropped, not queued for later.
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    try {
      // The await matters: returning the bare promise would run the finally block at once,
      // clearing busy while the action still works, and a rejection would slip past the catch.
      return await action();
    } catch (e) {
      log.error(`${what} failed:`, e);
      return false;
    } finally {
      // Reached after success and failure alike, so an action that throws does not leave the bar
      // locked.
      busyRef.current = false;
      setBusy(false);
      latest.current.done();
    }
  }, []);

  const save = useCallback(
    async (saveAs: boolean) => {
      // run also gives false for a refused or failed action, so only a strict true from
      // saveProject counts as saved.
      if ((await run("save", () => latest.current.project.saveProject(saveAs))) === true)
        latest.current.done();
    },
    [run],
  );

  // Ctrl+S saves under the current name, and only when there is something to save.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Returning before preventDefault leaves the key event untouched when the combination
      // differs or nothing has been edited.
      if (keyCombination(e) !== "ctrl+s" || !latest.current.edited) return;
      e.preventDefault();
      void save(false);
    };
    // save keeps its identity because run does, so the listener is added once and not on each
    // render.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [save]);

  // Limits the start check to one per mount, although the effect runs again when its inputs
  // change. If the setting is off at first and switched on later, the check runs at that moment.
  const startCheckDone = useRef(false);
  useEffect(() => {
    if (!p.ready || !p.checkUpdatesOnStart || startCheckDone.current) return;
    startCheckDone.current = true;
    void quietUpdateCheck(p.updates, StartCheckLog);
  }, [p.ready, p.checkUpdatesOnStart, p.updates]);

  // Projects handed to the application open once nothing else runs.
  const openFiles = useContext(OpenFileQueueContext);
  // Only the head of the queue is looked at, so files open one after another in the order they
  // arrived.
  const first = openFiles.queue[0];
  useEffect(() => {
    // When run clears busy, this effect runs again and takes the next file. The ending is compared
    // in lower case, so "A.TAVP" is accepted; a head with another ending stays in the queue.
    if (busy || first === undefined || !first.toLowerCase().endsWith(".tavp")) return;
    // Taken off before the load starts, so a rerun of the effect does not open the same file twice
    // and a failed load is not tried again.
    openFiles.shift(1);
    void run("open", () => latest.current.project.loadProject(first));
  }, [busy, first, openFiles, run]);

  // Rejections end in the log here, so the callers can discard the promise with void.
  const install = () => p.updates.install().catch((e: unknown) => log.error("install failed:", e));

  // Entries that go through run are disabled while busy, so a click is not silently refused.
  // Recent paths get keys by index, load-0, load-1 and so on, which stay unique even if a path is
  // listed twice; with the path as key, assertUniqueKeys would throw.
  const projectItems: MenuEntry[] = [
    {
      type: "item",
      key: "clear",
      label: "新規作成",
      disabled: busy,
      onClick: () => void run("clear", () => latest.current.project.clearProject()),
    },
    {
      type: "item",
      key: "load",
      label: "開く",
      disabled: busy,
      onClick: () => void run("open", () => latest.current.project.loadProject()),
    },
    {
      type: "items",
      key: "open-previous",
      label: "最近",
      items: [
        ...p.recentProjects.map((path, i): MenuEntry => ({
          type: "item",
          key: `load-${i}`,
          label: path,
          disabled: busy,
          onClick: () => void run("open", () => latest.current.project.loadProject(path)),
        })),
        { type: "divider", key: "divider" },
        {
          type: "item",
          key: "clear-history",
          label: ClearHistoryLabel,
          // Does not go through run, so the history can be cleared while a project action is under
          // way.
          onClick: () => latest.current.clearRecentProjects(),
        },
      ],
    },
    { type: "divider", key: "-" },
    {
      type: "item",
      key: "save",
      label: "保存",
      subLabel: "Ctrl+S",
      disabled: busy,
      onClick: () => void save(false),
    },
    {
      type: "item",
      key: "saveAs",
      label: "名前を付けて保存",
      disabled: busy,
      onClick: () => void save(true),
    },
  ];

  // None of these depend on busy, so help stays reachable during a long export or load.
  const helpItems: MenuEntry[] = [
    { type: "item", key: "support", label: "お問い合わせ情報", onClick: () => latest.current.openContact() },
    {
      type: "item",
      key: "site",
      label: "製品サイトを開く",
      subLabel: <LaunchIcon fontSize="small" />,
      onClick: () => void openUrl(ProductSiteUrl),
    },
    {
      type: "item",
      key: "manual",
      label: "マニュアルを開く",
      subLabel: <LaunchIcon fontSize="small" />,
      onClick: () => void openUrl(ManualUrl),
    },
    updateMenuEntry(
      u,
      () => void menuUpdateCheck(p.updates),
      () => void install(),
    ),
    {
      type: "item",
      key: "about",
      label: "Tavrelについて",
      onClick: () => {
        // The dialog opens without waiting for the check; its status line follows u.displayStatus
        // as that changes.
        void quietUpdateCheck(p.updates, AboutCheckLog);
        setAboutOpen(true);
      },
    },
  ];

  // The click handler on the AppBar catches what bubbles up from the controls and calls done, so a
  // control that opens something of its own has to stop the event. Undo and redo sit in a span
  // because a disabled button fires no pointer events, and the Tooltip needs an element that does.
  return (
    <>
      <AppBar
        position="static"
        elevation={0}
        sx={{ background: "linear-gradient(90deg, #1D2287 0%, #037FB7 100%)" }}
        onClick={() => p.done()}
        data-testid="top-bar"
        data-busy={busy ? "1" : "0"}
      >
        <Toolbar variant="dense" sx={{ gap: 1, minHeight: 48 }}>
          <Logo />
          <MenuButton items={projectItems} onClose={p.done} testId="project-menu">
            プロジェクト
          </MenuButton>
          {p.undo && (
            <Tooltip title="元に戻す (Ctrl+Z)">
              <span>
                <IconButton
                  color="inherit"
                  size="small"
                  disabled={!p.canUndo}
                  onClick={() => {
                    p.undo?.();
                    p.done();
                  }}
                  aria-label="元に戻す"
                  data-testid="undo"
                  sx={{ "&.Mui-disabled": { color: "rgba(255,255,255,0.45)" } }}
                >
                  <UndoIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
          )}
          {p.redo && (
            <Tooltip title="やり直す (Ctrl+Shift+Z / Ctrl+Y)">
              <span>
                <IconButton
                  color="inherit"
                  size="small"
                  disabled={!p.canRedo}
                  onClick={() => {
                    p.redo?.();
                    p.done();
                  }}
                  aria-label="やり直す"
                  data-testid="redo"
                  sx={{ "&.Mui-disabled": { color: "rgba(255,255,255,0.45)" } }}
                >
                  <RedoIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
          )}
          {busy && <CircularProgress size={20} color="inherit" data-testid="busy" />}
          <Box sx={{ flex: 1 }} />
          <Button
            color="inherit"
            startIcon={<SaveAltIcon />}
            disabled={busy || p.exportCount === 0}
            onClick={() => void run("export", () => latest.current.exportAll())}
            sx={{
              flexShrink: 0,
              whiteSpace: "nowrap",
              "&.Mui-disabled": { color: "rgba(255,255,255,0.45)" },
            }}
            data-testid="export-all"
          >
            すべて書き出し({p.exportCount})
          </Button>
          {/* In a narrow window the slider gives way, so that no label breaks onto a second line. */}
          <Box sx={{ flex: "0 1 150px", minWidth: 72, display: "flex" }}>
            <VolumeSlider setVolume={p.setVolume} onDone={p.done} />
          </Box>
          <Tooltip title={p.libraryUpdateReady ? LibraryUpdateHint : ""}>
            <Button
              color="inherit"
              startIcon={<SettingsIcon />}
              onClick={(e) => {
                // Otherwise the click would reach the AppBar, and done would move the focus to the
                // lane just as the settings open.
                e.stopPropagation();
                p.openSettings();
              }}
              sx={{ flexShrink: 0, whiteSpace: "nowrap" }}
              data-testid="open-settings"
            >
              <NotifyDot show={Boolean(p.libraryUpdateReady)} title={LibraryUpdateHint}>
                <Box component="span" sx={{ pr: p.libraryUpdateReady ? 1 : 0 }}>
                  設定
                </Box>
              </NotifyDot>
            </Button>
          </Tooltip>
          <MenuButton items={helpItems} onClose={p.done} startIcon={<HelpOutlineIcon />} testId="help-menu">
            ヘルプ
          </MenuButton>
        </Toolbar>
      </AppBar>
      <AboutDialog
        open={aboutOpen}
        onClose={() => {
          // Closing by the button, Escape or a click outside ends here, so the focus goes back to
          // the lane in each case.
          setAboutOpen(false);
          p.done();
        }}
        version={p.version}
        status={u.displayStatus}
        install={() => void install()}
        recognizerLicenses={p.recognizerLicenses}
      />
    </>
  );
}

/**
 * Logs a rejected call itself, which lets the menu entries drop the returned promise.
 */
function openUrl(url: string): Promise<void> {
  return pageApi()
    .openExternal(url)
    .catch((e: unknown) => log.error("openExternal failed", e));
}
