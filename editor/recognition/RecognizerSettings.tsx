// The settings section "音声認識": the recogniser choice with its download, the dictionary and the
// end-of-speech silence.
import {
  Box,
  Button,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Slider,
  Stack,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useId, useRef } from "react";
import type { MyAPI } from "../../shared/MyAPI.ts";
import type { DownloadProgressMap, RecognizerMeta } from "../../shared/SpeechRecognizerTypes.ts";
import { log } from "../log.ts";
import { useLongPollValue } from "../main-screen/LongPollValue.ts";
import { formatDownloadSize } from "./formatDownload.ts";
import { RecognizerDownloadRow } from "./RecognizerDownloadRow.tsx";
import { RecognizerModelFolder, type RecognizerModelFolderApi } from "./RecognizerModelFolder.tsx";
import { useRecognizerList } from "./RecognizerHandle.ts";
import { pageApi } from "../platform/pageGlobals.ts";

export const RecognizerSectionName = "音声認識";
export const DownloadQuestionTitle = "音声認識エンジンのダウンロード";
export const RemoveQuestionTitle = "音声認識エンジンの削除";

/**
 * Bounds and step of the end-of-speech silence in milliseconds. The span of 4500 is a multiple of
 * the step, so the slider has ten positions and reaches both ends exactly.
 */
export const EndSilenceMin = 500;
export const EndSilenceMax = 5000;
export const EndSilenceStep = 500;

/**
 * The two parts differ in duty: the picked methods must exist, while the model folder methods may
 * be absent, and the folder controls are rendered only when addSpeechRecognizerModel is there.
 */
export type RecognizerSettingsApi = Pick<
  MyAPI,
  | "enumerateSpeechRecognizers"
  | "speechRecognizerDownloadProgress"
  | "downloadSpeechRecognizer"
  | "cancelSpeechRecognizerDownload"
  | "uninstallSpeechRecognizer"
  | "confirmBox"
> &
  Partial<RecognizerModelFolderApi>;

/**
 * The parent owns the id and the time-out; the component just reports wishes through the setters.
 * setRecognizerId and setOnlyDefaultInput are effect dependencies, so passing a new function on a
 * render makes the effect run again.
 */
export interface RecognizerSettingsProps {
  recognizerId: string;
  setRecognizerId: (id: string) => void;
  /** Milliseconds. */
  endSilenceTimeout: number;
  setEndSilenceTimeout: (ms: number) => void;
  openDictionary: () => void;
  setOnlyDefaultInput: (only: boolean) => void;
  api?: () => RecognizerSettingsApi;
}

/**
 * One shared object, so that the fallback keeps its identity from render to render.
 */
const NoProgress: DownloadProgressMap = {};
/**
 * An entry without a download is worded with a size of 0 rather than failing.
 */
export function downloadQuestion(entry: RecognizerMeta): string {
  return `「${entry.description}」を使うには、約 ${formatDownloadSize(entry.download?.size ?? 0)} のダウンロードが必要です。\nダウンロードしますか？`;
}

export function removeQuestion(entry: RecognizerMeta): string {
  return `ダウンロードした「${entry.description}」を削除しますか？\n再度使うにはダウンロードが必要です。`;
}

/** The back end shows download and removal failures itself. */
const logged = (what: string) => (e: unknown) => log.error(`${what} failed`, e);

/**
 * The recogniser list and the download progress flow in from the back end, and choices flow out
 * through the parent's setters. A choice passes through choose, which may ask first; the effect
 * corrects an id the catalogue does not hold. Downloads and removals are merely requested here,
 * and their results show once the list and the progress map change.
 */
