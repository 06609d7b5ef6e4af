/** The answer of a failed operation: the reason, in words a caller can act on or as the page raised it. */
export interface OpFailure {
  success: false;
  error: string;
  /** The operation's own bound passed (a script or load the page stopped waiting for), not a failure of what it ran. */
  timedOut?: true;
}

/**
 * The answer of every `TabManager` operation. On success the payload sits under `data` or under
 * named fields (`tabs`, `tab`, `source`, `results`, `selector`, ...), as each operation gives it.
 */
export type OpResult<Payload extends object = {}> = ({ success: true } & Payload) | OpFailure;
