// The back end's own message inside a failed request's error, and the user text it may carry.

/** Marks a back-end message that is meant for the user as it is. */
export const UserTextMark = "<>";

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The back end's message of a failed `recognize` or `stopRecognition`: after the last ": " of the first
 * line, with all further lines. A user text is found by its mark even when its first line holds ": ".
 */
export function liveRecognitionMessage(e: unknown): string {
  const text = errorText(e);
  const marked = text.indexOf(`: ${UserTextMark}`);
  if (marked >= 0) return text.slice(marked + 2);
  const newline = text.indexOf("\n");
  const first = newline < 0 ? text : text.slice(0, newline);
  const at = first.lastIndexOf(": ");
  return at < 0 ? text : text.slice(at + 2);
}

/** The back end's message of a failed `recognizeAudio`: from the first ": " directly followed by the mark. */
export function fileRecognitionMessage(e: unknown): string {
  const text = errorText(e);
  const marked = text.indexOf(`: ${UserTextMark}`);
  return marked < 0 ? text : text.slice(marked + 2);
}

/** The text for the user without its mark, or undefined when the message is not meant for the user. */
export function userText(message: string): string | undefined {
  return message.startsWith(UserTextMark) ? message.slice(UserTextMark.length) : undefined;
}
