// Where each lane's players are, for the lane view's playhead. Lanes register their players; the
// view reads them once a frame, so nothing re-renders while audio plays.
import { createContext } from "react";

export interface LanePlayheads {
  /** Seconds into the recording, while it plays. */
  recorded(): number | undefined;
  /** Seconds into the synthesis, while it plays. */
  generated(): number | undefined;
}

export type PlayheadRegistry = Map<string, LanePlayheads>;

export const PlayheadContext = createContext<PlayheadRegistry>(new Map());
