import { Slider, type SliderProps } from "@mui/material";
import { useEffect, useState } from "react";

export type CommitSliderProps = Omit<SliderProps, "value" | "onChange" | "onChangeCommitted"> & {
  value: number;
  /** Told on release, only when the released value differs from `value`. */
  onCommit: (value: number) => void;
  /** The value being dragged, for a label. */
  onDragValue?: (value: number) => void;
  /** Report a release on the held value too (the value shown is only a stand-in). */
  commitSame?: boolean;
};

/** Shows the dragged value at once but reports it only when released. */
export function CommitSlider({ value, onCommit, onDragValue, commitSame, ...rest }: CommitSliderProps) {
  const [shown, setShown] = useState(value);
  useEffect(() => setShown(value), [value]);
  return (
    <Slider
      {...rest}
      value={shown}
      onChange={(_e, v) => {
        setShown(v as number);
        onDragValue?.(v as number);
      }}
      onChangeCommitted={(e, v) => {
        if (commitSame || (v as number) !== value) onCommit(v as number);
        // A step by the arrow keys leaves the focus on the slider for the next step, whatever the
        // commit did with it (the panel hands the focus back to the lane after its changes).
        const target = e.target;
        if (e.type.startsWith("key") && target instanceof HTMLElement)
          setTimeout(() => target.isConnected && target.focus({ preventScroll: true }), 0);
      }}
    />
  );
}
