/** @jsxRuntime automatic */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { EditorAction } from "../model/EditorState.ts";
import { FixDictionary, fixDictionaryLines } from "./FixDictionary.ts";

export interface DictionaryDialogProps {
  open: boolean;
  /** The project's lines; absent means the built-in default. */
  lines: readonly string[] | undefined;
  dispatch: (action: EditorAction) => void;
  /**
   * Called after OK's dispatch, by the cancel button, and by the dialog's own close requests such
   * as Escape.
   */
  onClose: () => void;
}

/**
 * The text field edits a local draft; the project hears of it only through the action that OK
 * dispatches. The component keeps its state while `open` is false, so the draft is reset on
 * opening, not on closing.
 */
export function DictionaryDialog({ open, lines, dispatch, onClose }: DictionaryDialogProps) {
  const [text, setText] = useState("");
  // Not reset by the effect below, so the sample text is still there at the next opening while the
  // component stays mounted.
  const [sample, setSample] = useState("");

  // Every opening starts from the dictionary in effect.
  useEffect(() => {
    // A different `lines` array arriving while the dialog is open also runs this and replaces the
    // draft.
    if (open) setText(fixDictionaryLines(lines).join("\n"));
  }, [open, lines]);

  // Parses the unsaved draft, so half-typed lines take part: while a line holds only 東京, the
  // preview drops that word from the sample.
  const preview = useMemo(() => new FixDictionary(text.split("\n")).replace(sample), [text, sample]);

  const submit = () => {
    // An emptied field gives [""], not an absent value. `fixDictionaryLines` falls back to the
    // default only for a nullish value, so such lines mean no replacements.
    dispatch({ type: "dictionary", lines: text.split("\n") });
    onClose();
  };

  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" data-testid="dictionary-dialog">
      <DialogTitle>辞書設定</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography variant="subtitle2" component="h3">
            辞書(1行にひとつ、置換前と置換後を空白区切り)
          </Typography>
          <TextField
            multiline
            rows={10}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { "aria-label": "辞書", "data-testid": "dictionary-lines" } }}
          />
          <Typography variant="subtitle2" component="h3">
            プレビュー
          </Typography>
          <TextField
            size="small"
            value={sample}
            onChange={(e) => setSample(e.target.value)}
            slotProps={{ htmlInput: { "aria-label": "置換前", "data-testid": "dictionary-sample" } }}
          />
          <TextField
            size="small"
            value={preview}
            slotProps={{
              htmlInput: { readOnly: true, "aria-label": "置換後", "data-testid": "dictionary-preview" },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={submit} variant="contained">
          OK
        </Button>
        <Button onClick={onClose}>キャンセル</Button>
      </DialogActions>
    </Dialog>
  );
}
