/**
 * The General page of the settings modal: the application switches, the REST
 * port and the REST and MCP switches, the MCP client configuration export,
 * the guides, the endpoint lists, and below them the API security and
 * provider sections. Every control applies its change when it is made; the
 * values are read again at each opening of the modal.
 */
import { addLogEntry } from '../notificationLog';
import { bridge, byId, windowProperty } from '../pageState';
import { onSettingsOpen } from '../settingsModal';
import { buildApiSecuritySection, setupApiSecurity } from './apiSecuritySettings';
import { alertBox, bindCopyButton, collapsible, h, messageOf, restartNote, settingRow, toggleSwitch } from './pageTools';
import { buildProviderSection, renderProviderList } from './providerSettings';
import { renderMarkdown } from './renderMarkdown';

/**
 * Casts of bridge answers use this shape and nothing checks it at run time, so every field is
 * optional and the whole answer may be null or undefined. Callers test `success` first, and then
 * the type or presence of `content` or `filePath`, before they use either.
 */
type Reply = { success?: boolean; error?: string; canceled?: boolean; filePath?: string; content?: string; [k: string]: unknown } | null | undefined;
type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * A group's `id` is the value kept in the disabled list. A `source` of exactly `core` locks the
 * group's box; any other group is matched to an extension by its `id`, not by its `source`.
 */
interface RouteGroup {
  id: string;
  label: string;
  prefix: string;
  source: string;
}
/**
 * Tools are disabled by `name`, while `source` decides under which heading a tool is listed and
 * which extension it is matched to.
 */
interface McpToolListEntry {
  name: string;
  description?: string;
  source: string;
}
/**
 * The two disabled lists hold the exceptions: an id or name found in neither counts as on, so a
 * newly registered group or tool appears checked.
 */
interface AvailableEndpoints {
  apiGroups: RouteGroup[];
  mcpTools: McpToolListEntry[];
  disabledApiGroups: string[];
  disabledMcpTools: string[];
}

/**
 * Stands in the markup until the first load, and replaces a stored port that does not parse as a
 * number.
 */
const DEFAULT_PORT = 3000;

/**
 * State shared by the functions below. `lastPort` is the last port read from the main process or
 * accepted by it, and is what a refused edit falls back to. `endpoints` keeps the last loaded
 * answer, so a save can carry over entries that have no box on the page. `bound` keeps the
 * handlers from being attached twice.
 */
const page = {
  lastPort: DEFAULT_PORT,
  /** The port `PELM_API_PORT` set for this run, which the server runs on whatever is stored; null without one. */
  overridePort: null as number | null,
  endpoints: null as AvailableEndpoints | null,
  bound: false,
};

/**
 * The method is looked up at each call, and a missing one yields a function that rejects instead
 * of throwing. Callers thus handle a missing method and a failed call in the same catch.
 */
function api(name: string): Call {
  const fn = bridge.appAPI?.[name];
  if (typeof fn !== 'function') return () => Promise.reject(new Error(`the window bridge offers no ${name}`));
  return fn as Call;
}

const checkbox = (id: string) => byId<HTMLInputElement>(id);

