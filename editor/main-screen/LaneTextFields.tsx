import { Stack, TextField } from "@mui/material";
import type { ClipboardEvent, KeyboardEvent, Ref } from "react";
import { MaxLaneTextLength } from "../model/Lane.ts";

export interface LaneTextFieldsProps {
  text: string;
  reading: string;
  hasRecording: boolean;
  /** Shown instead of the text while present; the field is then disabled. */
  hypothesis?: string;
  /** Shown instead of the reading while the lane is being recognised. */
  progressLabel?: string;
  generating: boolean;
  onText: (text: string) => void;
  onReading: (reading: string) => void;
  onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void;
  onPaste: (e: ClipboardEvent<HTMLInputElement>) => void;
  textRef?: Ref<HTMLInputElement>;
}

export function LaneTextFields(p: LaneTextFieldsProps) {
  const recognising = p.progressLabel !== undefined;
  const hypothesisShown = p.hypothesis !== undefined;
  return (
    <Stack spacing={1} sx={{ flex: 1, minWidth: 0 }}>
      <TextField
        label="テキスト"
        size="small"
        fullWidth
        value={hypothesisShown ? p.hypothesis : p.text}
        disabled={hypothesisShown || p.generating}
        placeholder={p.hasRecording ? "テキストを入力してください。" : "音声を録音してください。"}
        onChange={(e) => p.onText(e.target.value)}
        inputRef={p.textRef}
        slotProps={{
          // On the input itself: the handlers need the input as their current target.
          htmlInput: {
            maxLength: MaxLaneTextLength,
            // A text longer than the field reads in full on hover.
            title: hypothesisShown ? p.hypothesis : p.text,
            "data-role": "text",
            "data-testid": "lane-text",
            onKeyDown: p.onKeyDown,
            onPaste: p.onPaste,
          },
          inputLabel: { shrink: true },
        }}
        sx={{ "& input": { fontSize: 15 } }}
      />
      <TextField
        label="読み"
        size="small"
        fullWidth
        value={recognising ? p.progressLabel : p.reading}
        disabled={recognising || p.generating}
        onChange={(e) => p.onReading(e.target.value)}
        slotProps={{
          htmlInput: {
            title: recognising ? p.progressLabel : p.reading,
            "data-role": "reading",
            "data-testid": "lane-reading",
            onKeyDown: p.onKeyDown,
          },
          inputLabel: { shrink: true },
        }}
        sx={{
          "& input": {
            fontSize: 13,
            color: recognising ? "text.disabled" : undefined,
            fontStyle: recognising ? "italic" : "normal",
          },
        }}
      />
    </Stack>
  );
}
