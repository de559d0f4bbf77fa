import { propsEqual } from '../utils/value_equality';

/** The typed failures of server calls; the display controller catches exactly this family. */
export abstract class CommonException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
    /**
     * How long the server asked us to wait before asking again (a 429 or 503 with Retry-After),
     * bounded to an hour; null when it asked nothing. Not part of the failure's identity.
     */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = new.target.name;
  }

  get props(): readonly unknown[] {
    return [this.message, this.statusCode];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CommonException &&
      other.constructor === this.constructor &&
      propsEqual(this.props, other.props)
    );
  }
}

/** The server answered with an error, an unusable answer, or not at all in time. */
export class ServerException extends CommonException {}

/** Something unexpected failed inside a call. */
export class UnknownException extends CommonException {
  constructor(message: string) {
    super(message, null);
  }
}

/** An endpoint that needs the device token was called while none is stored. */
export class TokenException extends CommonException {
  constructor(message: string) {
    super(message, null);
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
