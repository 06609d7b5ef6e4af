/**
 * Loads the units of an extension folder: main part, routes factory and
 * tool-set unit. The application is bundled, so the built-in extensions'
 * TypeScript units are compiled in and handed over as a registry keyed by
 * `<folder name>/<path in the folder>`; any other unit must be JavaScript on
 * disk (an extension installed at run time): `.cjs` is required, `.js` and
 * `.mjs` are imported. Node's own module caches make every unit load once per
 * process and be shared, so state a main part keeps outside `activate`
 * survives a disable and enable.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ExtensionMainModule } from './ExtensionContext';
import type { McpToolSet } from './McpAggregator';
import type { RouteFactory } from './RestGateway';

/** Compiled-in units by `<folder name>/<path in the folder>`, with forward slashes. */
export type ExtensionUnitRegistry = Readonly<Record<string, unknown>>;

const LOADABLE = new Set(['.cjs', '.js', '.mjs']);

export class ExtensionUnitLoader {
  constructor(private readonly registry: ExtensionUnitRegistry = {}) {}

  static keyOf(dir: string, relPath: string): string {
    const rel = path.posix.normalize(relPath.replace(/\\/g, '/')).replace(/^\.\//, '');
    return `${path.basename(dir)}/${rel}`;
  }

  /** The main part: the module itself, or its default export when that holds the hooks. */
  async loadMain(extensionId: string, dir: string, relPath: string): Promise<ExtensionMainModule> {
    const unit = await this.load(extensionId, dir, relPath);
    if (hasHooks(unit)) return unit as ExtensionMainModule;
    const fallback = defaultOf(unit);
    if (hasHooks(fallback)) return fallback as ExtensionMainModule;
    return (unit ?? {}) as ExtensionMainModule;
  }

  async loadRouteFactory(extensionId: string, dir: string, relPath: string): Promise<RouteFactory> {
    const unit = await this.load(extensionId, dir, relPath);
    for (const candidate of [unit, defaultOf(unit), defaultOf(defaultOf(unit))]) {
      if (typeof candidate === 'function') return candidate as RouteFactory;
    }
    throw new Error(`routes file "${relPath}" of extension "${extensionId}" exports no route factory function`);
  }

  /** The very object the unit exports, so a handler the main part fills in during `activate` is seen. */
  async loadToolSet(extensionId: string, dir: string, relPath: string): Promise<McpToolSet> {
    const unit = await this.load(extensionId, dir, relPath);
    for (const candidate of [defaultOf(unit), unit]) {
      if (candidate && typeof candidate === 'object' && Array.isArray((candidate as { tools?: unknown }).tools)) {
        return candidate as McpToolSet;
      }
    }
    throw new Error(`MCP tools file "${relPath}" of extension "${extensionId}" exports no tool set (an object with a "tools" list)`);
  }

  private async load(extensionId: string, dir: string, relPath: string): Promise<unknown> {
    const key = ExtensionUnitLoader.keyOf(dir, relPath);
    if (Object.prototype.hasOwnProperty.call(this.registry, key)) return this.registry[key];

    const file = path.resolve(dir, relPath);
    if (!existsSync(file)) throw new Error(`"${relPath}" of extension "${extensionId}" not found at ${file}`);
    const ext = path.extname(file).toLowerCase();
    if (!LOADABLE.has(ext)) {
      throw new Error(
        `"${relPath}" of extension "${extensionId}" cannot be loaded: only .js, .cjs and .mjs files load from an extension folder; ` +
          'TypeScript units must be compiled into the application',
      );
    }
    if (ext === '.cjs') return createRequire(file)(file);
    return await import(pathToFileURL(file).href);
  }
}

function defaultOf(unit: unknown): unknown {
  return unit !== null && (typeof unit === 'object' || typeof unit === 'function') ? (unit as { default?: unknown }).default : undefined;
}

function hasHooks(unit: unknown): boolean {
  if (unit === null || (typeof unit !== 'object' && typeof unit !== 'function')) return false;
  const u = unit as Record<string, unknown>;
  return typeof u.activate === 'function' || typeof u.deactivate === 'function';
}
