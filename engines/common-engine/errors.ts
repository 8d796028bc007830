/** A request the engine cannot serve as sent; answered with status 400 and the message as plain text. */
export class BadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadRequestError";
  }
}
