// A model folder already on disk, added as a recogniser of its own, and the removal of one.
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { RecognizerMeta } from "../../shared/SpeechRecognizerTypes.ts";
import { log } from "../log.ts";

/**
 * Lets the user add a model folder as a recogniser and remove one added that way. Adding asks the
 * back end, then makes the returned id the chosen recogniser; removing asks for confirmation
 * first. The removal row appears only when the chosen entry is marked as an added model. Failures
 * of either action are logged here and go no further.
 */
export const RemoveModelQuestionTitle = "音声認識モデルの削除";

/**
 * Names the entry by its description and tells the user that only the list entry goes, while the
 * folder on disk stays.
 */
export function removeModelQuestion(entry: RecognizerMeta): string {
  return `フォルダから追加した「${entry.description}」を一覧から削除しますか？\n元のフォルダはそのまま残ります。`;
}

export type RecognizerModelFolderApi = Pick<
  MyAPI,
  "addSpeechRecognizerModel" | "removeSpeechRecognizerModel" | "confirmBox"
>;

export interface RecognizerModelFolderProps {
  chosen: RecognizerMeta | undefined;
  /** Makes a newly added model the chosen recogniser. */
  choose: (id: string) => void;
  api: () => RecognizerModelFolderApi;
}

/** The back end shows why a folder was refused, or a removal failed, itself. */
export function RecognizerModelFolder({ chosen, choose, api }: RecognizerModelFolderProps) {
  // True while an add request is running. It disables the add button, so a second request cannot
  // start from it, and shows the spinner.
  const [checking, setChecking] = useState(false);
  const add = async () => {
    setChecking(true);
    try {
      const id = await api().addSpeechRecognizerModel();
      // No id means nothing was added, so the present choice stays as it is.
      if (id) choose(id);
    } catch (e) {
      log.error("addSpeechRecognizerModel failed", e);
    } finally {
      // In finally, so the button becomes usable again after a success, an empty answer or an
      // error.
      setChecking(false);
    }
  };
  const remove = async (entry: RecognizerMeta) => {
    try {
      // Anything but a truthy answer ends here, before the back end is asked to remove anything.
      // The question is inside the try, so a failing confirm box also removes nothing.
      if (!(await api().confirmBox(RemoveModelQuestionTitle, removeModelQuestion(entry)))) return;
      // Only the request is made here; the chosen recogniser is not changed, and the row goes once
      // the parent passes a different entry.
      await api().removeSpeechRecognizerModel(entry.id);
    } catch (e) {
      log.error("removeSpeechRecognizerModel failed", e);
    }
  };
  return (
    <Stack spacing={1} data-testid="recognizer-model-folder">
      {chosen?.addedModel && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography variant="body2">フォルダから追加したモデルです。</Typography>
          <Button
            size="small"
            color="error"
            onClick={() => void remove(chosen)}
            data-testid="remove-model-folder"
          >
            削除
          </Button>
        </Stack>
      )}
      <Box>
        <Button
          variant="outlined"
          size="small"
          disabled={checking}
          onClick={() => void add()}
          data-testid="add-model-folder"
        >
          フォルダからモデルを追加...
        </Button>
        {checking && (
          <Typography variant="body2" component="span" sx={{ ml: 1 }}>
            <CircularProgress size={14} sx={{ mr: 1, verticalAlign: "middle" }} />
            モデルを確かめています...
          </Typography>
        )}
      </Box>
      <Typography variant="caption" color="text.secondary">
        sherpa-onnx 形式のモデル (model.yaml、または tokens.txt と .onnx ファイル) のフォルダを選べます。
      </Typography>
    </Stack>
  );
}
