/*
 * A floating button, labelled by tooltip and aria-label, that calls `onAdd` on a click; being
 * absolutely positioned, it sits at the bottom right of its nearest positioned ancestor.
 */
import AddIcon from "@mui/icons-material/Add";
import { Fab, Tooltip } from "@mui/material";
import { SynthesisGradient } from "./RoundButton.tsx";

export function AddLaneButton({ onAdd }: { onAdd: () => void }) {
  return (
    <Tooltip title="レーンを追加する" placement="left">
      <Fab
        aria-label="レーンを追加する"
        onClick={onAdd}
        data-testid="add-lane"
        sx={{
          position: "absolute",
          right: 24,
          bottom: 20,
          color: "#fff",
          background: SynthesisGradient,
          "&:hover": { filter: "brightness(1.1)" },
        }}
      >
        <AddIcon />
      </Fab>
    </Tooltip>
  );
}
