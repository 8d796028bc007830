/** A chain that cannot be run; the message is a plain-text reason fit for a 400 answer. */
export class EffectChainError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EffectChainError";
  }
}