/** The page's markup, made once into the General section when the page has none. */
function mountMarkup(section: HTMLElement): void {
  // `min` and `max` do not stop other numbers from being typed, so `commitPort` still waits for
  // the answer of `setApiPort` before it accepts a value.
  const port = h('input', { type: 'number', id: 'gsApiPort', class: 'ext-input gs-port', min: '1024', max: '65535', value: String(DEFAULT_PORT) });
  const url = h('code', { id: 'gsApiUrl', class: 'gs-api-url', text: `http://localhost:${DEFAULT_PORT}` });
  const copy = h('button', { type: 'button', id: 'gsCopyApiUrl', class: 'ext-btn ext-btn--small', title: 'Copy API URL', text: 'Copy' });

  // Switch states given here are only starting values until `loadGeneralSettings` has read the
  // real ones. The ids matter more than the layout: loading, binding and saving all find their
  // controls by id, even inside a collapsed body, which is hidden but still in the document.
  section.append(
    collapsible(
      'gsApplication',
      'Application',
      settingRow('Run on startup', toggleSwitch('gsRunOnStartup', false, 'Launch Pelmora when you log in'), { title: 'Launch Pelmora when you log in' }),
      settingRow(
        'Block ads & trackers',
        toggleSwitch(
          'gsAdblockerEnabled',
          false,
          'Blocks ads and trackers in every tab with the EasyList and EasyPrivacy filter lists. It takes the place of request-blocking Chrome extensions, which Pelmora cannot run.',
        ),
        { title: 'Blocks ads and trackers in every tab with the EasyList and EasyPrivacy filter lists. It takes the place of request-blocking Chrome extensions, which Pelmora cannot run.' },
      ),
      settingRow('Setup wizard', h('button', { type: 'button', id: 'gsRerunSetupWizard', class: 'ext-btn ext-btn--small', text: 'Run setup again' }), {
        help: 'Walks through the first-run choices again, starting from what is set now.',
      }),
    ),
    collapsible(
      'gsApiMcp',
      'API & MCP',
      settingRow('Port', port, {
        note: h('span', { class: 'gs-port-notes' }, restartNote('gsPortRestartNote'), h('span', { class: 'gs-port-override', id: 'gsPortOverrideNote', hidden: true })),
      }),
      settingRow('API URL', h('span', { class: 'gs-inline' }, url, copy)),
      settingRow('Enable REST API', toggleSwitch('gsApiEnabled', true, 'Enable the REST API server'), {
        title: 'Enable the REST API server',
        note: restartNote('gsApiRestartNote'),
      }),
      settingRow('Enable MCP Tools', toggleSwitch('gsMcpEnabled', true, 'Enable MCP tools for AI assistants'), {
        title: 'Enable MCP tools for AI assistants',
        note: restartNote('gsMcpRestartNote'),
      }),
      settingRow('MCP clients', h('button', { type: 'button', id: 'gsExportMcpConfig', class: 'ext-btn ext-btn--small', text: 'Export MCP Config' })),
    ),
    collapsible('gsApiSecurity', 'API Security', buildApiSecuritySection()),
    collapsible(
      'gsDocumentation',
      'Documentation',
      h(
        'div',
        { class: 'gs-inline' },
        h('button', { type: 'button', id: 'gsViewApiGuide', class: 'ext-btn ext-btn--small', text: 'View API Guide' }),
        h('button', { type: 'button', id: 'gsViewExtGuide', class: 'ext-btn ext-btn--small', text: 'View Extensions Guide' }),
      ),
    ),
    collapsible(
      'gsEndpointConfig',
      'Endpoint Configuration',
      h(
        'div',
        { class: 'gs-endpoint-columns' },
        h('div', { class: 'gs-endpoint-column' }, h('h4', { text: 'API Route Groups' }), h('div', { id: 'gsApiEndpoints', class: 'gs-endpoint-list' })),
        h('div', { class: 'gs-endpoint-column' }, h('h4', { text: 'MCP Tools' }), h('div', { id: 'gsMcpEndpoints', class: 'gs-endpoint-list' })),
      ),
    ),
    h('hr', { class: 'gs-divider' }),
    buildProviderSection(),
  );
}

function showUrl(): void {
  const field = byId<HTMLInputElement>('gsApiPort');
  const display = byId('gsApiUrl');
  if (!field || !display) return;
  // With an override the server stays on its port whatever is typed or stored.
  const port = page.overridePort !== null ? String(page.overridePort) : field.value.trim() === '' ? String(page.lastPort) : field.value.trim();
  display.textContent = `http://localhost:${port}`;
}

/**
 * Reads both `overridePort` and `lastPort`, so it must run after either changes. An override of
 * 4000 over a stored 3000 shows the note; storing 4000 as well makes the two equal and hides it.
 */
function showOverride(): void {
  const note = byId('gsPortOverrideNote');
  if (!note) return;
  const differs = page.overridePort !== null && page.overridePort !== page.lastPort;
  note.hidden = !differs;
  note.textContent = differs
    ? `The server runs on port ${page.overridePort}, set by PELM_API_PORT for this run; the stored port ${page.lastPort} applies when it is not set.`
    : '';
}

