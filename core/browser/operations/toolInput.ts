import { z } from 'zod/v4';
import type { McpToolDefinition } from '../../shell/McpAggregator';
import { isGiven } from '../isGiven';

/** A parameter: its description, and the enum and default that clients are shown. */
export const text = (description: string) => z.string().describe(description);
export const number = (description: string) => z.number().describe(description);
export const flag = (description: string) => z.boolean().describe(description);
export const oneOf = <const T extends readonly [string, ...string[]]>(values: T, description: string) => z.enum(values).describe(description);

export type ToolInput = z.ZodObject;

type JsonSchema = Record<string, unknown>;

/** Clients read each parameter as `type`, `description`, then `enum`, `default` and `items`, as before. */
const KEY_ORDER = ['type', 'description', 'enum', 'default', 'items', 'properties', 'required'];

function tidy(schema: JsonSchema): JsonSchema {
  const out: JsonSchema = {};
  for (const key of KEY_ORDER) {
    if (!(key in schema)) continue;
    const value = schema[key];
    if (key === 'items') out.items = tidy(value as JsonSchema);
    else if (key === 'properties') out.properties = Object.fromEntries(Object.entries(value as Record<string, JsonSchema>).map(([name, p]) => [name, tidy(p)]));
    else out[key] = value;
  }
  return out;
}

/** The JSON Schema a tool advertises for its arguments: `type` "object", `properties` and `required` (empty when none). */
export function inputSchemaOf(input: ToolInput): McpToolDefinition['inputSchema'] {
  const schema = tidy(z.toJSONSchema(input, { io: 'input' }) as JsonSchema);
  return { type: 'object', properties: (schema.properties ?? {}) as Record<string, unknown>, required: (schema.required ?? []) as string[] };
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The bare type of a parameter, with its default, description and enum taken off. */
function baseOf(schema: z.ZodType): z.ZodType {
  let s = schema;
  while (s instanceof z.ZodDefault || s instanceof z.ZodOptional || s instanceof z.ZodNullable) s = s.unwrap() as z.ZodType;
  return s;
}

/**
 * What a given argument must be: an enum takes any text (the operation answers a word outside it
 * in its own words), a number also takes a numeric text (as the REST fields do), a list any list
 * (each item is the operation's to check).
 */
function accepts(schema: z.ZodType, value: unknown): string | null {
  const base = baseOf(schema);
  if (base instanceof z.ZodString || base instanceof z.ZodEnum) return typeof value === 'string' ? null : 'a string';
  if (base instanceof z.ZodNumber) {
    const ok = (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));
    return ok ? null : 'a number';
  }
  if (base instanceof z.ZodBoolean) return typeof value === 'boolean' ? null : 'a boolean';
  if (base instanceof z.ZodArray) return Array.isArray(value) ? null : 'a list';
  if (base instanceof z.ZodObject || base instanceof z.ZodRecord) return value !== null && typeof value === 'object' && !Array.isArray(value) ? null : 'an object';
  return null;
}

/**
 * Checks a call's arguments against the tool's schema before anything runs: every given argument
 * (present and not empty, not false, not 0) must be of its parameter's type. A missing argument is
 * left to the tool, which names it in its own words; `skip` names parameters the tool reads its
 * own way (the tab id, read like the REST id segment). Answers the first refusal, or null.
 */
export function argumentRefusal(input: ToolInput, args: Record<string, unknown>, skip: readonly string[] = ['tabId']): string | null {
  for (const [name, schema] of Object.entries(input.shape as Record<string, z.ZodType>)) {
    if (skip.includes(name) || !Object.hasOwn(args, name)) continue;
    const value = args[name];
    if (!isGiven(value)) continue;
    const expected = accepts(schema, value);
    if (expected) return `${name} must be ${expected}, got ${kindOf(value)}`;
  }
  return null;
}
