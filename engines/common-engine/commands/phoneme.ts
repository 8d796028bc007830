/*
 * Answers with the phonemes of a text as JSON.
 */
import type { Dictionary } from "../phoneme/dictionary.ts";
import { textToPhonemes } from "../phoneme/textToPhonemes.ts";
import type { CommandHandler } from "../server.ts";
import { json, requiredParam } from "./wave.ts";

export function phonemeCommand(dictionary: Dictionary): CommandHandler {
  return async (request) => {
    const text = requiredParam(request, "text");
    // Asked for on each request, so a failed dictionary load gets another try.
    return json(textToPhonemes(text, await dictionary.get()));
  };
}
