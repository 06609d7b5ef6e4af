import { ApiResponse } from '../../shell/ApiResponse';
import type { RouteStatus } from '../resultStatus';
import type { OpResult } from '../TabOperations';

/** A route's answer before it is written: the status and the envelope. */
export interface Reply {
  status: RouteStatus;
  body: ApiResponse;
}

export function fail(status: RouteStatus, error: string, message: string): Reply {
  return { status, body: ApiResponse.error(error, message) };
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

export const dataOf = (r: OpResult) => r.data;
export const recordOf = (r: OpResult) => record(r.data);
