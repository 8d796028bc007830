import { useEffect, useState } from "react";
import { log } from "../log.ts";
import type { AudioDevice } from "../model/contexts.ts";

export async function readMediaDevices(
  media: MediaDevices | undefined = navigator.mediaDevices,
): Promise<AudioDevice[]> {
  if (!media?.enumerateDevices) return [];
  try {
    const list = await media.enumerateDevices();
    return list.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
  } catch (e) {
    log.error("MediaDeviceList: enumerateDevices failed", e);
    return [];
  }
}

/** The platform's device list, read at start and after every device-change notice. */
export function useMediaDeviceList(media: MediaDevices | undefined = navigator.mediaDevices): AudioDevice[] {
  const [devices, setDevices] = useState<AudioDevice[]>([]);
  useEffect(() => {
    let live = true;
    // Answers of overlapping reads may arrive out of order; only the latest read counts.
    let generation = 0;
    const read = () => {
      const mine = ++generation;
      void readMediaDevices(media).then((list) => {
        if (live && mine === generation) setDevices(list);
      });
    };
    read();
    media?.addEventListener?.("devicechange", read);
    return () => {
      live = false;
      media?.removeEventListener?.("devicechange", read);
    };
  }, [media]);
  return devices;
}
