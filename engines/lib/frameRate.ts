/** Frames a second of every per-frame track the engines exchange (pitch, phoneme codes): one per 5 ms.
 * The back end and the page use the same figure from their shared types. */
export const F0_FRAME_RATE = 200;
