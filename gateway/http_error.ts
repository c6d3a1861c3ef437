/** A refusal with the HTTP status and the Portuguese "detail" text the client shows to the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}
