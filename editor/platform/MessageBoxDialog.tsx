/*
 * Shows one modal message box and reports the user's choice as an index into its button list.
 * Buttons answer with their own position, while Escape and the close control share the index that
 * cancelIndex works out from the options. The component holds no state and does not close itself:
 * its dialog is permanently open, so the parent has to stop rendering it once onAnswer has been
 * called.
 */
import CloseIcon from "@mui/icons-material/Close";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from "@mui/material";
import type { MessageBoxOptions } from "../../shared/MyAPI.ts";

/**
 * Labels are trimmed and lowercased before the lookup, so an entry added here must be lower case
 * to match.
 */
const CANCEL_LABELS = new Set(["cancel", "no", "キャンセル", "いいえ"]);

/** The button that Escape and the close control answer. */
export function cancelIndex(options: MessageBoxOptions): number {
  // An explicit id wins, even 0, which a plain truthiness test would skip.
  if (typeof options.cancelId === "number") return options.cancelId;
  // For example, ["Save", " Cancel "] without a cancelId gives 1.
  const i = (options.buttons ?? []).findIndex((b) => CANCEL_LABELS.has(b.trim().toLowerCase()));
  // With no known label the first button answers, so Escape on a lone "OK" gives 0.
  return i >= 0 ? i : 0;
}

const ICONS = {
  info: <InfoOutlinedIcon color="info" fontSize="large" />,
  question: <HelpOutlineIcon color="primary" fontSize="large" />,
  error: <ErrorOutlineIcon color="error" fontSize="large" />,
};

export function MessageBoxDialog(props: {
  options: MessageBoxOptions;
  onAnswer: (response: number) => void;
}) {
  const { options, onAnswer } = props;
  // An empty list counts as a missing one, so there is at least one button to answer with.
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  const defaultId = typeof options.defaultId === "number" ? options.defaultId : 0;
  const cancel = cancelIndex(options);
  const icon = options.type ? ICONS[options.type] : undefined;
  return (
    <Dialog
      open
      maxWidth="sm"
      fullWidth
      onClose={(_e, reason) => {
        // A click beside a modal box is not an answer.
        if (reason === "escapeKeyDown") onAnswer(cancel);
      }}
      aria-labelledby="tavrel-message-title"
      aria-describedby="tavrel-message-text"
      data-testid="message-box"
    >
      <DialogTitle id="tavrel-message-title" sx={{ pr: 6 }}>
        {options.title || "Tavrel"}
        <IconButton
          aria-label="閉じる"
          onClick={() => onAnswer(cancel)}
          sx={{ position: "absolute", right: 8, top: 8 }}
        >
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start" }}>
          {icon}
          <Typography
            id="tavrel-message-text"
            component="div"
            sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", pt: 0.5 }}
          >
            {options.message}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {buttons.map((label, i) => (
          <Button
            key={i}
            onClick={() => onAnswer(i)}
            variant={i === defaultId ? "contained" : "outlined"}
            autoFocus={i === defaultId}
            color={options.type === "error" && i === defaultId ? "error" : "primary"}
          >
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
