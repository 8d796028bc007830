// The editor's key-value settings, kept by the back end in the user-data folder. Reads are local;
// every change sends the whole record, and the back end writes it atomically.
import type { ChannelPeer } from "../../shared/ChannelPeer.ts";

export interface WindowStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
}

export function createWindowStorage(peer: ChannelPeer, initial: Record<string, string>): WindowStorage {
  const values = new Map(Object.entries(initial));
  let last: Promise<void> = Promise.resolve();
  const save = () => {
    const record = Object.fromEntries(values);
    last = peer.request("window", "saveSettings", [record]).then(
      () => undefined,
      (e) => console.error("settings could not be saved", e),
    );
  };
  return {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => {
      values.set(k, String(v));
      save();
    },
    removeItem: (k) => {
      if (values.delete(k)) save();
    },
    keys: () => [...values.keys()],
    flush: () => last,
  };
}