export function RecognizerSettings(props: RecognizerSettingsProps) {
  const {
    recognizerId,
    setRecognizerId,
    endSilenceTimeout,
    setEndSilenceTimeout,
    openDictionary,
    setOnlyDefaultInput,
  } = props;
  const api = props.api ?? pageApi;
  // Holds the newest getter, so the callbacks below can have empty dependency lists and stay the
  // same function even if the parent passes a new api on each render.
  const apiRef = useRef(api);
  apiRef.current = api;
  const list = useRecognizerList(useCallback(() => apiRef.current(), []));
  const progressRequest = useCallback(
    (v: number) => apiRef.current().speechRecognizerDownloadProgress(v),
    [],
  );
  const progressValue = useLongPollValue(progressRequest, NoProgress).value;
  // Anything that is not an object, null included, becomes the empty map, because the lookups by
  // id would throw on null or undefined.
  const progress = progressValue && typeof progressValue === "object" ? progressValue : NoProgress;
  const labelId = useId();
  const sliderLabelId = useId();

  // An unknown id is replaced only once some entry has a download. With just the built-in entry
  // the catalogue may still be on its way, and replacing the id then would lose the user's choice.
  // The same condition guarantees that list[0] exists. The early return leaves the device rule to
  // the next run, which sees the new id.
  useEffect(() => {
    if (list.some((e) => e.download) && !list.some((e) => e.id === recognizerId)) {
      setRecognizerId(list[0].id);
      return;
    }
    const chosen = list.find((e) => e.id === recognizerId);
    setOnlyDefaultInput(chosen ? chosen.onlyDefaultInputDevice : false);
  }, [list, recognizerId, setRecognizerId, setOnlyDefaultInput]);

  // Lets choose look up the progress at the moment of the choice, even from a handler created in
  // an earlier render.
  const progressRef = useRef(progress);
  progressRef.current = progress;
  // Takes the id at once if it is not in the list, needs no download, or is already downloading.
  // Otherwise the user is asked, and a refusal leaves the old choice in place.
  const choose = async (id: string) => {
    const entry = list.find((e) => e.id === id);
    if (!entry || entry.download?.state !== "not-installed" || progressRef.current[id]) {
      setRecognizerId(id);
      return;
    }
    // Stays false when the question itself fails, so a download is not started without a clear
    // yes.
    let ok = false;
    try {
      ok = await apiRef.current().confirmBox(DownloadQuestionTitle, downloadQuestion(entry));
    } catch (e) {
      log.error("confirmBox failed", e);
    }
    if (!ok) return;
    // The choice is made before the download and does not wait for it, so the row for this entry
    // can show the progress, and a failed download leaves the entry chosen.
    setRecognizerId(id);
    void apiRef.current().downloadSpeechRecognizer(id).catch(logged("downloadSpeechRecognizer"));
  };

  const chosen = list.find((e) => e.id === recognizerId);
  // Both requests sit in one try, so a failure of either is logged and does not reject the
  // promise, which the caller drops.
  const remove = async (entry: RecognizerMeta) => {
    try {
      if (!(await apiRef.current().confirmBox(RemoveQuestionTitle, removeQuestion(entry)))) return;
      await apiRef.current().uninstallSpeechRecognizer(entry.id);
    } catch (e) {
      logged("uninstallSpeechRecognizer")(e);
    }
  };

  return (
    <>
      {list.length > 0 && (
        <FormControl size="small" sx={{ maxWidth: 560 }}>
          <InputLabel id={labelId}>音声認識エンジン</InputLabel>
          <Select
            labelId={labelId}
            label="音声認識エンジン"
            value={chosen || recognizerId !== "" ? recognizerId : ""}
            onChange={(e) => void choose(String(e.target.value))}
            data-testid="recognizer-select"
          >
            {!chosen && recognizerId !== "" && (
              // A choice the list does not hold (not installed, its catalogue not reached) still shows.
              <MenuItem value={recognizerId} data-testid="recognizer-option-missing">
                {`${recognizerId} (未インストール)`}
              </MenuItem>
            )}
            {list.map((e) => (
              <MenuItem key={e.id} value={e.id} data-testid={`recognizer-option-${e.id}`}>
                {e.download?.state === "not-installed" ? `${e.description} (要ダウンロード)` : e.description}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      {chosen?.download && (
        <RecognizerDownloadRow
          entry={chosen}
          progress={progress[chosen.id]}
          download={() =>
            void apiRef
              .current()
              .downloadSpeechRecognizer(chosen.id)
              .catch(logged("downloadSpeechRecognizer"))
          }
          cancel={() =>
            void apiRef
              .current()
              .cancelSpeechRecognizerDownload(chosen.id)
              .catch(logged("cancelSpeechRecognizerDownload"))
          }
          remove={() => void remove(chosen)}
        />
      )}
      {apiRef.current().addSpeechRecognizerModel && (
        <RecognizerModelFolder
          chosen={chosen}
          choose={setRecognizerId}
          api={() => apiRef.current() as RecognizerModelFolderApi}
        />
      )}
      <Box>
        <Button variant="outlined" onClick={openDictionary}>
          辞書設定
        </Button>
      </Box>
      <Stack sx={{ px: 1, maxWidth: 520 }}>
        <Typography variant="body2" id={sliderLabelId}>
          {`音声認識終了判定時間(${endSilenceTimeout}ミリ秒)`}
        </Typography>
        <Slider
          min={EndSilenceMin}
          max={EndSilenceMax}
          step={EndSilenceStep}
          marks
          value={endSilenceTimeout}
          valueLabelDisplay="auto"
          getAriaValueText={(v) => `${v}ms`}
          aria-labelledby={sliderLabelId}
          onChange={(_e, v) => setEndSilenceTimeout(v as number)}
          data-testid="end-silence-slider"
        />
      </Stack>
    </>
  );
}
