/**
 * What the shell handlers need of the extension host. `ExtensionManager`
 * offers all of it; the handlers depend on this much only.
 */

/** The manifest members the shell handlers read. */
export interface HostManifest {
  id: string;
  name: string;
  description?: string;
  private?: boolean;
  dependencies?: {
    required?: Record<string, unknown>;
    optional?: Record<string, unknown>;
  };
}

export interface ShellExtensionHost {
  getRendererExtensionList(): unknown[];
  getErrors(): unknown[];
  enableExtension(id: string): Promise<unknown>;
  disableExtension(id: string): Promise<unknown>;
  getToggleConstraints(): Record<string, unknown>;
  /** Discovered manifests by id, in discovery order. */
  getManifests(): ReadonlyMap<string, HostManifest>;
  /** Active extensions by id, in activation order, with the public API their activation answered. */
  getLoadedExtensions(): ReadonlyMap<string, { manifest: HostManifest; api: unknown }>;
}
