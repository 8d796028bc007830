// One lane: library choice, the record and synthesis buttons, the text and reading, the waveform.
import MicIcon from "@mui/icons-material/Mic";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOver";
import StopIcon from "@mui/icons-material/Stop";
import { Box, CircularProgress, LinearProgress, Typography } from "@mui/material";
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
} from "react";
import {
  AnalysisFailedTitle,
  MaxAnalysisSeconds,
  RecordingTooLongText,
  wavSeconds,
} from "../../shared/AnalysisTypes.ts";
import { useAudioPlayer } from "../audio/AudioPlayer.ts";
import { decodedSeconds } from "../audio/decodedSeconds.ts";
import { toWavForAnalysis } from "../audio/prepareWavFile.ts";
import { WaveformView } from "../audio/WaveformView.tsx";
import { RecHeaderPicture, VoiceHeaderPicture } from "../assets/HeaderPictures.tsx";
import { log } from "../log.ts";
import { pageApi } from "../platform/pageGlobals.ts";
import { EnginesContext, RecognitionStatesContext, RecordingContext } from "../model/contexts.ts";
import type { Mutate } from "../model/EditorState.ts";
import type { Lane } from "../model/Lane.ts";
import type { LaneProcessing } from "../phoneme/LaneProcessing.ts";
import { voicedMean } from "../../shared/AnalysisTypes.ts";
import { laneAnalysis, laneEdit } from "../lane-editor/laneAnalysis.ts";
import { PlayheadContext } from "../lane-editor/playheads.ts";
import { isQuestion, textProsody } from "../../shared/textProsody.ts";
import { EngineSelector } from "../voice-library/EngineSelector.tsx";
import { canLaneSynthesize, isLaneBlocked, synthesisInputsEqual } from "./laneConditions.ts";
import { LaneTextFields } from "./LaneTextFields.tsx";
import { insertAtSelection, pastedLines } from "./pasteLines.ts";
import { ButtonSize, RoundButton } from "./RoundButton.tsx";

/**
 * Each change of the text restarts this wait, so keystrokes less than 100 ms apart end in a single
 * conversion, made for the last of them.
 */
export const PhonemeDelayMs = 100;

/**
 * The keys are the values of the step state, the labels what is shown over the waveform. The
 * progress bar stands at 25 for the first and 75 for the second.
 */
export const SynthesisSteps = { analysis: "解析中... (1/2)", synthesis: "合成中... (2/2)" } as const;
type SynthesisStep = keyof typeof SynthesisSteps;

/** The recording's length: from a WAV's header at once, otherwise decoded off the main thread. */
async function recordingSeconds(recorded: Blob): Promise<number> {
  // Reading only the first 4096 bytes keeps this cheap for a long recording. The full size goes
  // along because the head alone does not show how much audio follows it.
  const head = new Uint8Array(await recorded.slice(0, 4096).arrayBuffer());
  const fromHeader = wavSeconds(head, recorded.size);
  if (fromHeader !== undefined) return fromHeader;
  return decodedSeconds(recorded);
}

export interface LaneRowProps {
  lane: Lane;
  /**
   * Calls here pass the lane's id and the changed fields. Results of asynchronous work add the
   * text they were made from, and edits by hand add an undo group instead.
   */
  mutate: Mutate;
  /** Adds a lane after the selected one and selects it; gives its id. */
  addLane: (text?: string, group?: string) => string;
  processing: LaneProcessing;
}

/**
 * One lane's row. It takes no position in the list, so that a lane added, removed or undone above
 * it leaves it as it is: a change of one lane renders that lane alone.
 */
