/**
 * The length in seconds of audio the page can decode; fails for anything it cannot (a WAV that is
 * only a header, random bytes, an unknown codec) and for audio without a single sample. Decoding
 * runs off the main thread, at a low rate to keep the decoded copy small.
 */
export async function decodedSeconds(audio: Blob): Promise<number> {
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: 8000 });
  const decoded = await context.decodeAudioData(await audio.arrayBuffer());
  if (decoded.length === 0) throw new Error("the audio holds no samples");
  return decoded.duration;
}
