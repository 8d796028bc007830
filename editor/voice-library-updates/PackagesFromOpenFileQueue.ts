// Voice library packages handed to the application: the voice library section takes them from the
// front of the open-file queue and installs each once.
import { useContext, useEffect, useRef } from "react";
import { SettingsEntry } from "../main-screen/OpenFileQueue.ts";
import { OpenFileQueueContext } from "../model/contexts.ts";
import { isPackagePath } from "../voice-library/VoiceLibraryInstaller.ts";

/**
 * The package path at the front of the queue and how many entries it covers: the path repeated,
 * and also repeated with the settings entry that every hand-over of a package puts before it, since
 * the settings are open by then.
 */
export function queuedPackageAtHead(queue: readonly string[]): { path: string; count: number } | undefined {
  if (queue.length === 0 || !isPackagePath(queue[0])) return undefined;
  const path = queue[0];
  let count = 0;
  while (count < queue.length) {
    if (queue[count] === path) count++;
    else if (queue[count] === SettingsEntry && queue[count + 1] === path) count += 2;
    else break;
  }
  return { path, count };
}

/**
 * Installs the package at the front of the queue on the next turn of the event loop, unless the
 * section is busy (`blocked`: an operation runs or a library is still pending). A change before that
 * turn cancels the step; it is then tried again with the new state.
 */
export function usePackagesFromOpenFileQueue(install: (path: string) => unknown, blocked: boolean): void {
  const { queue, shift } = useContext(OpenFileQueueContext);
  const installRef = useRef(install);
  installRef.current = install;
  useEffect(() => {
    if (blocked) return;
    const head = queuedPackageAtHead(queue);
    if (!head) return;
    const timer = setTimeout(() => {
      shift(head.count);
      void installRef.current(head.path);
    }, 0);
    return () => clearTimeout(timer);
  }, [blocked, queue, shift]);
}
