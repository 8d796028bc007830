// The right-hand panel that edits the selected lane.
import MicIcon from "@mui/icons-material/Mic";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOver";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import { Box, Button, Divider, Typography } from "@mui/material";
import { memo, useContext, useMemo, useState, type ReactNode } from "react";
import { RecordingContext } from "../model/contexts.ts";
import type { Lane } from "../model/Lane.ts";
import { LaneMenu } from "./LaneMenu.tsx";
import { RecordColor, SynthesisGradient } from "./RoundButton.tsx";
import { VoiceSettings } from "./VoiceSettings.tsx";

export const EditPanelWidth = 220;

export interface LaneEditPanelProps {
  lane: Lane;
  /**
   * Counted from 0: index 0 is the first lane and `laneCount - 1` the last, which is what the menu
   * is told.
   */
  index: number;
  laneCount: number;
  moveUp: () => void;
  moveDown: () => void;
  duplicate: () => void;
  remove: () => void;
  setPitch: (v: number) => void;
  setSongMode: (v: boolean) => void;
  setOctave: (v: number | undefined) => void;
  setIntonation: (v: number) => void;
  setSpeed: (v: number) => void;
  exportRecorded: () => void;
  exportGenerated: () => void;
  /** Returns focus to the active input. */
  done: () => void;
}

/**
 * The memo holds only while each prop keeps its identity, so the icons are constants and the click
 * handlers come from the memoised `h` below.
 */
const ExportButton = memo(function ExportButton(p: {
  label: string;
  icon: ReactNode;
  background: string;
  disabled: boolean;
  onClick: () => void;
  testId: string;
}) {
  // The save icon shows only under the pointer and while enabled. `disabled` is checked as well
  // because hover can still be true when the button becomes disabled. At other times an empty box
  // of fixed width takes the icon's place.
  const [hover, setHover] = useState(false);
  return (
    <Button
      fullWidth
      variant="contained"
      startIcon={p.icon}
      endIcon={
        hover && !p.disabled ? (
          <SaveAltIcon data-testid="export-picture" />
        ) : (
          <Box component="span" sx={{ width: 20 }} />
        )
      }
      disabled={p.disabled}
      onClick={p.onClick}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      data-testid={p.testId}
      sx={{
        background: p.background,
        color: "#fff",
        justifyContent: "space-between",
        borderRadius: 6,
        "&:hover": { background: p.background, filter: "brightness(1.1)" },
        "&.Mui-disabled": { background: p.background, color: "#fff", opacity: 0.3 },
      }}
    >
      {p.label}
    </Button>
  );
});

const MemoLaneMenu = memo(LaneMenu);
/**
 * Made once outside the component: an element written inline would be a new object on each render
 * and defeat the memo of `ExportButton`.
 */
const MicPicture = <MicIcon />;
const VoicePicture = <RecordVoiceOverIcon />;

/**
 * Rendered again for every change of the selected lane, its parts only for what they show: an undo
 * that selects another lane with the same settings leaves the sliders and the menu as they are.
 */
export const LaneEditPanel = memo(function LaneEditPanel(p: LaneEditPanelProps) {
  // A change of this context renders the panel again even when its props are the same, since memo
  // doesn't hold back context updates.
  const { recordingId } = useContext(RecordingContext);
  // The functions are taken out one by one so that the dependency list below can name them. `p`
  // itself is a new object whenever the parent renders, and depending on it would rebuild all the
  // handlers.
  const { done, moveUp, moveDown, duplicate, remove } = p;
  const { setPitch, setSongMode, setOctave, setIntonation, setSpeed, exportRecorded, exportGenerated } = p;
  // Each action is wrapped once so that focus returns after it. The wrapped functions keep their
  // identity until one of the originals changes, so the parent has to pass stable functions for
  // the memoised parts to be skipped. A new action must be added both here and in the dependency
  // list, or an outdated function could be called.
  const h = useMemo(() => {
    const after =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) => {
        // The action runs first and `done` second, so focus is handed back after the change was
        // asked for. If the action throws, `done` isn't called. A returned promise isn't awaited.
        fn(...a);
        done();
      };
    return {
      moveUp: after(moveUp),
      moveDown: after(moveDown),
      duplicate: after(duplicate),
      remove: after(remove),
      setPitch: after(setPitch),
      setSongMode: after(setSongMode),
      setOctave: after(setOctave),
      setIntonation: after(setIntonation),
      setSpeed: after(setSpeed),
      exportRecorded: after(exportRecorded),
      exportGenerated: after(exportGenerated),
    };
  }, [
    done,
    moveUp,
    moveDown,
    duplicate,
    remove,
    setPitch,
    setSongMode,
    setOctave,
    setIntonation,
    setSpeed,
    exportRecorded,
    exportGenerated,
  ]);
  // The lane is read only for rendering and is no dependency of `h`, so selecting another lane
  // doesn't by itself replace the handlers.
  const { lane } = p;
  return (
    <Box
      sx={{
        width: EditPanelWidth,
        flexShrink: 0,
        bgcolor: "#fff",
        borderLeft: "1px solid #e3e6ea",
        display: "flex",
        flexDirection: "column",
        p: 1.5,
        gap: 1,
        overflowY: "auto",
      }}
      data-testid="lane-edit-panel"
    >
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: "#1D2287" }}>選択中のレーンを編集</Typography>
      <MemoLaneMenu
        isFirst={p.index === 0}
        isLast={p.index === p.laneCount - 1}
        isRecording={recordingId !== "" && recordingId === lane.id}
        moveUp={h.moveUp}
        moveDown={h.moveDown}
        duplicate={h.duplicate}
        remove={h.remove}
      />
      <Divider />
      <VoiceSettings
        pitchOffset={lane.pitchOffset}
        octaveShift={lane.octaveShift}
        octaveOffset={lane.octaveOffset}
        intonationFactor={lane.intonationFactor}
        speedFactor={lane.speedFactor}
        setPitch={h.setPitch}
        setSongMode={h.setSongMode}
        setOctave={h.setOctave}
        setIntonation={h.setIntonation}
        setSpeed={h.setSpeed}
      />
      <Box sx={{ flex: 1 }} />
      <ExportButton
        label="録音 書き出し"
        icon={MicPicture}
        background={RecordColor}
        disabled={!lane.recorded}
        onClick={h.exportRecorded}
        testId="export-recorded"
      />
      <ExportButton
        label="合成 書き出し"
        icon={VoicePicture}
        background={SynthesisGradient}
        disabled={!lane.generated}
        onClick={h.exportGenerated}
        testId="export-generated"
      />
    </Box>
  );
});
