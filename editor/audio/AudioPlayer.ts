// Plays one audio blob on the chosen output device at the live volume.
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import { pageCrashReporter } from "../crashReporter.ts";
import { log } from "../log.ts";
import { AudioDeviceContext } from "../model/contexts.ts";

/**
 * Plays a blob through a media element and a gain node, driven by a small state machine. play()
 * activates the player, the first effect builds the element, and once that can play, the second
 * effect takes "prepare" to "play" by building the audio graph, then to "playing" when the element
 * has started. Ending or stopping deactivates the player, whose cleanup releases the element and
 * the graph and leaves the state at "empty". Refs mirror the latest render so that callbacks and
 * async steps read current values.
 */
export type PlayerState = "empty" | "prepare" | "play" | "playing" | "ready";

type SinkElement = HTMLAudioElement & { sinkId?: string; setSinkId?(id: string): Promise<void> };
type SinkContext = AudioContext & { setSinkId?(id: string): Promise<void> };

/**
 * The audio graph together with the element it was built for. Users compare the element first, so
 * a graph of an earlier playback is not taken for the current one.
 */
interface Route {
  element: HTMLAudioElement;
  context: AudioContext;
  gain: GainNode;
}

export interface AudioPlayerValue {
  state: PlayerState;
  playing: boolean;
  /** Audio is present, as of the last render. */
  readyForPlay: boolean;
  /** Audio is present now: a blob taken away since the last render counts as gone. */
  hasAudio(): boolean;
  setBlob(blob: Blob | null): void;
  play(): void;
  stop(): void;
  /** The gain stage of the current playback, while there is one. */
  output(): GainNode | undefined;
  /** Seconds played, while playing. */
  position(): number | undefined;
}

