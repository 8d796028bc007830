/*
 * Shows the voice settings of one lane as sliders and a switch, and hands each change back through
 * a setter. The lane's values come in as props and are not copied, except for the number a label
 * shows during a drag. Song mode decides which control stands in the middle: octave correction
 * when on, intonation when off. Pitch and speed are there in both modes.
 */
import { Box, Button, FormControlLabel, Switch, Tooltip, Typography } from "@mui/material";
import { memo, useEffect, useState } from "react";
import type { Lane } from "../model/Lane.ts";
import { CommitSlider } from "./CommitSlider.tsx";

/** The lane's settings the panel shows: values alone, so that another lane with the same ones renders nothing. */
export type VoiceSettingsValues = Pick<
  Lane,
  "pitchOffset" | "octaveShift" | "octaveOffset" | "intonationFactor" | "speedFactor"
>;

/**
 * Values and setters arrive as separate props so that `memo` can compare them one by one. A setter
 * that is a new function on each render would defeat that comparison.
 */
export interface VoiceSettingsProps extends VoiceSettingsValues {
  setPitch: (v: number) => void;
  /**
   * Gets the new state of the switch, whose current state is `octaveShift`.
   */
  setSongMode: (v: boolean) => void;
  /** Absent for automatic correction. */
  setOctave: (v: number | undefined) => void;
  setIntonation: (v: number) => void;
  setSpeed: (v: number) => void;
}

/**
 * Rounding by hand for 0 digits avoids a negative zero: -0.4 gives "0", where `toFixed(0)` would
 * give "-0". With 1 digit, 1 becomes "1.0", so the label keeps its decimals.
 */
function format(v: number, digits: number): string {
  return digits === 0 ? String(Math.round(v)) : v.toFixed(digits);
}

/**
 * A slider with its value written in the label. The label follows the drag, while the lane hears
 * of the new value only through `onCommit`.
 */
function LabelledSlider(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Decimals in the label; they should match `step`, as 0 with a step of 1 and 1 with 0.1, or
   * neighbouring positions would read the same.
   */
  digits: number;
  marks?: boolean;
  onCommit: (v: number) => void;
  testId: string;
}) {
  // Local to the label. The slider itself is given `props.value`, so dragging redraws this
  // component and not the whole panel.
  const [dragged, setDragged] = useState(props.value);
  // State keeps its first value across renders, so without this the label would go on showing the
  // old number after another lane is chosen or the value is changed elsewhere.
  useEffect(() => setDragged(props.value), [props.value]);
  return (
    <Box>
      <Typography variant="body2" sx={{ fontSize: 13 }}>
        {props.label}
        {format(dragged, props.digits)}
      </Typography>
      <CommitSlider
        size="small"
        value={props.value}
        min={props.min}
        max={props.max}
        step={props.step}
        marks={props.marks}
        valueLabelDisplay="auto"
        onDragValue={setDragged}
        onCommit={props.onCommit}
        aria-label={props.label.trim()}
        data-testid={props.testId}
      />
    </Box>
  );
}

/**
 * The rest object `lane` is new on each render, which does no harm: `memo` compares the incoming
 * props before it is made.
 */
export const VoiceSettings = memo(function VoiceSettings({
  setPitch,
  setSongMode,
  setOctave,
  setIntonation,
  setSpeed,
  ...lane
}: VoiceSettingsProps) {
  // Compared with undefined and not by truthiness, because 0 is a manual setting that means no
  // shift. In automatic mode the slider is given 0 merely as a position, with its thumb hidden.
  const automatic = lane.octaveOffset === undefined;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <LabelledSlider
        label="高さ "
        value={lane.pitchOffset}
        min={-12}
        max={12}
        step={1}
        digits={0}
        onCommit={setPitch}
        testId="pitch-slider"
      />
      <Tooltip title="歌のキーを合わせるようにオクターブ単位で音高を補正します" placement="left">
        <FormControlLabel
          control={
            <Switch size="small" checked={lane.octaveShift} onChange={(e) => setSongMode(e.target.checked)} />
          }
          label={<Typography sx={{ fontSize: 13 }}>歌モード</Typography>}
          sx={{ ml: 0 }}
        />
      </Tooltip>
      {lane.octaveShift ? (
        <Tooltip
          placement="left"
          title={
            automatic
              ? "自動補正: 次回の合成時に、音声ライブラリの声域にあわせて自動でオクターブ補正値を設定します"
              : "手動補正: 設定値に従ってオクターブを補正します"
          }
        >
          <Box>
            <Typography variant="body2" sx={{ fontSize: 13 }}>
              オクターブ補正 {automatic ? "自動" : lane.octaveOffset}
            </Typography>
            <Tooltip
              title="クリックをして入力音声に対して補正するオクターブ量を指定します。"
              placement="left"
            >
              <Box>
                <CommitSlider
                  size="small"
                  value={lane.octaveOffset ?? 0}
                  min={-3}
                  max={3}
                  step={1}
                  color={automatic ? "secondary" : "primary"}
                  valueLabelDisplay={automatic ? "off" : "auto"}
                  onCommit={(v) => setOctave(v)}
                  // While automatic the 0 shown is no value; a click there sets one.
                  commitSame={automatic}
                  sx={automatic ? { "& .MuiSlider-thumb": { display: "none" } } : undefined}
                  aria-label="オクターブ補正"
                  data-testid="octave-slider"
                />
              </Box>
            </Tooltip>
            <Tooltip
              title="次回の合成時に、音声ライブラリの声域にあわせて自動でオクターブ補正値を設定します"
              placement="left"
            >
              <span>
                <Button
                  size="small"
                  variant="outlined"
                  disabled={automatic}
                  onClick={() => setOctave(undefined)}
                >
                  自動補正
                </Button>
              </span>
            </Tooltip>
          </Box>
        </Tooltip>
      ) : (
        <LabelledSlider
          label="抑揚 "
          value={lane.intonationFactor}
          min={0}
          max={2}
          step={0.1}
          digits={1}
          onCommit={setIntonation}
          testId="intonation-slider"
        />
      )}
      <LabelledSlider
        label="話速 "
        value={lane.speedFactor}
        min={0.5}
        max={2}
        step={0.1}
        digits={1}
        marks
        onCommit={setSpeed}
        testId="speed-slider"
      />
    </Box>
  );
});
