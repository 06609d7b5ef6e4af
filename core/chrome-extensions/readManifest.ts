import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { stripManifestComments } from './stripManifestComments';

/** The manifest fields the store records; the browser reads the rest itself when it loads the copy. */
export interface ManifestFields {
  name?: unknown;
  version?: unknown;
  manifest_version?: unknown;
  key?: unknown;
  [field: string]: unknown;
}

/** Reads an unpacked extension's manifest.json, comments allowed; throws a message the person can act on. */
export function readManifest(folder: string): ManifestFields {
  const file = path.join(folder, 'manifest.json');
  if (!existsSync(file)) throw new Error(`manifest.json not found in ${folder}`);
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`manifest.json could not be read in ${folder}: ${(err as Error).message}`);
  }
  const text = stripManifestComments(raw);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`Invalid manifest.json: ${(err as Error).message}`);
  }
  // No field is required, but the top level must be an object to hold any.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Invalid manifest.json: the top level must be a JSON object');
  }
  return parsed as ManifestFields;
}
