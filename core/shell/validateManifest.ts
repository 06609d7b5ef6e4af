import { statSync } from 'node:fs';
import path from 'node:path';

/** The panel places the window page knows how to build. */
export const PANEL_LOCATIONS = ['bottom-bar', 'right-sidebar', 'bottom', 'right', 'right-panel'] as const;

const KEBAB_ID = /^[a-z0-9-]+$/;

/**
 * The issues of one manifest, in checking order. Issues that begin with
 * "FATAL" keep the extension out; the rest are reported and the extension
 * proceeds. A missing id or name ends the checks at once.
 */
export function validateManifest(manifest: Record<string, unknown>, dir: string): string[] {
  if (isEmpty(manifest.id)) return ['FATAL: missing "id" field'];
  if (isEmpty(manifest.name)) return ['FATAL: missing "name" field'];

  const issues: string[] = [];
  const { id, debugOnly, main, renderer } = manifest;
  if (typeof id !== 'string' || !KEBAB_ID.test(id)) issues.push(`"id" should be lowercase kebab-case (got "${String(id)}")`);
  if (given(debugOnly) && typeof debugOnly !== 'boolean') issues.push('"debugOnly" should be a boolean');
  if (given(main) && typeof main !== 'string') issues.push('"main" should be a string path');
  if (given(renderer) && typeof renderer !== 'string') issues.push('"renderer" should be a string path');
  if (typeof main === 'string' && given(main) && !isFile(path.join(dir, main))) issues.push(`main entry point not found: ${main}`);
  if (typeof renderer === 'string' && given(renderer) && !isFile(path.join(dir, renderer))) {
    issues.push(`renderer entry point not found: ${renderer}`);
  }

  const nav = manifest.navigationBar as Record<string, unknown> | undefined;
  if (given(nav)) {
    if (!given(nav!.label)) issues.push('navigationBar.label is required');
    const location = (nav!.panel as Record<string, unknown> | undefined)?.location;
    if (given(location) && !(PANEL_LOCATIONS as readonly unknown[]).includes(location)) {
      issues.push(`navigationBar.panel.location must be one of: ${PANEL_LOCATIONS.join(', ')}`);
    }
  }
  const settings = manifest.settings as Record<string, unknown> | undefined;
  if (given(settings) && !given(settings!.label)) issues.push('settings.label is required');
  return issues;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A field counts as given when it holds anything but empty text, zero, false or null. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false && !Number.isNaN(value);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
