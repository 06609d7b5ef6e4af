import { z } from 'zod/v4';
import type { McpToolDefinition } from '../../shell/McpAggregator';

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
