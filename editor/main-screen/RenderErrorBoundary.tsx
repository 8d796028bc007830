// A failure while drawing part of the editor shows what happened and a way to go on, in place of
// that part only; a blank window would leave the user with nothing to click.
import { Box, Button, Typography } from "@mui/material";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { pageCrashReporter } from "../crashReporter.ts";
import { log } from "../log.ts";

export const RenderErrorTitle = "画面の表示中にエラーが発生しました";
export const RetryLabel = "もう一度表示する";
export const ReloadLabel = "画面を読み込み直す";

interface Props {
  children: ReactNode;
  /** A change of this value (the lanes, say) tries the children again. */
  resetKey?: unknown;
  /** What the user is told can be done from here. */
  hint: string;
  /** Reloading the page instead of drawing the children again. */
  reload?: boolean;
}

interface State {
  error?: Error;
}

export class RenderErrorBoundary extends Component<Props, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error("render error:", error, info.componentStack);
    try {
      pageCrashReporter().captureException(error, { level: "error", tags: { category: "render" } });
    } catch {
      // Reporting must not fail the fallback.
    }
  }

  override componentDidUpdate(prev: Props): void {
    if (this.state.error && prev.resetKey !== this.props.resetKey) this.setState({ error: undefined });
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <Box
        role="alert"
        data-testid="render-error"
        sx={{ flex: 1, p: 3, display: "flex", flexDirection: "column", gap: 1.5, alignItems: "flex-start" }}
      >
        <Typography variant="h6">{RenderErrorTitle}</Typography>
        <Typography variant="body2">{this.props.hint}</Typography>
        <Typography variant="body2" component="pre" sx={{ whiteSpace: "pre-wrap", color: "text.secondary" }}>
          {error.message}
        </Typography>
        <Button
          variant="contained"
          onClick={() => (this.props.reload ? window.location.reload() : this.setState({ error: undefined }))}
        >
          {this.props.reload ? ReloadLabel : RetryLabel}
        </Button>
      </Box>
    );
  }
}
