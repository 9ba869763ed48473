// Errors that carry a message for the user's snack bar. Their text form (String(error)) is
// "Exception: " + message, which is what the splash screen prints after "Error: ".
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A document that does not have the expected shape. */
export class FormatException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