/**
 * Runs near the end of a load, so notes raised by changes during an earlier opening are gone at
 * the next one. A load that stops at a failed read returns before this and leaves them as they
 * were.
 */
function hideRestartNotes(): void {
  for (const id of ['gsPortRestartNote', 'gsApiRestartNote', 'gsMcpRestartNote']) {
    const note = byId(id);
    if (note) note.hidden = true;
  }
}

function showNote(id: string): void {
  const note = byId(id);
  if (note) note.hidden = false;
}

/** One opening of the modal: each value read in turn, then the endpoint lists. */
async function loadGeneralSettings(): Promise<void> {
  // These reads share one try: the first that rejects ends the load, so later switches keep what
  // they showed and the endpoint lists are not refreshed. Only the read of the port in use has its
  // own fallback.
  try {
    // Going through a string accepts a number or numeric text alike; an answer such as null
    // becomes "null", parses to NaN and gives the default port.
    const port = Number.parseInt(String(await api('getApiPort')()), 10);
    page.lastPort = Number.isFinite(port) ? port : DEFAULT_PORT;
    const field = byId<HTMLInputElement>('gsApiPort');
    if (field) field.value = String(page.lastPort);
    // A failure here means only that no override is known, so it must not end the load as the
    // other reads do.
    const inUse = (await api('getApiPortInUse')().catch(() => null)) as { port?: unknown; fromEnvironment?: unknown } | null;
    const running = Number(inUse?.port);
    // Both conditions are needed: a port that did not come from the environment is no override,
    // and a missing port turns into NaN, which `Number.isInteger` refuses.
    page.overridePort = inUse?.fromEnvironment === true && Number.isInteger(running) ? running : null;
    showUrl();
    showOverride();
    const rest = checkbox('gsApiEnabled');
    const restOn = await api('getApiEnabled')();
    // Anything but an explicit false counts as on, here and for MCP below. Run on startup works
    // the other way round and needs an explicit true.
    if (rest) rest.checked = restOn !== false;
    const mcp = checkbox('gsMcpEnabled');
    const mcpOn = await api('getMcpEnabled')();
    if (mcp) mcp.checked = mcpOn !== false;
    const startup = checkbox('gsRunOnStartup');
    const atLogin = await api('getRunOnStartup')();
    if (startup) startup.checked = atLogin === true;
  } catch (err) {
    console.error('Failed to load general settings:', err);
    return;
  }
  try {
    // Kept apart from the reads above, so a failing ad blocker call does not hold back the
    // endpoint lists. Without the bridge the answer is undefined, which the boolean test ignores.
    const blocking = await bridge.ipcBridge?.invoke('core.adblocker.getEnabled');
    const box = checkbox('gsAdblockerEnabled');
    if (box && typeof blocking === 'boolean') box.checked = blocking;
  } catch {
    // The switch keeps what it showed.
  }
  hideRestartNotes();
  await loadEndpointConfig();
}

/**
 * Runs when an edit is committed, not at each keystroke. `parseInt` keeps the leading digits, so
 * "8080.9" is sent as 8080, and an empty field is sent as NaN; the reply decides whether the value
 * stands.
 */
async function commitPort(field: HTMLInputElement): Promise<void> {
  const value = Number.parseInt(field.value, 10);
  let reply: Reply;
  try {
    reply = (await api('setApiPort')(value)) as Reply;
  } catch (err) {
    reply = { success: false, error: messageOf(err) };
  }
  if (reply?.success) {
    // `lastPort` and the field are set before the two refreshes, because `showOverride` compares
    // against the first and `showUrl` reads the second.
    page.lastPort = value;
    field.value = String(value);
    showNote('gsPortRestartNote');
    showUrl();
    showOverride();
    return;
  }
  // The address line followed the typing, so it has to be redrawn once the field is back on the
  // last accepted port. Both happen before the dialog is awaited, and the refused value is not
  // left showing behind it.
  field.value = String(page.lastPort);
  showUrl();
  await alertBox(reply?.error || 'Port must be between 1024 and 65535');
}

