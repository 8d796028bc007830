/*
 * Lets the user browse the back end's folders and answers once with a path or a cancel. Every
 * folder shown comes from `list`, and the listing that returns supplies the path, separator and
 * entries that later steps build on. The start listing arrives after the dialog is visible, so
 * refs record what the user has done meanwhile and keep it from being overwritten. Clicks, typed
 * names and typed locations lead either to `go`, which changes folder, or to an answer. Saving
 * over a listed file takes a second confirmation.
 */
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CloseIcon from "@mui/icons-material/Close";
import FolderIcon from "@mui/icons-material/Folder";
import HomeIcon from "@mui/icons-material/Home";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Tooltip,
} from "@mui/material";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { DirListing } from "../../shared/Channel.ts";
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from "../../shared/MyAPI.ts";

/**
 * Each accepted answer built here carries exactly one path.
 */
export type FileDialogAnswer = { canceled: true } | { canceled: false; paths: string[] };

export interface FileDialogProps {
  mode: "open" | "save";
  options: OpenDialogOptions & SaveDialogOptions;
  list: (path: string) => Promise<DirListing>;
  onAnswer: (answer: FileDialogAnswer) => void;
}

/**
 * Accepts a leading slash, a leading double backslash, and a drive letter followed by a separator.
 * "C:takes" without a separator counts as relative.
 */
function isAbsolute(p: string): boolean {
  return p.startsWith("/") || p.startsWith("\\\\") || /^[A-Za-z]:[\\/]/.test(p);
}