export const LaneRow = memo(function LaneRow({ lane, mutate, addLane, processing }: LaneRowProps) {
  const { engines, disableCompressor } = useContext(EnginesContext);
  const recording = useContext(RecordingContext);
  const recognitionStates = useContext(RecognitionStatesContext);
  const [generating, setGenerating] = useState(false);
  const [step, setStep] = useState<SynthesisStep>("analysis");
  const [playAfter, setPlayAfterState] = useState(false);
  // The play mark is kept twice: the state redraws the play button, while the ref gives a running
  // generate the present value instead of that of the render it started in.
  const playAfterRef = useRef(false);
  // The mark is changed only through here so that ref and state agree. A copy held by an older
  // generate still works, since the ref and the state setter stay the same across renders.
  const setPlayAfter = (v: boolean) => {
    playAfterRef.current = v;
    setPlayAfterState(v);
  };
  // The guard against a second run. The generating state changes only with the next render, so two
  // calls before that render would both get past it.
  const generatingRef = useRef(false);
  // generate is rebuilt only when mutate or processing changes, so it reads the lane through this
  // ref. After its awaits it compares the lane it started from with the one held here.
  const laneRef = useRef(lane);
  laneRef.current = lane;
  // Gives generate the compressor setting of the moment synthesis is called, though a change of
  // that setting does not rebuild the callback.
  const depsRef = useRef({ engines, disableCompressor });
  depsRef.current = { engines, disableCompressor };
  const textRef = useRef<HTMLInputElement>(null);
  const recordedPlayer = useAudioPlayer();
  const generatedPlayer = useAudioPlayer();
  const playheads = useContext(PlayheadContext);
  const players = useRef({ recordedPlayer, generatedPlayer });
  players.current = { recordedPlayer, generatedPlayer };
  // The position getters are registered once per lane id and look the players up through the ref,
  // so they do not go stale when a render brings new player objects. The cleanup removes the entry
  // when the row goes away or its id changes.
  useEffect(() => {
    playheads.set(lane.id, {
      recorded: () => players.current.recordedPlayer.position(),
      generated: () => players.current.generatedPlayer.position(),
    });
    return () => void playheads.delete(lane.id);
  }, [playheads, lane.id]);
  // Reports each start and stop of either player. It stands after the registration because effects
  // run in order: on the first render the getters are in place before the change is announced.
  useEffect(
    () => playheads.changed(lane.id),
    [playheads, lane.id, recordedPlayer.playing, generatedPlayer.playing],
  );

  const blocked = isLaneBlocked(lane, generating, engines);
  const canSynthesize = canLaneSynthesize(lane, generating, engines);

  // Phonemes follow the text after a short pause; a result for an older text is dropped by ifText.
  useEffect(() => {
    // Blank text needs no conversion and only clears the reading. The reading is a dependency of
    // this effect, so the check for an already empty one keeps it from calling mutate again and
    // again.
    const trimmed = lane.text.trim();
    if (trimmed === "") {
      if (lane.reading !== "") mutate(lane.id, { reading: "" });
      return;
    }
    // An empty phoneme list is what asks for a conversion: onText empties it with every edit.
    // Phonemes that are already there, such as those made from a typed reading, are kept.
    if (lane.phoneme.length > 0) return;
    const textAtStart = lane.text;
    const timer = setTimeout(() => {
      void processing
        .textToPhoneme(trimmed)
        .then(({ phoneme, reading }) => mutate(lane.id, { phoneme, reading }, textAtStart));
    }, PhonemeDelayMs);
    // This stops only a timer that has not fired yet. A conversion already under way runs on, and
    // the text passed with its result decides whether it counts.
    return () => clearTimeout(timer);
  }, [lane.text, lane.phoneme, lane.id, lane.reading, mutate, processing]);

  useEffect(() => {
    recordedPlayer.setBlob(lane.recorded);
  }, [lane.recorded, recordedPlayer.setBlob]);

  useEffect(() => {
    generatedPlayer.setBlob(lane.generated);
    // The new audio is handed over before it is played. The mark survives the null that generate
    // stores at its start, then is cleared before playing, so one request plays one result and a
    // later synthesis stays silent.
    if (lane.generated && playAfterRef.current) {
      setPlayAfter(false);
      generatedPlayer.play();
    }
  }, [lane.generated]);

  // Projects of older versions carry no timings; analyse once so that LAB export works.
  const timingsAsked = useRef<Blob | null>(null);
  useEffect(() => {
    if (
      lane.phoneme.length === 0 ||
      !lane.recorded ||
      !lane.generated ||
      lane.aligned ||
      timingsAsked.current === lane.recorded
    )
      return;
    // Set before the first await, because this effect runs again on every change of the lane and
    // would otherwise start a second analysis meanwhile. A failed analysis is not repeated for the
    // same recording while the row stays mounted; a new recording is a different blob and is
    // analysed.
    timingsAsked.current = lane.recorded;
    const { id, text, phoneme, recorded } = lane;
    void (async () => {
      try {
        const { aligned, f0, trimStart } = await processing.analyze(
          phoneme,
          await toWavForAnalysis(recorded),
        );
        mutate(id, { aligned, f0, trimStart }, text);
      } catch (e) {
        log.error("analyze for missing timings failed", e);
      }
    })();
  }, [lane, mutate, processing]);

  // One run clears the old result, gets an analysis, synthesises, and stores the audio if the
  // lane's settings still match. Every way out after the guard is set passes through finally,
  // which releases it.
  const generate = useCallback(
    async (playAfterMark?: boolean, focusAfter?: HTMLElement | null) => {
      // A request during a run starts nothing new. It can only add the wish to hear the result,
      // and never takes back one made earlier.
      if (generatingRef.current) {
        if (playAfterMark) setPlayAfter(true);
        return;
      }
      // The run works on this snapshot to its end. Edits made meanwhile show up only in laneRef.
      const source = laneRef.current;
      // Phonemes are needed in any case, plus either a recording or some text. Right after an edit
      // the phonemes are still empty, so a call in that pause does nothing.
      if ((!source.recorded && source.text.trim() === "") || source.phoneme.length === 0) return;
      generatingRef.current = true;
      setGenerating(true);
      setPlayAfter(Boolean(playAfterMark));
      let again = false;
      mutate(source.id, { generated: null });
      setStep("analysis");
      try {
        // The analysis is kept with the lane and made again only for a new recording or new phonemes.
        let analysis = laneAnalysis(source);
        // Without a recording there is nothing to measure, so timing and pitch are derived from
        // the phonemes, with the text telling whether the line is a question.
        if (!analysis && !source.recorded) {
          analysis = textProsody(source.phoneme, { question: isQuestion(source.text) });
          mutate(source.id, { aligned: analysis.aligned, f0: analysis.f0 }, source.text);
        } else if (!analysis && source.recorded) {
          // The length is checked before the conversion to WAV, so a recording over the limit
          // costs neither that nor the analysis. The lane counts as generating until the error box
          // call has settled.
          if ((await recordingSeconds(source.recorded)) > MaxAnalysisSeconds) {
            log.warn(`lane ${source.id}: the recording is longer than ${MaxAnalysisSeconds} s`);
            setPlayAfter(false);
            await pageApi()
              .showErrorBox(AnalysisFailedTitle, RecordingTooLongText)
              .catch((e: unknown) => log.error("showErrorBox failed", e));
            return;
          }
          const wav = await toWavForAnalysis(source.recorded);
          analysis = await processing.analyze(source.phoneme, wav);
          // Stored before synthesis starts, so a synthesis that fails or is dropped does not cost
          // the analysis as well.
          mutate(
            source.id,
            { aligned: analysis.aligned, f0: analysis.f0, trimStart: analysis.trimStart },
            source.text,
          );
        }
        if (!analysis) return;
        setStep("synthesis");
        // The snapshot was taken before the analysis was stored, so the two are merged here. If
        // the lane has an edit, its timing and pitch replace the measured ones.
        const edit = laneEdit({ ...source, ...analysis });
        const timing = edit ?? analysis;
        // With octaveShift on, the lane's intonationFactor is not used: a lane set to 1.5 is sent
        // as 1.
        const result = await processing.synthesis({
          f0: timing.f0,
          aligned: timing.aligned,
          // An edit is placed against the line as measured: its own mean would move the rest.
          ...(edit ? { pitchMean: voicedMean(analysis.f0) } : {}),
          engineId: source.engineId ?? "",
          offset: source.pitchOffset,
          octaveShift: source.octaveShift,
          octaveOffset: source.octaveOffset,
          intonationFactor: source.octaveShift ? 1 : source.intonationFactor,
          disableCompressor: depsRef.current.disableCompressor,
          speedFactor: source.speedFactor,
        });
        // Settings changed while this ran make the result stale; the next synthesis uses them, at
        // once when the user asked to hear the line.
        if (!synthesisInputsEqual(source, laneRef.current)) {
          log.info(`lane ${source.id}: synthesis result dropped, the lane changed meanwhile`);
          // The mark is read now and not at the start, because the play button may have been
          // pressed during the run. Without it the result is dropped and the lane stays without
          // generated audio until the next request.
          again = playAfterRef.current;
          if (!again) setPlayAfter(false);
          return;
        }
        // The measured aligned and f0 are stored, not the edited ones that went into the
        // synthesis, so the edit stays apart from the measurement it is based on.
        mutate(
          source.id,
          {
            generated: result.wave,
            octaveOffset: result.octaveOffset,
            aligned: analysis.aligned,
            f0: analysis.f0,
            engineId: source.engineId,
          },
          source.text,
        );
        // The fields are disabled while generating; focus once they are enabled again.
        focusAfterRef.current = focusAfter ?? null;
      } catch (e) {
        // The back end has already shown why.
        log.error("synthesis failed", e);
        // Without this the wish to play would outlive the failure and start playback of some later
        // result.
        setPlayAfter(false);
      } finally {
        // The guard has to be released before the repeat below, which would otherwise take itself
        // for a second request and only set the mark. The repeat reads the lane afresh from
        // laneRef.
        generatingRef.current = false;
        setGenerating(false);
        if (again) void generate(true, focusAfter);
      }
    },
    [mutate, processing],
  );

  const focusAfterRef = useRef<HTMLElement | null>(null);
  // Runs at the start and the end of a generation but acts only at the end. The element is taken
  // out of the ref first, so it gets focus once, and it is skipped if it has left the page.
  useEffect(() => {
    if (generating || !focusAfterRef.current) return;
    const el = focusAfterRef.current;
    focusAfterRef.current = null;
    if (el.isConnected) el.focus();
  }, [generating]);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the conversion and must not start a
    // synthesis.
    if (e.key !== "Enter" || e.nativeEvent.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
    if (blocked) return;
    e.preventDefault();
    const field = e.currentTarget;
    // Enter synthesises, and Shift+Enter also plays the result. When there is nothing to
    // synthesise, Shift+Enter plays the audio already there. The field is passed on so that focus
    // can return to it.
    if (canSynthesize) void generate(e.shiftKey, field);
    else if (e.shiftKey && generatedPlayer.hasAudio()) generatedPlayer.play();
  };

  // Emptying the phonemes makes the effect above convert the new text. The default group is the
  // same for every keystroke in this lane, while a paste brings its own.
  const onText = (text: string, group = `text:${lane.id}`) =>
    mutate(lane.id, { text, phoneme: [], generated: null }, undefined, group);

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    const plain = e.clipboardData.getData("text/plain");
    // A clipboard without plain text is left to the browser's own handling.
    if (!plain) return;
    e.preventDefault();
    const lines = pastedLines(plain);
    if (lines.length === 0) return;
    const input = e.currentTarget;
    // The first line replaces the selection in this field and each further line becomes a lane.
    // Three lines change this lane and add two; each added lane is selected, so the next one lands
    // after it and the order is kept.
    const { value, cursor } = insertAtSelection(
      input.value,
      input.selectionStart,
      input.selectionEnd,
      lines[0],
    );
    // One paste is one undo step, however many lanes it adds.
    const group = `paste:${lane.id}:${performance.now()}`;
    onText(value, group);
    // React writes the new value into the field after this handler, which can move the caret, so
    // the caret is placed a frame later.
    requestAnimationFrame(() => input.setSelectionRange(cursor, cursor));
    for (const line of lines.slice(1)) addLane(line, group);
  };

  const fileState = recognitionStates[lane.id];
  const liveRecognising = recording.recognizingId === lane.id;
  // Any value other than undefined disables the text field. A lane waiting for file recognition
  // therefore shows its own text locked, while live recognition shows the words heard so far.
  const hypothesis = fileState ? lane.text : liveRecognising ? recording.hypothesis : undefined;
  // The file's state comes before live recognition. A label that is present takes the place of the
  // reading and locks that field.
  const progressLabel =
    fileState === "waiting"
      ? "認識待ち..."
      : fileState === "recognizing"
        ? "認識中..."
        : liveRecognising
          ? recording.progressLabel
          : undefined;

  const record = async () => {
    try {
      await recording.start(lane.id, mutate);
      // Reached only once the start has succeeded; a failed start goes to the catch and leaves
      // focus where it was.
      textRef.current?.focus();
    } catch (e) {
      log.error("recording failed", e);
    }
  };

  // The badge says that pressing play goes through a synthesis first: one is running, or there is
  // no result and one can be made.
  const playBadge = generating || (!lane.generated && canSynthesize);
  // During a run the play button stays enabled until the wish to play is set, so one press is
  // accepted and further ones are not needed.
  const playEnabled = generating ? !playAfter : generatedPlayer.readyForPlay || canSynthesize;
  const playGenerated = () => {
    // Decided on the audio the player holds now: an edit made just before the click has taken the
    // old synthesis away although the button was drawn with it.
    if (!generatingRef.current && generatedPlayer.hasAudio()) generatedPlayer.play();
    else void generate(true);
  };

  return (
    <Box
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "stretch",
        position: "relative",
        pt: 2.5,
        pb: 1.5,
        px: 1.5,
      }}
    >
      {laneEdit(lane) && (
        <Typography
          sx={{ position: "absolute", top: 4, left: 44, fontSize: 11, color: "#037FB7" }}
          data-testid="lane-row-edited"
        >
          編集済み
        </Typography>
      )}
      <EngineSelector
        disabled={generating}
        engineId={lane.engineId}
        onChange={(engineId) => mutate(lane.id, { engineId, generated: null }, undefined, true)}
        role="engine"
      />
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: `46px ${ButtonSize}px ${ButtonSize}px`,
          gridAutoRows: `${ButtonSize + 8}px`,
          alignItems: "center",
          columnGap: 1,
        }}
      >
        <RecHeaderPicture />
        {liveRecognising ? (
          <RoundButton
            kind="record"
            title="録音を停止する"
            role="record"
            onClick={() => void recording.stop()}
            testId="stop-recording"
          >
            <StopIcon />
          </RoundButton>
        ) : (
          <RoundButton
            kind="record"
            title="録音する"
            role="record"
            disabled={!recording.ready}
            onClick={() => void record()}
            refreshBadge={lane.recorded !== null}
            testId="record"
          >
            <MicIcon />
          </RoundButton>
        )}
        {recordedPlayer.playing ? (
          <RoundButton
            kind="record"
            title="録音の再生を停止する"
            role="play-recorded"
            onClick={recordedPlayer.stop}
            testId="stop-recorded"
          >
            <StopIcon />
          </RoundButton>
        ) : (
          <RoundButton
            kind="record"
            title="録音を再生する"
            role="play-recorded"
            disabled={!recordedPlayer.readyForPlay}
            onClick={recordedPlayer.play}
            testId="play-recorded"
          >
            <PlayArrowIcon />
          </RoundButton>
        )}
        <VoiceHeaderPicture />
        {generating ? (
          <Box
            sx={{
              width: ButtonSize,
              height: ButtonSize,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
            data-testid="generating"
          >
            <CircularProgress size={ButtonSize} thickness={4} />
          </Box>
        ) : (
          <RoundButton
            kind="synthesis"
            title="合成する"
            role="generate"
            disabled={!canSynthesize}
            onClick={() => void generate()}
            testId="generate"
          >
            <RecordVoiceOverIcon />
          </RoundButton>
        )}
        {generatedPlayer.playing ? (
          <RoundButton
            kind="synthesis"
            title="合成結果の再生を停止する"
            role="play-generated"
            onClick={generatedPlayer.stop}
            testId="stop-generated"
          >
            <StopIcon />
          </RoundButton>
        ) : (
          <RoundButton
            kind="synthesis"
            title={playBadge ? "合成して再生する" : "合成結果を再生する"}
            role="play-generated"
            disabled={!playEnabled}
            onClick={playGenerated}
            refreshBadge={playBadge}
            testId="play-generated"
          >
            <PlayArrowIcon />
          </RoundButton>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
        <LaneTextFields
          text={lane.text}
          reading={lane.reading}
          hasRecording={lane.recorded !== null}
          hypothesis={hypothesis}
          progressLabel={progressLabel}
          generating={generating}
          onText={onText}
          onReading={(reading) =>
            mutate(
              lane.id,
              { reading, phoneme: processing.readingToPhoneme(reading), generated: null },
              undefined,
              `reading:${lane.id}`,
            )
          }
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          textRef={textRef}
        />
        <Box
          sx={{ borderRadius: 1, overflow: "hidden", bgcolor: "#f5f5f5", height: 48, position: "relative" }}
        >
          <WaveformView blob={lane.generated} height={48} width={600} />
          {generating && (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                justifyContent: "center",
                px: 1.5,
                gap: 0.5,
              }}
              data-testid="synthesis-progress"
              data-step={step}
            >
              <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{SynthesisSteps[step]}</Typography>
              <LinearProgress
                variant="determinate"
                value={step === "analysis" ? 25 : 75}
                aria-label={SynthesisSteps[step]}
              />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
});
