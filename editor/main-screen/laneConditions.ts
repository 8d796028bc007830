import type { EngineMap } from "../model/EditorState.ts";
import type { Lane } from "../model/Lane.ts";

/** Blocked lanes take no synthesis and no Enter key. */
export function isLaneBlocked(lane: Lane, generating: boolean, engines: EngineMap): boolean {
  if (generating || lane.phoneme.length <= 2) return true;
  const engine = lane.engineId ? engines[lane.engineId] : undefined;
  return !engine || engine.error !== "";
}

/** A lane with a recording follows it; a lane with text alone is spoken from the text. */
export function canLaneSynthesize(lane: Lane, generating: boolean, engines: EngineMap): boolean {
  return !isLaneBlocked(lane, generating, engines) && (lane.recorded !== null || lane.text.trim() !== "");
}

/** The inputs of a synthesis; a result computed from other inputs is stale. */
export function synthesisInputsEqual(a: Lane, b: Lane): boolean {
  return (
    a.text === b.text &&
    a.phoneme === b.phoneme &&
    a.recorded === b.recorded &&
    a.edit === b.edit &&
    a.engineId === b.engineId &&
    a.pitchOffset === b.pitchOffset &&
    a.octaveShift === b.octaveShift &&
    a.octaveOffset === b.octaveOffset &&
    a.intonationFactor === b.intonationFactor &&
    a.speedFactor === b.speedFactor
  );
}
