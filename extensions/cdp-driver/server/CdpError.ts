import { messageOf } from '../../../platform/messageOf';

/** The protocol's error codes, as clients branch on them. */
export const CODE = {
  PARSE_ERROR: -32700,
  INVALID_REQUEST: -32600,
  METHOD_NOT_FOUND: -32601,
  INVALID_PARAMS: -32602,
  INTERNAL_ERROR: -32603,
  SERVER_ERROR: -32000,
} as const;

/** A failure that reaches the client as an error frame with its own code. */
export class CdpError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'CdpError';
  }

  static methodNotFound(method: string): CdpError {
    return new CdpError(CODE.METHOD_NOT_FOUND, `'${method}' wasn't found`);
  }

  static invalidParams(message: string): CdpError {
    return new CdpError(CODE.INVALID_PARAMS, message);
  }

  static invalidRequest(message: string): CdpError {
    return new CdpError(CODE.INVALID_REQUEST, message);
  }

  static internal(message: string, data?: unknown): CdpError {
    return new CdpError(CODE.INTERNAL_ERROR, message, data);
  }

  static server(message: string, data?: unknown): CdpError {
    return new CdpError(CODE.SERVER_ERROR, message, data);
  }
}

export interface ErrorMember {
  code: number;
  message: string;
  data?: unknown;
}

/** The `error` member of an answer frame for any failure; a numeric code the failure carries wins. */
export function serializeError(err: unknown): ErrorMember {
  if (err instanceof CdpError) return err.data === undefined ? { code: err.code, message: err.message } : { code: err.code, message: err.message, data: err.data };
  const message = messageOf(err);
  const own = (err as { code?: unknown } | null)?.code;
  return { code: typeof own === 'number' ? own : CODE.SERVER_ERROR, message };
}
