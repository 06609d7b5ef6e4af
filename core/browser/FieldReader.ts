import { isGiven } from './isGiven';

/** A caller's field of the wrong kind; answered as bad input, never as a server fault. */
export class BadField extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadField';
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * Reads the fields of a request body, a query or tool arguments. A missing record reads as empty,
 * so an absent body gets the route's own "required" answer instead of a crash.
 */
export class FieldReader {
  private readonly fields: Record<string, unknown>;

  constructor(source: unknown) {
    this.fields = source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Record<string, unknown>) : {};
  }

  /** The field exactly as sent. */
  raw(name: string): unknown {
    return Object.hasOwn(this.fields, name) ? this.fields[name] : undefined;
  }

  given(name: string): boolean {
    return isGiven(this.raw(name));
  }

  /** A text field: absent stays absent, any other kind of a given value is refused. */
  text(name: string): string | undefined {
    const value = this.raw(name);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') {
      if (!isGiven(value)) return undefined;
      throw new BadField(`${name} must be a string, got ${kindOf(value)}`);
    }
    return value;
  }

  /** A numeric field, passed on as sent (a number or a numeric text); anything else is refused. */
  number(name: string): unknown {
    const value = this.raw(name);
    if (value === undefined || value === null || value === '') return value;
    const ok = (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));
    if (!ok) throw new BadField(`${name} must be a number, got ${kindOf(value)}${typeof value === 'string' ? ` "${value.slice(0, 40)}"` : ''}`);
    return value;
  }
}
