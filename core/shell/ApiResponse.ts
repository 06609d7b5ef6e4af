/**
 * The JSON envelope of the core REST routes. The HTTP status is chosen by the
 * caller; the envelope carries none.
 */
export class ApiResponse<T = unknown> {
  readonly success: boolean;
  readonly data: T | null;
  readonly error: string | null;
  readonly message: string | null;
  readonly timestamp: string;

  constructor(fields: { success?: boolean; data?: T | null; error?: string | null; message?: string | null } = {}) {
    this.success = fields.success ?? true;
    this.data = fields.data ?? null;
    this.error = fields.error ?? null;
    this.message = fields.message ?? null;
    this.timestamp = new Date().toISOString();
  }

  static success<T>(data?: T | null, message?: string | null): ApiResponse<T> {
    return new ApiResponse<T>({ success: true, data: data ?? null, message: message ?? null });
  }

  static error(error: string, message?: string | null): ApiResponse<never> {
    return new ApiResponse<never>({ success: false, error, message: message ?? null });
  }

  /** Fixed member order; null members are left out, while false, 0 and '' stay. */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = { success: this.success, timestamp: this.timestamp };
    if (this.data !== null && this.data !== undefined) out.data = this.data;
    if (this.error !== null) out.error = this.error;
    if (this.message !== null) out.message = this.message;
    return out;
  }
}