export function useAudioPlayer(reporter: CrashReporter = pageCrashReporter()): AudioPlayerValue {
  const devices = useContext(AudioDeviceContext);
  // Read through a ref so that a device change does not rerun the effects below, which would tear
  // down the element in mid-playback.
  const devicesRef = useRef(devices);
  devicesRef.current = devices;
  const reporterRef = useRef(reporter);
  reporterRef.current = reporter;

  const [blob, setBlobState] = useState<Blob | null>(null);
  const [active, setActive] = useState(false);
  const [state, setState] = useState<PlayerState>("empty");
  const [element, setElement] = useState<HTMLAudioElement | null>(null);
  const route = useRef<Route | null>(null);
  const stateRef = useRef(state);
  stateRef.current = state;
  const blobRef = useRef(blob);
  blobRef.current = blob;
  const elementRef = useRef(element);
  elementRef.current = element;

  // The media element lives while the player is active and holds audio.
  useEffect(() => {
    if (!active || !blob) return;
    const url = URL.createObjectURL(blob);
    const audio = new Audio() as SinkElement;
    let disposed = false;
    const onCanPlay = async () => {
      // The event can fire again, for instance after a seek; removing the listener makes the
      // device selection a one-time step.
      audio.removeEventListener("canplay", onCanPlay);
      const { outputDeviceId, outputDevices } = devicesRef.current;
      if (
        outputDevices.some((d) => d.deviceId === outputDeviceId) &&
        audio.sinkId !== outputDeviceId &&
        audio.setSinkId
      ) {
        try {
          await audio.setSinkId(outputDeviceId);
        } catch (e) {
          // A refused device is logged and playback goes on with the output the element already
          // has.
          log.warn("AudioPlayer: setSinkId failed", outputDeviceId, e);
        }
      }
      // Cleanup may have run while setSinkId was pending; publishing the element then would hand a
      // released one to the playback effect.
      if (!disposed) setElement(audio);
    };
    const onEnded = () => {
      setState("ready");
      setActive(false);
    };
    const onError = () => {
      log.error("AudioPlayer: the audio cannot be played", audio.error?.message ?? "");
      setActive(false);
    };
    audio.addEventListener("canplay", onCanPlay);
    audio.addEventListener("ended", onEnded);
    audio.addEventListener("error", onError);
    audio.preload = "auto";
    audio.src = url;
    return () => {
      disposed = true;
      // Listeners go before the source is cleared, so the events caused by emptying the element
      // are not reported as playback errors.
      audio.removeEventListener("canplay", onCanPlay);
      audio.removeEventListener("ended", onEnded);
      audio.removeEventListener("error", onError);
      audio.pause();
      // Removing the source and calling load() makes the element let go of its media, after which
      // the object URL can be revoked.
      audio.removeAttribute("src");
      audio.load();
      URL.revokeObjectURL(url);
      if (route.current?.element === audio) {
        void route.current.context.close().catch(() => {});
        route.current = null;
      }
      setElement(null);
      setState("empty");
    };
  }, [active, blob]);

  useEffect(() => {
    if (!element) return;
    if (state === "prepare") {
      // An element can be given to createMediaElementSource just once, so an existing route for it
      // is reused.
      if (route.current?.element !== element) {
        try {
          const context = new AudioContext() as SinkContext;
          const { outputDeviceId, outputDevices } = devicesRef.current;
          // Once routed through the audio graph, the graph's own output decides the device.
          if (
            outputDeviceId !== "default" &&
            outputDevices.some((d) => d.deviceId === outputDeviceId) &&
            context.setSinkId
          ) {
            // Not awaited: playback starts without waiting for the device switch, and a failure
            // merely leaves the context on its current output.
            context
              .setSinkId(outputDeviceId)
              .catch((e: unknown) => log.warn("AudioPlayer: context setSinkId failed", e));
          }
          const gain = context.createGain();
          gain.gain.value = devicesRef.current.volume;
          context.createMediaElementSource(element).connect(gain).connect(context.destination);
          // Recorded once the graph is complete. If building it throws, the error is reported and
          // the state still moves on to "play", with no gain node for output() to give.
          route.current = { element, context, gain };
        } catch (e) {
          log.error("AudioPlayer: gain stage failed", e);
          reporterRef.current.captureException(e, {
            tags: { category: "audio", "category.sub": "gainNode" },
            fingerprint: ["audio", "gainNode"],
          });
        }
      }
      setState("play");
    } else if (state === "play") {
      const context = route.current?.element === element ? route.current.context : undefined;
      void (async () => {
        try {
          // A browser may create the context suspended until the user acts; the element's sound
          // runs through it and would stay silent without this.
          if (context?.state === "suspended") await context.resume();
          await element.play();
          // The state may have changed during the awaits, for example to "empty" through setBlob;
          // then that newer state is kept.
          setState((s) => (s === "play" ? "playing" : s));
        } catch (e) {
          log.error("AudioPlayer: play failed", e);
          reporterRef.current.captureException(e, {
            tags: { category: "audio", "category.sub": "play" },
            fingerprint: ["audio", "play"],
          });
          setActive(false);
        }
      })();
    }
  }, [state, element]);

  // The gain follows the volume, also while playing.
  useEffect(() => {
    // Sets the gain directly on the running graph, so a volume change needs no restart.
    if (route.current && route.current.element === element) route.current.gain.gain.value = devices.volume;
  }, [devices.volume, element]);

  const setBlob = useCallback((next: Blob | null) => {
    // Compared by identity: passing the same blob object again does not interrupt playback, while
    // an equal copy does.
    if (blobRef.current === next) return;
    // The ref is updated ahead of the render so that hasAudio() and play() already see the new
    // blob.
    blobRef.current = next;
    setBlobState(next);
    setActive(false);
    setState("empty");
  }, []);

  const play = useCallback(() => {
    if (!blobRef.current || (stateRef.current !== "ready" && stateRef.current !== "empty")) return;
    // Set at once so that a second play() before the next render finds "prepare" and is ignored.
    stateRef.current = "prepare";
    setActive(true);
    setState("prepare");
  }, []);

  const stop = useCallback(() => {
    // Has no effect during "prepare" or "play"; a playback that is still starting goes on.
    if (stateRef.current !== "playing") return;
    const audio = elementRef.current;
    if (audio) {
      audio.pause();
      audio.currentTime = 0;
    }
    setActive(false);
    setState("ready");
  }, []);

  return {
    state,
    playing: state === "playing",
    readyForPlay: blob !== null,
    hasAudio: () => blobRef.current !== null,
    setBlob,
    play,
    stop,
    // The element check hides a graph whose element is no longer the one in use.
    output: () => (route.current && route.current.element === element ? route.current.gain : undefined),
    position: () =>
      stateRef.current === "playing" && elementRef.current ? elementRef.current.currentTime : undefined,
  };
}
