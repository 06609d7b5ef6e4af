/** The channels an extension editor page may use, and the only page allowed to use them. */
export const EDITOR_CHANNELS: readonly string[] = Object.freeze([
  'core.shell.getExtensionAutocompleteData',
  'core.shell.listExtensionFiles',
  'core.shell.readExtensionFile',
  'core.shell.writeExtensionFile',
]);
