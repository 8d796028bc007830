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
      onChangeCommitted={(_e, v) => {
        if (commitSame || (v as number) !== value) onCommit(v as number);
      }}
    />
  );
}
