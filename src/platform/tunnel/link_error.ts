/**
 * A share link that cannot become a tunnel configuration. Its message says what is wrong with
 * the link in plain words; it never repeats the link itself, which holds the user's key.
 */
export class LinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkError';
  }

  /** The message alone, as the app shows every failure text. */
  override toString(): string {
    return this.message;
  }
}
