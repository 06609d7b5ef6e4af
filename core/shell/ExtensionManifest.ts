/**
 * The manifest of one extension folder (`manifest.json`) and the records the
 * extension host derives from it for the window page.
 */

export interface SlotDeclaration {
  id: string;
  label: string;
  /** True unless given as false. */
  required?: boolean;
}

/** The value of one dependency key; an empty object is allowed and usual. */
export interface DependencyConfig {
  reason?: string;
  /** Under `core:database`: the tables the extension may name in SQL. */
  tables?: (string | { name: string })[];
  /** Under a required `core:llm-service`: the LLM slots to register. */
  slots?: SlotDeclaration[];
  [other: string]: unknown;
}

export interface ExtensionDependencies {
  required?: Record<string, DependencyConfig>;
  optional?: Record<string, DependencyConfig>;
}

export interface PageFile {
  html?: string;
  htmlFile?: string;
  /** Set by the host each time the list is built: the content of `htmlFile`. */
  _resolvedHtml?: string;
  [other: string]: unknown;
}

export interface NavigationBarPanel extends PageFile {
  location?: string;
}

export interface NavigationBarConfig {
  label: string;
  tooltip?: string;
  icon?: string;
  panel?: NavigationBarPanel;
  [other: string]: unknown;
}

export interface SettingsPageConfig extends PageFile {
  label: string;
  tabId?: string;
}

export interface UiSlotConfig {
  label?: string;
  tabId?: string;
  [other: string]: unknown;
}

export interface ExtensionManifest {
  id: string;
  name: string;
  version?: string;
  description?: string;
  /** Lower loads earlier; absent and 0 both count as 100. */
  loadPriority?: number;
  private?: boolean;
  debugOnly?: boolean;
  dependencies?: ExtensionDependencies;
  ui?: Record<string, UiSlotConfig>;
  main?: string;
  renderer?: string;
  routes?: string | { file: string; prefix?: string };
  mcpTools?: string | { file: string };
  navigationBar?: NavigationBarConfig;
  settings?: SettingsPageConfig;
  /** Set at discovery: the absolute path of the extension's folder. */
  _dir?: string;
  [other: string]: unknown;
}

export interface ExtensionError {
  /** The folder name, which may differ from the manifest id. */
  extensionId: string;
  phase: 'validation' | 'discovery';
  error: string;
}

export interface ExtensionDependencyInfo {
  key: string;
  name: string;
  isCore: boolean;
  isRequired: boolean;
  installed: boolean;
  reason: string;
  hasSlots: boolean;
}

export interface ExtensionListEntry {
  id: string;
  name: string;
  version: string;
  description: string;
  dir: string;
  ui: Record<string, UiSlotConfig>;
  renderer: string | null;
  navigationBar: NavigationBarConfig | null;
  settings: SettingsPageConfig | null;
  debugOnly: boolean;
  private: boolean;
  dependencies: ExtensionDependencyInfo[];
  /** 0-based place in the load order, -1 when not in it. */
  loadOrder: number;
  /** True unless the id is in the disabled set. */
  enabled: boolean;
}

export interface ToggleConstraint {
  /** The extension is active now. */
  enabled: boolean;
  canToggle: boolean;
  reason: string;
}

export interface ToggleResult {
  success: boolean;
  id?: string;
  error?: string;
}