function joinPath(dir: string, name: string, sep: string): string {
  // An absolute path typed as a file name replaces the current folder instead of being appended to
  // it.
  if (isAbsolute(name)) return name;
  // A root folder already ends with its separator, so "/" and "a" give "/a" and not "//a".
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/**
 * Splits at the last separator of either style. "/home/u/a.tavp" gives "/home/u" and "a.tavp";
 * "/a" keeps the root and gives "/" and "a"; a bare "a" gives an empty folder; a trailing
 * separator gives an empty name.
 */
function splitLast(p: string): [string, string] {
  const i = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  if (i < 0) return ["", p];
  return [i === 0 ? p.slice(0, 1) : p.slice(0, i), p.slice(i + 1)];
}

function extensionOf(name: string): string {
  const i = name.lastIndexOf(".");
  // The dot must not come first, so ".profile" has no extension, while "Take.WAV" gives "wav".
  return i > 0 ? name.slice(i + 1).toLowerCase() : "";
}

function matches(filter: FileFilter | undefined, name: string): boolean {
  // Filters hold extensions without the dot; "*" lets everything through, including names with no
  // extension.
  if (!filter || filter.extensions.includes("*")) return true;
  const ext = extensionOf(name);
  return filter.extensions.some((e) => e.toLowerCase() === ext);
}

const ALL_FILES: FileFilter = { name: "すべてのファイル", extensions: ["*"] };

export function FileDialog({ mode, options, list, onAnswer }: FileDialogProps) {
  const props = options.properties ?? [];
  // Folder-only mode needs openDirectory without openFile. With both, files are listed too and
  // either can be the answer.
  const wantsDirectory = mode === "open" && props.includes("openDirectory") && !props.includes("openFile");
  // The list is never empty, so the initial index 0 always finds a filter.
  const filters = useMemo(
    () => (options.filters && options.filters.length > 0 ? options.filters : [ALL_FILES]),
    [options.filters],
  );
  const [filterIndex, setFilterIndex] = useState(0);
  const [listing, setListing] = useState<DirListing | undefined>();
  const [pathText, setPathText] = useState("");
  const [fileName, setFileName] = useState("");
  const [selected, setSelected] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Holds the full target path the warning was shown for, not a flag, so a confirmation for one
  // file can't count for another.
  const [overwrite, setOverwrite] = useState<string | undefined>();
  const nameRef = useRef<HTMLInputElement>(null);
  // The first listing comes from the back end after the dialog shows; what the user typed or
  // chose meanwhile wins over it, and an Enter pressed meanwhile is answered once it is there.
  const navigated = useRef(false);
  // These marks are refs because the start-up effect reads them after its awaits; state captured
  // when it began would still show the values from mount.
  const nameTyped = useRef(false);
  const pathTyped = useRef(false);
  // State rather than a ref, because setting it has to cause a render for the effect that carries
  // out the waiting Enter.
  const [confirmWanted, setConfirmWanted] = useState(false);
  // A suggested name or location that comes while its field has the focus is selected, so that
  // what the user types replaces it instead of running on after it. Selected before the browser
  // takes the next key: the new text alone would leave the caret at its end.
  const suggestedName = useRef(false);
  const pathRef = useRef<HTMLInputElement>(null);
  const suggestedPath = useRef(false);
  // Without a dependency list this runs after every commit, when the input already holds the new
  // text. The marks make it do nothing unless a suggestion has just been set.
  useLayoutEffect(() => {
    for (const [suggested, ref] of [
      [suggestedName, nameRef],
      [suggestedPath, pathRef],
    ] as const) {
      if (!suggested.current) continue;
      // Cleared even when the field is not focused, so a suggestion can't select the text at some
      // later render.
      suggested.current = false;
      const field = ref.current;
      if (field && field === document.activeElement) field.select();
    }
  });

  /** The location of a listing, unless the user has typed one. */
  const suggestPath = (path: string) => {
    if (pathTyped.current) return;
    setPathText(path);
    suggestedPath.current = true;
  };

  // Changes folder and reports whether it worked, which `submitPath` uses to tell a folder from a
  // file. On failure the old listing and the typed text stay and only the error is set.
  const go = async (path: string): Promise<boolean> => {
    // Set before the request goes out, so a start listing that arrives during the wait is already
    // ignored.
    navigated.current = true;
    try {
      const l = await list(path);
      setListing(l);
      // Shows the path the back end returned, which need not be spelled like the one asked for.
      // The user's typed text gives way here, since this is where they asked to go.
      setPathText(l.path);
      setSelected(undefined);
      setError(undefined);
      return true;
    } catch (e) {
      setError(`フォルダーを開けません: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  };

  useEffect(() => {
    // Set on unmount, so answers that arrive later no longer touch the state.
    let cancelled = false;
    (async () => {
      const start = options.defaultPath ?? "";
      try {
        const l = await list(start);
        if (!cancelled && !navigated.current) {
          setListing(l);
          suggestPath(l.path);
        }
        // Outside the `if` on purpose: a listing that succeeded but was ignored must not fall
        // through to the parent lookup.
        return;
      } catch {
        // a file path or a folder that does not exist yet: start in its parent
      }
      // For "/home/u/projects/untitled.tavp" this lists "/home/u/projects" and keeps
      // "untitled.tavp" as the name to suggest or select.
      const [dir, name] = splitLast(start);
      let l: DirListing | undefined;
      try {
        l = await list(dir);
      } catch {
        // If the parent fails too, an empty path is tried. The catch turns a last failure into
        // undefined, which leaves the dialog without a listing and its OK button disabled.
        l = await list("").catch(() => undefined);
      }
      // Checked again because the user may have gone elsewhere during the awaits above.
      if (cancelled || navigated.current) return;
      if (l) {
        setListing(l);
        suggestPath(l.path);
      }
      if (mode === "save") {
        // In save mode the split-off name becomes the suggestion; in open mode it is preselected
        // in the list instead.
        if (!nameTyped.current) {
          setFileName(name);
          suggestedName.current = true;
        }
      } else if (name) setSelected(name);
    })();
    return () => {
      cancelled = true;
    };
    // Runs once per dialog: each request mounts a fresh dialog.
  }, []);

  const filter = filters[filterIndex];
  // Folders pass whatever the filter, so the user can always move on. This narrows the view only;
  // `confirm` checks against the unfiltered listing.
  const entries = (listing?.entries ?? []).filter(
    (e) => e.isDirectory || (!wantsDirectory && matches(filter, e.name)),
  );
  const sep = listing?.sep ?? "/";
  const here = listing?.path ?? "";

  const cancel = () => onAnswer({ canceled: true });

  const saveName = (): string | undefined => {
    let name = fileName.trim();
    if (!name) return undefined;
    const first = filter?.extensions[0];
    // With a first extension of "tavp", "big" becomes "big.tavp" while "big.txt" stays. A filter
    // that starts with "*" adds nothing.
    if (first && first !== "*" && !extensionOf(name)) name = `${name}.${first}`;
    return name;
  };

  // `picked` lets an activated row pass its name directly, since a selection set in the same event
  // is not visible to this closure yet. The OK button calls it through an arrow function so that
  // the click event does not land in `picked`.
  const confirm = (picked?: string) => {
    if (!listing) {
      setConfirmWanted(true);
      return;
    }
    if (mode === "save") {
      const name = saveName();
      if (!name) {
        setError("ファイル名を入力してください。");
        nameRef.current?.focus();
        return;
      }
      const target = joinPath(here, name, sep);
      // Uses all entries of the folder, so a file hidden by the current filter still brings up the
      // overwrite warning.
      const exists = listing.entries.some((e) => !e.isDirectory && e.name === name);
      const existsDir = listing.entries.some((e) => e.isDirectory && e.name === name);
      // A name that belongs to a listed folder opens that folder, and the field is emptied for the
      // real file name.
      if (existsDir) {
        void go(target);
        setFileName("");
        return;
      }
      // The first press stores the target and shows the warning; a second press with the same
      // target passes this test and answers.
      if (exists && overwrite !== target) {
        setOverwrite(target);
        return;
      }
      onAnswer({ canceled: false, paths: [target] });
      return;
    }
    const name = picked ?? selected;
    if (wantsDirectory) {
      // With nothing selected, the folder being shown is itself the answer.
      onAnswer({ canceled: false, paths: [name ? joinPath(here, name, sep) : here] });
      return;
    }
    // The name must be in the current listing. A file name preselected from the default path that
    // doesn't exist there ends in the error below.
    const entry = listing.entries.find((e) => e.name === name);
    if (!name || !entry) {
      setError("ファイルを選んでください。");
      return;
    }
    // Where folders are not a valid answer, confirming one opens it instead.
    if (entry.isDirectory && !props.includes("openDirectory")) {
      void go(joinPath(here, name, sep));
      return;
    }
    onAnswer({ canceled: false, paths: [joinPath(here, name, sep)] });
  };

  // Double click or Enter on a row. Folders are entered and files are answered at once, except in
  // save mode, where the name is only copied so the overwrite check still lies ahead.
  const activate = (name: string, isDirectory: boolean) => {
    if (isDirectory) void go(joinPath(here, name, sep));
    else if (mode === "save") {
      setFileName(name);
      nameRef.current?.focus();
    } else confirm(name);
  };

  // Runs after every render so that it calls the `confirm` of that very render, which sees the new
  // listing and the latest name. The mark is cleared first so the Enter is carried out once.
  useEffect(() => {
    if (!confirmWanted || !listing) return;
    setConfirmWanted(false);
    confirm();
  });

  const submitPath = async () => {
    const typed = pathText.trim();
    if (!typed) return;
    // The text is tried as a folder first; only when that fails is it read as a file path.
    if (await go(typed)) return;
    // A file typed into the location field is an answer of its own.
    const [dir, name] = splitLast(typed);
    // A path ending in a separator names no file, so the error from the failed attempt stands.
    if (!name) return;
    if (mode === "save") {
      // Moves to the file's folder and fills in the name without answering, so the user still has
      // to confirm.
      if (await go(dir)) setFileName(name);
    } else if (!wantsDirectory) {
      try {
        // Calls `list` directly rather than `go`, so a file that isn't found leaves the shown
        // folder and the error untouched. The type filter plays no part here.
        const l = await list(dir);
        if (l.entries.some((e) => !e.isDirectory && e.name === name))
          onAnswer({ canceled: false, paths: [joinPath(l.path, name, l.sep)] });
      } catch {
        // the error of the first attempt stays shown
      }
    }
  };

  const title =
    options.title ||
    (mode === "save" ? "名前を付けて保存" : wantsDirectory ? "フォルダーを開く" : "ファイルを開く");
  const okLabel = mode === "save" ? "保存" : "開く";

  return (
    <Dialog
      open
      maxWidth="md"
      fullWidth
      onClose={(_e, reason) => {
        // Only Escape cancels; a click on the backdrop is ignored, so a stray click can't lose the
        // input.
        if (reason === "escapeKeyDown") cancel();
      }}
      aria-labelledby="tavrel-file-dialog-title"
      data-testid={mode === "save" ? "save-dialog" : "open-dialog"}
    >
      <DialogTitle id="tavrel-file-dialog-title" sx={{ pr: 6 }}>
        {title}
        <IconButton aria-label="閉じる" onClick={cancel} sx={{ position: "absolute", right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <Tooltip title="上のフォルダー">
            <span>
              <IconButton
                aria-label="上のフォルダー"
                disabled={!listing?.parent}
                onClick={() => listing?.parent && void go(listing.parent)}
              >
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
          {(listing?.places ?? []).map((p) => (
            <Tooltip key={p.path} title={p.path}>
              <Button
                size="small"
                sx={{ flexShrink: 0, whiteSpace: "nowrap" }}
                startIcon={p.label === "/" ? undefined : <HomeIcon />}
                onClick={() => void go(p.path)}
              >
                {p.label}
              </Button>
            </Tooltip>
          ))}
          <TextField
            label="場所"
            size="small"
            fullWidth
            value={pathText}
            inputRef={pathRef}
            onChange={(e) => {
              // From the first keystroke, start-up suggestions leave this field alone; only a
              // successful change of folder rewrites it.
              pathTyped.current = true;
              setPathText(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                void submitPath();
              }
            }}
            slotProps={{ htmlInput: { "data-testid": "dialog-path", spellCheck: false } }}
          />
        </Box>
        <List
          dense
          aria-label="フォルダーの内容"
          sx={{ height: 320, overflow: "auto", border: 1, borderColor: "divider", borderRadius: 1, py: 0 }}
        >
          {entries.length === 0 && (
            <ListItemText
              sx={{ px: 2, py: 1, color: "text.secondary" }}
              primary={listing ? "このフォルダーは空です" : "読み込み中…"}
            />
          )}
          {entries.map((e) => (
            <ListItemButton
              key={e.name}
              selected={selected === e.name}
              onClick={() => {
                setSelected(e.name);
                // A single click on a file offers its name for saving; clicking a folder leaves
                // the typed name as it is.
                if (mode === "save" && !e.isDirectory) setFileName(e.name);
              }}
              onDoubleClick={() => activate(e.name, e.isDirectory)}
              onKeyDown={(k) => {
                if (k.key === "Enter") {
                  k.preventDefault();
                  activate(e.name, e.isDirectory);
                }
              }}
              data-testid="dialog-entry"
              data-name={e.name}
            >
              <ListItemIcon sx={{ minWidth: 36 }}>
                {e.isDirectory ? (
                  <FolderIcon color="primary" fontSize="small" />
                ) : (
                  <InsertDriveFileOutlinedIcon fontSize="small" />
                )}
              </ListItemIcon>
              <ListItemText primary={e.name} />
            </ListItemButton>
          ))}
        </List>
        <Box sx={{ display: "flex", gap: 1 }}>
          {mode === "save" && (
            <TextField
              label="ファイル名"
              size="small"
              fullWidth
              autoFocus
              inputRef={nameRef}
              value={fileName}
              onChange={(e) => {
                nameTyped.current = true;
                setFileName(e.target.value);
                // Any edit withdraws the overwrite warning, so typing the same name again asks
                // again.
                setOverwrite(undefined);
              }}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  // Unlike the OK button, Enter works before the first listing has come; `confirm`
                  // then keeps it for later.
                  confirm();
                }
              }}
              slotProps={{ htmlInput: { "data-testid": "dialog-file-name", spellCheck: false } }}
            />
          )}
          {!wantsDirectory && (
            <TextField
              select
              label="ファイルの種類"
              size="small"
              sx={{ minWidth: 220 }}
              fullWidth={mode !== "save"}
              value={filterIndex}
              onChange={(e) => setFilterIndex(Number(e.target.value))}
            >
              {filters.map((f, i) => (
                <MenuItem key={i} value={i}>
                  {f.extensions.includes("*")
                    ? f.name
                    : `${f.name} (${f.extensions.map((x) => `*.${x}`).join(", ")})`}
                </MenuItem>
              ))}
            </TextField>
          )}
        </Box>
        {error && <Alert severity="warning">{error}</Alert>}
        {overwrite && (
          <Alert severity="warning">
            {`${overwrite} は既にあります。もう一度「${okLabel}」を押すと上書きします。`}
          </Alert>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button variant="outlined" onClick={cancel}>
          キャンセル
        </Button>
        <Button variant="contained" onClick={() => confirm()} disabled={!listing} data-testid="dialog-ok">
          {okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