/**
 * Fetches the guide text and lays it over the page. The promise settles once the overlay is up, or
 * once an error dialog is closed; it does not wait for the reader to close the guide.
 */
export async function showGuide(type: 'api' | 'extensions'): Promise<void> {
  let reply: Reply;
  try {
    reply = (await api('getGuide')(type)) as Reply;
  } catch (err) {
    reply = { success: false, error: messageOf(err) };
  }
  // An empty string still counts as content and opens an empty guide; only a missing or non-text
  // one is reported.
  if (!reply?.success || typeof reply.content !== 'string') {
    await alertBox(reply?.error || 'Guide file not found');
    return;
  }
  const body = h('div', { class: 'gs-guide-content' });
  // The renderer escapes the whole text before it adds its own few tags.
  body.innerHTML = renderMarkdown(reply.content);
  const close = h('button', { type: 'button', class: 'ext-btn gs-guide-close', text: 'Close' });
  const box = h('div', { class: 'gs-guide-box', role: 'document' }, close, body);
  const overlay = h('div', { class: 'gs-guide-overlay', role: 'dialog', 'aria-modal': 'true', 'data-guide': type }, box);
  // Remembered before the close button takes the focus, so that `dismiss` can give it back.
  const previous = document.activeElement as HTMLElement | null;
  // The single way out for the button, the backdrop and Escape. The key listener sits on the
  // document, so without its removal it would outlive the overlay and swallow the next Escape.
  const dismiss = () => {
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    previous?.focus?.();
  };
  const onKey = (event: KeyboardEvent) => {
    // While a `.page-dialog` is in the document, Escape is left to other handlers and the guide
    // stays open.
    if (event.key !== 'Escape' || document.querySelector('.page-dialog')) return;
    event.preventDefault();
    // Together with the capture phase this keeps the key from listeners deeper in the page and
    // from those added to the document later, so one Escape closes the guide and nothing else they
    // handle.
    event.stopImmediatePropagation();
    dismiss();
  };
  close.addEventListener('click', dismiss);
  overlay.addEventListener('click', (event) => {
    // Clicks inside the box bubble up to here with another target; only one on the backdrop itself
    // closes the guide.
    if (event.target === overlay) dismiss();
  });
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
  close.focus();
}

// ---- endpoint configuration ----

