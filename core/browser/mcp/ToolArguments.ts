import { FieldReader } from '../FieldReader';
import { isGiven } from '../isGiven';

/**
 * A tool call's arguments. The tool schemas are shown to clients, not held against them: a value
 * of another kind goes on to the operation, which answers in its own words. A text argument that
 * is not a string reads as the page would read it (its `String` form); a number goes on as sent.
 */
export class ToolArguments extends FieldReader {
  override text(name: string): string | undefined {
    const value = this.raw(name);
    if (typeof value === 'string') return value;
    return isGiven(value) ? String(value) : undefined;
  }

  override number(name: string): unknown {
    return this.raw(name);
  }
}
