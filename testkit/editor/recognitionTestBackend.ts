// For the window's unit tests: the back end's recogniser requests as a scriptable object, with its
// long-polled values answered the way the back end answers them (at once for a newer version, else
// when the value next changes).
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import type {
  DownloadProgressMap,
  ModuleInfo,
  PrepareAnswer,
  RecognizeOptions,
  RecognizerMeta,
} from "../../shared/SpeechRecognizerTypes.ts";

/**
 * A value with a version that grows by one at each set. Readers pass the version they know and
 * wait while it is still the current one.
 */
export class Versioned<T> {
  /**
   * Starts at 1, so a reader that begins with 0 gets the initial value at once.
   */
  private version = 1;
  private waiters: (() => void)[] = [];
  /** The newest version a reader has asked past: a reader that asks past the latest has taken it. */
  asked = 0;
  constructor(private value: T) {}
  get current(): T {
    return this.value;
  }
  get latest(): number {
    return this.version;
  }
  /**
   * Counts as a change even when the value is the same as before. The list is replaced before the
   * waiters are woken, so each is woken once and a later read waits for the next set.
   */
  set(value: T): void {
    this.value = value;
    this.version++;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
  async read(lastVersion: number): Promise<VersionedValue<T>> {
    // Noted before the wait, so a test can see that a reader has come back while its request is
    // still open.
    this.asked = Math.max(this.asked, lastVersion);
    // Any other version, even a higher one, is answered at once. A woken reader gets the newest
    // state, not each step: if read(1) waits and two sets follow in one go, it returns the second
    // value with version 3.
    while (lastVersion === this.version) await new Promise<void>((r) => this.waiters.push(r));
    return { value: this.value, version: this.version };
  }
}

export interface Call {
  method: string;
  args: unknown[];
}

/** A promise with its settle functions, for answers the test gives later. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A test drives the window from here: it sets the versioned values, replaces the answer functions
 * and looks at calls afterwards. The window only sees api.
 */
export class TestBackend {
  readonly calls: Call[] = [];
  readonly list = new Versioned<RecognizerMeta[]>([]);
  readonly progress = new Versioned<DownloadProgressMap>({});
  readonly states = new Map<string, Versioned<string>>();
  readonly hypotheses = new Map<string, Versioned<string | undefined>>();
  readonly fileWaiting = new Map<string, Versioned<boolean>>();
  /** Scripted answers; each is called with the request's arguments. */
  prepare: (id: string) => Promise<PrepareAnswer> = async () => "ready";
  /**
   * The api looks these functions up at each request, so a test may replace one after the window
   * has been given the api.
   */
  recognizeAnswer: (id: string, options: RecognizeOptions) => Promise<string | undefined> = async () =>
    undefined;
  stopAnswer: (id: string, force: boolean) => Promise<void> = async () => undefined;
  recognizeAudioAnswer: (id: string, pcm: Uint8Array) => Promise<string | undefined> = async () => undefined;
  confirmAnswer: (title: string, message: string) => Promise<boolean> = async () => true;
  addModelAnswer: () => Promise<string | undefined> = async () => undefined;
  modules: () => Promise<ModuleInfo[]> = async () => [];
  notice: (kind: string, name: string, version: string) => Promise<string | undefined> = async () =>
    undefined;

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /**
   * Argument lists of one method's requests, in the order they were made.
   */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /**
   * Creates the value on first use, by the test or by a reader, and returns the same object from
   * then on, so a set reaches a reader that is already waiting. The initial value counts only at
   * creation.
   */
  private holder<T>(map: Map<string, Versioned<T>>, id: string, initial: T): Versioned<T> {
    let v = map.get(id);
    if (!v) map.set(id, (v = new Versioned<T>(initial)));
    return v;
  }

  state(id: string): Versioned<string> {
    return this.holder(this.states, id, "idle");
  }
  hypothesis(id: string): Versioned<string | undefined> {
    return this.holder(this.hypotheses, id, undefined);
  }
  waiting(id: string): Versioned<boolean> {
    return this.holder(this.fileWaiting, id, false);
  }

  // The request API, as far as the recognition screens use it.
  readonly api = {
    // The five long-polled reads are not recorded in calls; their trace is the asked field of each
    // value.
    enumerateSpeechRecognizers: (v: number) => this.list.read(v),
    speechRecognizerDownloadProgress: (v: number) => this.progress.read(v),
    getLatestRecognizerState: (id: string, v: number) => this.state(id).read(v),
    getLatestHypothesis: (id: string, v: number) => this.hypothesis(id).read(v),
    getLatestFileRecognitionWaiting: (id: string, v: number) => this.waiting(id).read(v),
    // Recorded before the answer is asked for, so the request shows in calls even while its
    // promise is pending or after it has been rejected.
    prepareSpeechRecognizer: (id: string) => (this.record("prepareSpeechRecognizer", [id]), this.prepare(id)),
    recognize: (id: string, options: RecognizeOptions) => (
      this.record("recognize", [id, options]),
      this.recognizeAnswer(id, options)
    ),
    stopRecognition: (id: string, force: boolean) => (
      this.record("stopRecognition", [id, force]),
      this.stopAnswer(id, force)
    ),
    feedAudio: async (id: string, pcm: Uint8Array) => this.record("feedAudio", [id, pcm]),
    recognizeAudio: (id: string, pcm: Uint8Array) => (
      this.record("recognizeAudio", [id, pcm]),
      this.recognizeAudioAnswer(id, pcm)
    ),
    showErrorBox: async (title: string, message: string) => this.record("showErrorBox", [title, message]),
    // Answers 0 whatever the buttons are; only confirmBox has an answer that a test can script.
    showMessageBox: async (options: { title?: string; message: string; buttons?: string[] }) => (
      this.record("showMessageBox", [options]),
      { response: 0 }
    ),
    confirmBox: (title: string, message: string) => (
      this.record("confirmBox", [title, message]),
      this.confirmAnswer(title, message)
    ),
    downloadSpeechRecognizer: async (id: string) => this.record("downloadSpeechRecognizer", [id]),
    cancelSpeechRecognizerDownload: async (id: string) => this.record("cancelSpeechRecognizerDownload", [id]),
    uninstallSpeechRecognizer: async (id: string) => this.record("uninstallSpeechRecognizer", [id]),
    addSpeechRecognizerModel: () => (this.record("addSpeechRecognizerModel", []), this.addModelAnswer()),
    removeSpeechRecognizerModel: async (id: string) => this.record("removeSpeechRecognizerModel", [id]),
    listSpeechRecognizerModules: () => (this.record("listSpeechRecognizerModules", []), this.modules()),
    getSpeechRecognizerModuleNotice: (kind: string, name: string, version: string) => (
      this.record("getSpeechRecognizerModuleNotice", [kind, name, version]),
      this.notice(kind, name, version)
    ),
  };
}

/** The form a failed request takes in the window. */
export function remoteFailure(method: string, args: string, message: string): Error {
  return new Error(`Error invoking remote method 'my-api'.${method}(${args}): ${message}`);
}