export async function loadEndpointConfig(): Promise<void> {
  let endpoints: AvailableEndpoints;
  try {
    const answer = (await api('getAvailableEndpoints')()) as AvailableEndpoints;
    // Each list is checked on its own, so one that is missing becomes empty instead of breaking
    // the filters and lookups below.
    endpoints = {
      apiGroups: Array.isArray(answer?.apiGroups) ? answer.apiGroups : [],
      mcpTools: Array.isArray(answer?.mcpTools) ? answer.mcpTools : [],
      disabledApiGroups: Array.isArray(answer?.disabledApiGroups) ? answer.disabledApiGroups : [],
      disabledMcpTools: Array.isArray(answer?.disabledMcpTools) ? answer.disabledMcpTools : [],
    };
  } catch (err) {
    // Returning here leaves both the drawn lists and `page.endpoints` from the last good load, so
    // the two still match.
    console.error('Failed to load endpoints:', err);
    return;
  }
  page.endpoints = endpoints;
  // Null means the enabled extensions are unknown, and then every entry is shown. An empty set
  // means none is enabled, and hides all entries that are not core.
  let active: Set<string> | null = null;
  try {
    const list = (await bridge.ipcBridge?.getExtensions()) ?? [];
    active = new Set(list.filter((e) => e.enabled === true).map((e) => e.id));
  } catch {
    active = null;
  }
  // Core groups always show. For the rest a leading `ext.` is dropped before the lookup:
  // `ext.notes` is shown when the extension `notes` is enabled.
  const shownGroup = (g: RouteGroup) => g.source === 'core' || active === null || active.has(String(g.id).replace(/^ext\./, ''));
  // Tools are matched by `source` instead of by id, and core ones are known by the prefix `core.`
  // instead of the exact word.
  const shownTool = (t: McpToolListEntry) =>
    String(t.source).startsWith('core.') || active === null || active.has(String(t.source).replace(/^ext\./, ''));

  const groups = byId('gsApiEndpoints');
  if (groups) {
    const shown = endpoints.apiGroups.filter(shownGroup);
    groups.replaceChildren(
      ...(shown.length
        ? shown.map((g) => {
            const core = g.source === 'core';
            // Checked is the inverse of being listed as disabled. `data-group-id` is what
            // `saveEndpointConfig` reads back.
            const box = h('input', { type: 'checkbox', checked: !endpoints.disabledApiGroups.includes(g.id), disabled: core, 'data-group-id': g.id });
            return h(
              'label',
              { class: 'gs-endpoint-row', title: core ? 'Core routes cannot be disabled' : undefined },
              box,
              h('span', { class: 'gs-endpoint-name', text: g.label }),
              h('code', { class: 'gs-endpoint-prefix', text: g.prefix }),
            );
          })
        : [h('div', { class: 'ext-muted', text: 'No API routes registered' })]),
    );
  }

  const tools = byId('gsMcpEndpoints');
  if (tools) {
    const shown = endpoints.mcpTools.filter(shownTool);
    // A map keeps the order of first insertion, so sources appear in the order of their first
    // tool: tools from a, b, a give two headings, a with two tools and then b.
    const bySource = new Map<string, McpToolListEntry[]>();
    for (const t of shown) {
      const list = bySource.get(t.source) ?? [];
      list.push(t);
      bySource.set(t.source, list);
    }
    tools.replaceChildren(
      ...(shown.length
        ? [...bySource].map(([source, list]) =>
            h(
              'div',
              { class: 'gs-tool-group' },
              h('div', { class: 'gs-tool-source', text: source }),
              ...list.map((t) =>
                h(
                  'label',
                  { class: 'gs-endpoint-row', title: t.description ?? '' },
                  h('input', { type: 'checkbox', checked: !endpoints.disabledMcpTools.includes(t.name), 'data-tool-name': t.name }),
                  h('span', { class: 'gs-endpoint-name', text: t.name }),
                  h('span', { class: 'gs-endpoint-desc', text: t.description ?? '' }),
                ),
              ),
            ),
          )
        : [h('div', { class: 'ext-muted', text: 'No MCP tools registered' })]),
    );
  }
}

/**
 * Rebuilds both disabled lists from the boxes and adds the held entries that have no box, such as
 * those of a disabled extension, which would otherwise be switched on again by any save. With a
 * and b held as disabled and only a and c listed, checking a and clearing c sends c and b.
 */
export function saveEndpointConfig(): void {
  const held = page.endpoints;
  const groups = [...document.querySelectorAll<HTMLInputElement>('#gsApiEndpoints input[data-group-id]')];
  const tools = [...document.querySelectorAll<HTMLInputElement>('#gsMcpEndpoints input[data-tool-name]')];
  // Locked core boxes count as listed too, although the filter below skips them, so a core id
  // never reaches the list that is sent.
  const listedGroups = new Set(groups.map((b) => b.dataset.groupId!));
  const listedTools = new Set(tools.map((b) => b.dataset.toolName!));
  const disabledApiGroups = [
    ...groups.filter((b) => !b.checked && !b.disabled).map((b) => b.dataset.groupId!),
    ...(held?.disabledApiGroups ?? []).filter((id) => !listedGroups.has(id)),
  ];
  const disabledMcpTools = [
    ...tools.filter((b) => !b.checked).map((b) => b.dataset.toolName!),
    ...(held?.disabledMcpTools ?? []).filter((name) => !listedTools.has(name)),
  ];
  // Sends the complete lists, not a difference. `page.endpoints` is left alone, since only its
  // entries without a box are used and those cannot change here.
  void api('setEndpointConfig')({ disabledApiGroups, disabledMcpTools }).catch(() => undefined);
}

// ---- binding ----

function on<K extends keyof HTMLElementEventMap>(id: string, type: K, fn: (event: HTMLElementEventMap[K]) => void): void {
  byId(id)?.addEventListener(type, fn);
}

/**
 * May be called again: the markup is mounted only when the port field is missing, and the handlers
 * are attached once. A call made before the section exists returns without setting `bound`, so a
 * later call can still complete the setup.
 */
