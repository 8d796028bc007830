/*
 * Shows the volume from the audio device context as a slider from 0 to 1 with a matching icon.
 * While dragging, only a local copy moves; the shared volume is set once the drag is committed,
 * and comes back through the context.
 */
import VolumeDownIcon from "@mui/icons-material/VolumeDown";
import VolumeMuteIcon from "@mui/icons-material/VolumeMute";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { Box, Slider, Tooltip } from "@mui/material";
import { useContext, useEffect, useState } from "react";
import { AudioDeviceContext } from "../model/contexts.ts";

export function VolumeIcon({ volume }: { volume: number }) {
  // Each bound belongs to the step above it: 0.3 gives the small icon, 0.4 the medium and 0.8 the
  // large.
  if (volume < 0.4) return <VolumeMuteIcon data-testid="volume-icon-small" />;
  if (volume < 0.8) return <VolumeDownIcon data-testid="volume-icon-medium" />;
  return <VolumeUpIcon data-testid="volume-icon-large" />;
}

export function VolumeSlider({
  setVolume,
  onDone,
}: {
  setVolume: (volume: number) => void;
  onDone?: () => void;
}) {
  const { volume } = useContext(AudioDeviceContext);
  const [dragged, setDragged] = useState(volume);
  // Without this the slider would keep its first value when the volume changes elsewhere.
  useEffect(() => setDragged(volume), [volume]);
  return (
    <Tooltip title="音量">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: 160, color: "inherit" }}>
        <VolumeIcon volume={dragged} />
        <Slider
          size="small"
          min={0}
          max={1}
          step={0.1}
          value={dragged}
          onChange={(_e, v) => setDragged(v as number)}
          onChangeCommitted={(_e, v) => {
            setVolume(v as number);
            // Runs after setVolume, so the new volume has already been handed over.
            onDone?.();
          }}
          aria-label="音量"
          sx={{ color: "inherit" }}
          data-testid="volume-slider"
        />
      </Box>
    </Tooltip>
  );
}
