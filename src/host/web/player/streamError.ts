/** A stream that did not play, with the text the player shows and whether a retry may help. */
export class StreamError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'StreamError';
  }
}