export function setupGeneralSettings(): void {
  const section = byId('generalSettings');
  if (section && !byId('gsApiPort')) mountMarkup(section);
  const port = byId<HTMLInputElement>('gsApiPort');
  if (!port || page.bound) return;
  page.bound = true;

  const settingsButton = byId('settingsBtn');
  // The mark sits on the button itself, so the loader is registered once for that element.
  if (settingsButton && !settingsButton.dataset.generalSettingsBound) {
    settingsButton.dataset.generalSettingsBound = '1';
    onSettingsOpen('general', loadGeneralSettings);
  }

  // Typing only previews the address; the `change` event below is what sends the port.
  port.addEventListener('input', showUrl);
  port.addEventListener('change', () => void commitPort(port));
  const copy = byId<HTMLButtonElement>('gsCopyApiUrl');
  if (copy) bindCopyButton(copy, () => byId('gsApiUrl')?.textContent ?? '');

  // The change is sent without waiting, and the restart note appears whatever the answer. The `!`
  // holds because `on` attaches the handler only when the element was found.
  on('gsApiEnabled', 'change', () => {
    void api('setApiEnabled')(checkbox('gsApiEnabled')!.checked).catch(() => undefined);
    showNote('gsApiRestartNote');
  });
  on('gsMcpEnabled', 'change', () => {
    void api('setMcpEnabled')(checkbox('gsMcpEnabled')!.checked).catch(() => undefined);
    showNote('gsMcpRestartNote');
  });
  on('gsRunOnStartup', 'change', () => void api('setRunOnStartup')(checkbox('gsRunOnStartup')!.checked).catch(() => undefined));
  on('gsAdblockerEnabled', 'change', async () => {
    const box = checkbox('gsAdblockerEnabled')!;
    // Taken before the await, because the box may be toggled again while the call runs and the way
    // back must be from the state that was asked for.
    const wanted = box.checked;
    let reply: Reply;
    try {
      reply = (await bridge.ipcBridge?.invoke('core.adblocker.setEnabled', wanted)) as Reply;
    } catch (err) {
      reply = { success: false, error: messageOf(err) };
    }
    // No answer at all, as when the bridge is missing, counts as a failure like an explicit false,
    // and the switch goes back.
    if (reply?.success === false || !reply) {
      box.checked = !wanted;
      await alertBox(reply?.error || 'Failed to toggle adblocker');
    }
  });
  on('gsExportMcpConfig', 'click', async () => {
    try {
      const reply = (await api('exportMcpConfig')()) as Reply;
      // A canceled export ends silently; only a success that names a file is logged, and only a
      // stated error opens a dialog.
      if (reply?.success && reply.filePath) addLogEntry(`MCP config exported to ${reply.filePath}`, 'success');
      else if (reply && !reply.canceled && reply.error) await alertBox(reply.error);
    } catch (err) {
      await alertBox(`Failed to export MCP config: ${messageOf(err)}`);
    }
  });
  on('gsViewApiGuide', 'click', () => void showGuide('api'));
  on('gsViewExtGuide', 'click', () => void showGuide('extensions'));
  on('gsRerunSetupWizard', 'click', () => {
    // Looked up at the click, so the function may be installed after this setup has run. The modal
    // is closed only once it is known to exist.
    const rerun = windowProperty<() => Promise<void>>('__rerunSetupWizard');
    if (typeof rerun !== 'function') return;
    byId('settingsModal')?.classList.remove('active');
    void rerun();
  });

  // Listening on the containers lets the handler survive each redraw, which replaces the boxes
  // inside; `change` bubbles up to here.
  byId('gsApiEndpoints')?.addEventListener('change', saveEndpointConfig);
  byId('gsMcpEndpoints')?.addEventListener('change', saveEndpointConfig);
  // A closed modal needs no refresh, since its next opening loads the lists anyway.
  document.addEventListener('extension-toggled', () => {
    if (byId('settingsModal')?.classList.contains('active')) void loadEndpointConfig();
  });

  setupApiSecurity();
  onSettingsOpen('providers', renderProviderList);
}
