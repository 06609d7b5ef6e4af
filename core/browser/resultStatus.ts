import type { OpResult } from './TabOperations';

/** The HTTP statuses a browser route answers with. */
export type RouteStatus = 200 | 201 | 400 | 404 | 408 | 500 | 503;

/**
 * The one mapping from an operation's result to the status of its answer: the route's success
 * status when it succeeded, the route's failure status otherwise.
 */
export function resultStatus(result: Pick<OpResult, 'success'> | null | undefined, failure: RouteStatus, success: RouteStatus = 200): RouteStatus {
  return result?.success === true ? success : failure;
}
