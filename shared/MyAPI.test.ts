/*
 * Pins the request contract of MyAPI.ts: which method names the template yields, in what order,
 * and that the template itself cannot be used to make a call. The expected names are written out
 * by hand, so adding, removing or moving a template method fails here until the list is changed to
 * match.
 */
import { describe, expect, it } from "vitest";
import { MyAPIDescriptor, myApiMethodNames } from "./MyAPI.ts";

/**
 * Split on any whitespace, so the line breaks in the literal separate names just as spaces do.
 */
const ORDER =
  `enumerateSpeechRecognizers downloadSpeechRecognizer cancelSpeechRecognizerDownload uninstallSpeechRecognizer addSpeechRecognizerModel removeSpeechRecognizerModel
speechRecognizerDownloadProgress prepareSpeechRecognizer listSpeechRecognizerModules getSpeechRecognizerModuleNotice recognize
stopRecognition getLatestRecognizerState getLatestHypothesis feedAudio recognizeAudio getLatestFileRecognitionWaiting
getPhonemeFromText analyze synthesis measurePitch getUserDataPath saveDialog openDialog showMessageBox confirmBox okBox yesNoCancelBox
showErrorBox openExternal relaunch getLatestSynthEngines synthEngineStatus installSynthEngine uninstallSynthEngine
reactivateSynthEngine peekSynthEngine setUseDirectML getOpenFileQueue getSystemInformation checkForUpdates
getLatestUpdateStatus getLatestDownloadPercentage getLatestUpdateInfo quitAndInstall checkSynthEngineUpdate
downloadSynthEngine synthEngineUpdateInfo synthEngineDownloadProgress synthEngineDownloaded deleteSynthEngineDownloaded
openFolder encodeText`.split(/\s+/);

describe("MyAPIDescriptor", () => {
  it("lists the 53 requests in template order", () => {
    expect(myApiMethodNames()).toEqual(ORDER);
    expect(MyAPIDescriptor.window).toBe("myAPI");
    expect(MyAPIDescriptor.IpcChannel).toBe("my-api");
  });

  it("fails every template method with don't call me", () => {
    const t = MyAPIDescriptor.template as unknown as Record<string, () => unknown>;
    // The template methods throw at once instead of returning a rejected promise, which is why a
    // plain toThrow on the call is enough.
    for (const name of ORDER) expect(() => t[name]()).toThrow("don't call me");
  });
});
