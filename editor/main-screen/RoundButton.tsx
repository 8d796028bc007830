/*
 * Draws the round icon button for recording and synthesis, with a tooltip and an optional refresh
 * mark. `kind` picks the colours for every state of the button, and the caller supplies the icon,
 * the title and the click handler. The button is built first, then put in a wrapper that carries
 * the tooltip. It holds no state.
 */
import AutorenewIcon from "@mui/icons-material/Autorenew";
import { Badge, IconButton, Tooltip } from "@mui/material";
import type { ReactNode, Ref } from "react";

export const RecordColor = "#ff6757";
export const SynthesisGradient = "linear-gradient(135deg, #1D2287 0%, #037FB7 100%)";
/**
 * Used for both width and height, in pixels, which keeps the button a circle.
 */
export const ButtonSize = 45;

export interface RoundButtonProps {
  /**
   * Changes colours only; what a click does depends on `onClick`.
   */
  kind: "record" | "synthesis";
  /**
   * Serves as tooltip and as accessible name, which the button needs because its content may be
   * just an icon.
   */
  title: string;
  disabled?: boolean;
  /**
   * Written to `data-role`, not to the ARIA `role` attribute, so assistive technology still sees a
   * plain button.
   */
  role: string;
  onClick: () => void;
  /** A refresh mark at the lower right. */
  refreshBadge?: boolean;
  children: ReactNode;
  /**
   * Receives the button element itself and not the span around it, so the caller can focus it.
   */
  buttonRef?: Ref<HTMLButtonElement>;
  testId?: string;
}

export function RoundButton({
  kind,
  title,
  disabled,
  role,
  onClick,
  refreshBadge,
  children,
  buttonRef,
  testId,
}: RoundButtonProps) {
  // The background is repeated for hover and disabled because MUI sets its own background colour
  // in those states, which would replace a plain one such as `RecordColor`.
  const button = (
    <IconButton
      ref={buttonRef}
      aria-label={title}
      disabled={disabled}
      onClick={onClick}
      data-role={role}
      data-testid={testId}
      sx={{
        width: ButtonSize,
        height: ButtonSize,
        color: "#fff",
        background: kind === "record" ? RecordColor : SynthesisGradient,
        boxShadow: "0 1px 3px rgba(0,0,0,0.25)",
        transition: "filter 120ms, box-shadow 120ms",
        "&:hover": {
          background: kind === "record" ? RecordColor : SynthesisGradient,
          filter: "brightness(1.1)",
          boxShadow: "0 2px 6px rgba(0,0,0,0.3)",
        },
        "&.Mui-focusVisible": {
          outline: `3px solid ${kind === "record" ? "#ffb3a8" : "#8fd3f0"}`,
          outlineOffset: 2,
        },
        "&.Mui-disabled": {
          color: "#fff",
          opacity: 0.3,
          background: kind === "record" ? RecordColor : SynthesisGradient,
        },
      }}
    >
      {refreshBadge ? (
        <Badge
          overlap="circular"
          anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
          badgeContent={
            <AutorenewIcon sx={{ fontSize: 13, color: kind === "record" ? RecordColor : "#037FB7" }} />
          }
          sx={{
            "& .MuiBadge-badge": {
              bgcolor: "#fff",
              borderRadius: "50%",
              width: 17,
              height: 17,
              minWidth: 17,
              p: 0,
              right: 2,
              bottom: 2,
              boxShadow: "0 0 2px rgba(0,0,0,0.3)",
            },
          }}
        >
          {children}
        </Badge>
      ) : (
        children
      )}
    </IconButton>
  );
  // A disabled button fires no pointer events; the wrapper keeps the tooltip working.
  return (
    <Tooltip title={title}>
      <span style={{ display: "inline-flex", borderRadius: "50%" }}>{button}</span>
    </Tooltip>
  );
}
