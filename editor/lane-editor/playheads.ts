// Where each lane's players are, for the lane view's playhead. Lanes register their players; the
// view reads them once a frame while one of them plays, so nothing re-renders while audio plays,
// and asks for no frames while none does: a frame asked for on every frame keeps the page drawing
// all the time and puts each key and click on screen a frame later.
import { createContext } from "react";

export interface LanePlayheads {
  /** Seconds into the recording, while it plays. */
  recorded(): number | undefined;
  /** Seconds into the synthesis, while it plays. */
  generated(): number | undefined;
}

export class PlayheadRegistry {
  private readonly lanes = new Map<string, LanePlayheads>();
  private readonly listeners = new Map<string, Set<() => void>>();

  set(id: string, playheads: LanePlayheads): void {
    this.lanes.set(id, playheads);
    this.changed(id);
  }

  get(id: string): LanePlayheads | undefined {
    return this.lanes.get(id);
  }

  delete(id: string): void {
    this.lanes.delete(id);
    this.changed(id);
  }

  /** A player of the lane started or stopped. */
  changed(id: string): void {
    for (const f of this.listeners.get(id) ?? []) f();
  }

  /** Calls `f` whenever a player of the lane starts or stops; gives the function that stops it. */
  subscribe(id: string, f: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(f);
    return () => {
      set.delete(f);
      if (set.size === 0 && this.listeners.get(id) === set) this.listeners.delete(id);
    };
  }
}

export const PlayheadContext = createContext<PlayheadRegistry>(new PlayheadRegistry());
