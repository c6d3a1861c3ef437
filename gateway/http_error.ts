/** A refusal with the HTTP status and the Portuguese "detail" text the client shows to the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    /** Extra answer headers, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}
