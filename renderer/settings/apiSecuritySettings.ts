/**
 * The API Security subsection: who may reach the REST API and the MCP
 * endpoints it carries, by network address, by browser origin and by API
 * key. Keys are stored hashed, so a key's full value exists in this page
 * only in the reveal panel, right after it was created or refreshed.
 */
import { byId } from '../pageState';
import { onSettingsOpen } from '../settingsModal';
import { alertBox, bindCopyButton, confirmBox, h, messageOf, toggleSwitch } from './pageTools';

/**
 * These strings double as the radio values and as the argument of setNetworkMode. A further mode
 * needs its entry in MODES as well, because loadApiSecurity shows a mode it does not find there as
 * 'any'.
 */
type NetworkMode = 'any' | 'system' | 'lan' | 'whitelist';

interface ApiKeyInfo {
  id: string;
  label: string;
  hint?: string;
  createdAt: string;
  /**
   * Null or missing while no use is known; renderKeys then leaves the "Last used" text out of the
   * row.
   */
  lastUsedAt?: string | null;
}

/**
 * The page's picture of the stored configuration. Its fields change after a load or a successful
 * reply, not when the user clicks, so it can serve to put a control back after a refusal.
 */
interface SecurityCopy {
  networkMode: NetworkMode;
  ipWhitelist: string[];
  allowedOrigins: string[];
  requireApiKey: boolean;
  apiKeys: ApiKeyInfo[];
}

/**
 * Two different things are called key here: reply.key is the entry, and reply.key.key is its full
 * value. The full value is read by createKey and refreshKey, which hand it to the reveal panel.
 */
type Reply = { success?: boolean; error?: string; key?: ApiKeyInfo & { key?: string } } | null | undefined;
/**
 * Methods are found by name, so the type checker does not catch a misspelt one; call() answers it
 * with a failure reply at run time.
 */
type SecurityApi = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * The order is the order on the page. The first item of each pair is also the set of modes
 * loadApiSecurity accepts.
 */
const MODES: Array<[NetworkMode, string]> = [
  ['any', 'Any (no restriction)'],
  ['system', 'System only (localhost)'],
  ['lan', 'Local network (RFC1918 / loopback)'],
  ['whitelist', 'IP whitelist'],
];

/**
 * Shared by the whole module and changed field by field, so handlers bound once read the current
 * values. These starting values agree with the markup: whitelist and key panels hidden, the switch
 * off.
 */
const copy: SecurityCopy = { networkMode: 'any', ipWhitelist: [], allowedOrigins: [], requireApiKey: false, apiKeys: [] };
/**
 * Set once the listeners are attached, so a second setup does not make one click send two
 * requests.
 */
let bound = false;
/** One list edit at a time: each is built on the copy, which changes only when its reply arrives. */
const busy = { whitelist: false, origins: false };

/** A key's mask: 6 characters, an ellipsis and 4 characters, or six bullets for short values. */
export function maskKey(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // The limit of 12 keeps a mask from giving away nearly the whole value: 13 characters
  // "abcdefghijklm" become "abcdef…jklm" with three left out, while 12 or fewer become bullets
  // that do not tell the length.
  return text.length > 12 ? `${text.slice(0, 6)}\u2026${text.slice(-4)}` : '\u2022'.repeat(6);
}

/**
 * Looked up at each use instead of being held, with null for a window that lacks the bridge.
 */
function securityApi(): SecurityApi | null {
  const g = window as unknown as { appAPI?: { apiSecurity?: SecurityApi } };
  return g.appAPI?.apiSecurity ?? null;
}

/**
 * Turns a missing bridge, a missing method and a rejected request into an ordinary failure reply.
 * The edit functions can therefore test success alone and show the error text without a try of
 * their own.
 */
async function call(method: string, ...args: unknown[]): Promise<Reply> {
  const api = securityApi();
  if (!api || typeof api[method] !== 'function') return { success: false, error: 'API security not available' };
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return (await api[method](...args)) as Reply;
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

/** The subsection's markup; mounted by the General page inside its collapsible body. */
export function buildApiSecuritySection(): HTMLElement {
  // The shared name makes the radios exclude each other, and it is also how showCopy and setMode
  // find them. None is checked here; showCopy does that from the copy.
  const radios = MODES.map(([value, label]) =>
    h('label', { class: 'gs-radio' }, h('input', { type: 'radio', name: 'gsApiSecMode', value }), h('span', { text: label })),
  );
  const whitelistInput = h('input', { type: 'text', id: 'gsApiSecWhitelistInput', class: 'ext-input', placeholder: 'e.g. 192.168.1.10 or 10.0.0.0/24', spellcheck: 'false' });
  const originInput = h('input', { type: 'text', id: 'gsApiSecOriginInput', class: 'ext-input', placeholder: 'e.g. http://localhost:5173', spellcheck: 'false' });
  // The ids are what the rest of the module works with: setupApiSecurity binds by them and the
  // render functions fill the empty lists by them. A renamed id makes the matching lookup return
  // nothing, mostly without an error.
  return h(
    'div',
    { class: 'gs-apisec', id: 'gsApiSecurityPanel' },
    h('p', {
      class: 'ext-form-help',
      text: 'Who can reach the REST API and MCP endpoints. Network mode and API keys are independent \u2014 combine them for stricter access.',
    }),
    h('div', { class: 'gs-row' }, h('div', { class: 'gs-row-label', text: 'Network mode' }), h('div', { class: 'gs-radio-group', id: 'gsApiSecModeGroup', role: 'radiogroup' }, ...radios)),
    h(
      'div',
      { id: 'gsApiSecWhitelistWrap', class: 'gs-subpanel', hidden: true },
      h('div', { class: 'gs-row-label', text: 'Allowed IPs' }),
      h('div', { id: 'gsApiSecWhitelist', class: 'gs-entry-list' }),
      h('div', { class: 'gs-inline' }, whitelistInput, h('button', { type: 'button', id: 'gsApiSecWhitelistAdd', class: 'ext-btn ext-btn--small', text: 'Add' })),
      h('div', { class: 'ext-form-help', text: 'Accepts plain IPs and CIDR ranges (IPv4 and IPv6).' }),
    ),
    h(
      'div',
      { id: 'gsApiSecOriginsWrap', class: 'gs-subpanel' },
      h('div', { class: 'gs-row-label', text: 'Allowed origins' }),
      h('div', { id: 'gsApiSecOrigins', class: 'gs-entry-list' }),
      h('div', { class: 'gs-inline' }, originInput, h('button', { type: 'button', id: 'gsApiSecOriginAdd', class: 'ext-btn ext-btn--small', text: 'Add' })),
      h('div', {
        class: 'ext-form-help',
        text: 'Web pages are refused unless their origin (scheme://host[:port]) is listed here. Programs that are not browsers send no origin and are not affected.',
      }),
    ),
    h(
      'div',
      { class: 'gs-row' },
      h('div', { class: 'gs-row-label', text: 'Require API key', title: 'Require a valid API key on every request' }),
      h('div', { class: 'gs-row-control' }, toggleSwitch('gsApiSecRequireKey', false, 'Require a valid API key on every request')),
    ),
    h(
      'div',
      { id: 'gsApiSecKeysWrap', class: 'gs-subpanel', hidden: true },
      h('div', {
        class: 'ext-form-help',
        text: 'Send the key in the header Authorization as "Bearer <key>", or in the header X-Api-Key. Outside MCP clients must set the environment variable PELM_API_KEY.',
      }),
      h('div', { id: 'gsApiSecKeysList', class: 'gs-key-list' }),
      h(
        'div',
        { id: 'gsApiSecNewKeyReveal', class: 'gs-key-reveal', hidden: true },
        h('div', { text: 'Copy this key now \u2014 it will be masked after you close this panel:' }),
        h('code', { id: 'gsApiSecNewKeyValue', class: 'gs-key-value' }),
        h('div', { class: 'ext-form-help', text: 'Pelmora keeps only a hash of the key, so it cannot be shown again.' }),
        h(
          'div',
          { class: 'gs-inline' },
          h('button', { type: 'button', id: 'gsApiSecNewKeyCopy', class: 'ext-btn ext-btn--small ext-btn--primary', text: 'Copy' }),
          h('button', { type: 'button', id: 'gsApiSecNewKeyDismiss', class: 'ext-btn ext-btn--small', text: 'Done' }),
        ),
      ),
      h(
        'div',
        { class: 'gs-inline' },
        h('input', { type: 'text', id: 'gsApiSecKeyLabel', class: 'ext-input', placeholder: 'Key label (e.g. My phone)' }),
        h('button', { type: 'button', id: 'gsApiSecKeyCreate', class: 'ext-btn ext-btn--small', text: '+ New key' }),
      ),
    ),
  );
}

/**
 * Empties the text as well as hiding the panel, so the full key does not stay behind in the
 * document. Runs on the Done button and at the start of each load.
 */
function hideReveal(): void {
  const panel = byId('gsApiSecNewKeyReveal');
  const value = byId('gsApiSecNewKeyValue');
  if (value) value.textContent = '';
  if (panel) panel.hidden = true;
}

function reveal(fullKey: string): void {
  const panel = byId('gsApiSecNewKeyReveal');
  const value = byId('gsApiSecNewKeyValue');
  // Both elements are needed: a panel without its value would ask the user to copy nothing.
  if (!panel || !value) return;
  value.textContent = fullKey;
  panel.hidden = false;
}

/** What the copy keeps of a key: never its full value. */
function publicPart(entry: ApiKeyInfo & { key?: string }): ApiKeyInfo {
  // Fields are picked by name instead of spread, which is what leaves the full value out. A field
  // added to ApiKeyInfO must be named here too, or it is lost on the way into the copy.
  const { id, label, hint, createdAt, lastUsedAt } = entry;
  return { id, label, hint: hint ?? (entry.key ? maskKey(entry.key) : ''), createdAt, lastUsedAt: lastUsedAt ?? null };
}

const dateText = (iso: string | null | undefined) => {
  if (!iso) return '';
  const d = new Date(iso);
  // An unreadable stamp makes an invalid Date instead of throwing, so it is tested by NaN and
  // shown as it came. Readable ones use the local time zone: 23:30 UTC shows as the next day one
  // hour further east.
  return Number.isNaN(d.getTime()) ? String(iso) : d.toLocaleDateString();
};

/**
 * Draws the whole subsection from the copy without asking the main process, so the copy must be
 * filled first.
 */
function showCopy(): void {
  // Setting checked from script fires no change event, so this does not send the mode back through
  // setMode.
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="gsApiSecMode"]')) radio.checked = radio.value === copy.networkMode;
  const require = byId<HTMLInputElement>('gsApiSecRequireKey');
  if (require) require.checked = copy.requireApiKey;
  const whitelist = byId('gsApiSecWhitelistWrap');
  if (whitelist) whitelist.hidden = copy.networkMode !== 'whitelist';
  const keys = byId('gsApiSecKeysWrap');
  if (keys) keys.hidden = !copy.requireApiKey;
  renderEntries('gsApiSecWhitelist', copy.ipWhitelist, 'No IPs added yet.', removeWhitelistEntry);
  renderEntries('gsApiSecOrigins', copy.allowedOrigins, 'No origins allowed yet.', removeOrigin);
  renderKeys();
}

/**
 * Each Delete button holds the position its entry had when drawn. The list must be redrawn after
 * every change to the array: with the first of three entries gone, an old third row would still
 * ask for index 2, which no longer exists.
 */
function renderEntries(listId: string, entries: string[], empty: string, remove: (index: number) => void): void {
  const list = byId(listId);
  if (!list) return;
  list.replaceChildren(
    ...(entries.length
      ? entries.map((entry, index) =>
          h(
            'div',
            { class: 'gs-entry-row' },
            h('code', { class: 'gs-entry-value', text: entry }),
            h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--danger', text: 'Delete', on: { click: () => remove(index) } }),
          ),
        )
      : [h('div', { class: 'ext-muted', text: empty })]),
  );
}

/**
 * Unlike the entry lists, these rows act by key id, so a button still means the same key after
 * others were added or removed.
 */
function renderKeys(): void {
  const list = byId('gsApiSecKeysList');
  if (!list) return;
  if (!copy.apiKeys.length) {
    list.replaceChildren(h('div', { class: 'ext-muted', text: 'No keys yet. Create one below.' }));
    return;
  }
  list.replaceChildren(
    ...copy.apiKeys.map((key) => {
      const label = h('input', { type: 'text', class: 'ext-input gs-key-label', value: key.label });
      // The change event comes when the edit is committed, by leaving the field or pressing Enter,
      // so a rename costs one request and not one for each letter.
      label.addEventListener('change', () => void updateLabel(key.id, label.value));
      const used = key.lastUsedAt ? `Last used ${dateText(key.lastUsedAt)}` : '';
      return h(
        'div',
        { class: 'gs-key-row', 'data-key-id': key.id },
        label,
        h('span', { class: 'gs-key-date', text: `Created ${dateText(key.createdAt)}` }),
        used ? h('span', { class: 'gs-key-date', text: used }) : null,
        h('code', { class: 'gs-key-mask', text: maskKey(key.hint) }),
        h('button', { type: 'button', class: 'ext-btn ext-btn--small gs-key-refresh', text: 'Refresh', on: { click: () => void refreshKey(key.id) } }),
        h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--danger gs-key-delete', text: 'Delete', on: { click: () => void deleteKey(key.id) } }),
      );
    }),
  );
}

/**
 * Runs each time the settings open. It hides the reveal panel before anything can fail or wait, so
 * a key shown in an earlier visit is gone even when the load does not succeed.
 */
async function loadApiSecurity(): Promise<void> {
  hideReveal();
  const api = securityApi();
  if (!api) return;
  try {
    // Asked directly and not through call(), since the answer is the configuration itself and not
    // a reply with a success field.
    const config = (await api.get()) as Partial<SecurityCopy> | null;
    if (config) {
      // The answer is checked field by field, because the cast proves nothing at run time. An
      // unknown mode shows as 'any' and a value that is not an array as an empty list; nothing is
      // written back.
      copy.networkMode = MODES.some(([m]) => m === config.networkMode) ? (config.networkMode as NetworkMode) : 'any';
      copy.ipWhitelist = Array.isArray(config.ipWhitelist) ? config.ipWhitelist.map(String) : [];
      copy.allowedOrigins = Array.isArray(config.allowedOrigins) ? config.allowedOrigins.map(String) : [];
      // Only a real true counts; a missing value or the string "true" shows the switch as off.
      copy.requireApiKey = config.requireApiKey === true;
      copy.apiKeys = Array.isArray(config.apiKeys) ? config.apiKeys.map(publicPart) : [];
    }
    showCopy();
  } catch (err) {
    console.error('Failed to load API security config:', err);
  }
}

/**
 * The clicked radio is already checked when this runs. Success brings the copy and the whitelist
 * panel into line with it; a refusal leaves the copy alone and moves the radios back to it.
 */
async function setMode(mode: NetworkMode): Promise<void> {
  const reply = await call('setNetworkMode', mode);
  if (reply?.success) {
    copy.networkMode = mode;
    const whitelist = byId('gsApiSecWhitelistWrap');
    if (whitelist) whitelist.hidden = mode !== 'whitelist';
    return;
  }
  // Done before the message, so the page already shows the last accepted mode while the box is
  // open.
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="gsApiSecMode"]')) radio.checked = radio.value === copy.networkMode;
  await alertBox(reply?.error || 'Failed to set network mode');
}

/** Runs one edit of a list while its Add and Delete buttons are held back. */
async function listEdit(which: 'whitelist' | 'origins', run: () => Promise<void>): Promise<void> {
  // Disabled buttons are not enough, since Enter in the text field also starts an edit. A second
  // edit is dropped, not queued.
  if (busy[which]) return;
  busy[which] = true;
  const wrap = byId(which === 'whitelist' ? 'gsApiSecWhitelistWrap' : 'gsApiSecOriginsWrap');
  const buttons = [...(wrap?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
  for (const b of buttons) b.disabled = true;
  try {
    await run();
  } finally {
    busy[which] = false;
    // Asks for the buttons again because the edit may have redrawn the rows. The Add button and,
    // after a refusal, the old Delete buttons are the ones that need enabling.
    for (const b of wrap?.querySelectorAll<HTMLButtonElement>('button') ?? []) b.disabled = false;
  }
}

/**
 * Keeps the first of equal entries and the order: ['a', 'b', 'a'] becomes ['a', 'b'], since the
 * last 'a' is at 2 but is first found at 0.
 */
const unique = (list: string[]) => list.filter((item, i) => list.indexOf(item) === i);

/**
 * Sends the complete new list, not just the entry. The form of the address is not checked here; a
 * refusal comes back as an error, and the field keeps its text so that it can be corrected.
 */
function addWhitelistEntry(): Promise<void> {
  return listEdit('whitelist', async () => {
    const field = byId<HTMLInputElement>('gsApiSecWhitelistInput');
    const entry = field?.value.trim() ?? '';
    if (!field || !entry) return;
    // A new array, so the copy stays as it was when the request is refused.
    const list = [...copy.ipWhitelist, entry];
    const reply = await call('setWhitelist', list);
    if (reply?.success) {
      copy.ipWhitelist = unique(list);
      field.value = '';
      renderEntries('gsApiSecWhitelist', copy.ipWhitelist, 'No IPs added yet.', removeWhitelistEntry);
    } else await alertBox(reply?.error || 'Failed to add IP');
  });
}

/**
 * Without the hold in listEdit, two quick deletes would undo each other: from A, B, C the first
 * sends B, C, and the second, built on the same old copy, sends A, C and brings A back.
 */
function removeWhitelistEntry(index: number): void {
  void listEdit('whitelist', async () => {
    const list = copy.ipWhitelist.filter((_e, i) => i !== index);
    const reply = await call('setWhitelist', list);
    if (reply?.success) {
      copy.ipWhitelist = list;
      renderEntries('gsApiSecWhitelist', copy.ipWhitelist, 'No IPs added yet.', removeWhitelistEntry);
    } else await alertBox(reply?.error || 'Failed to remove IP');
  });
}

/** The main process stores origins in their normal form (lower case, no default port); the copy follows a reload. */
function addOrigin(): Promise<void> {
  return listEdit('origins', async () => {
    const field = byId<HTMLInputElement>('gsApiSecOriginInput');
    const entry = field?.value.trim() ?? '';
    if (!field || !entry) return;
    const reply = await call('setAllowedOrigins', [...copy.allowedOrigins, entry]);
    if (reply?.success) {
      field.value = '';
      // The list as typed is handed over as a fallback, for when the stored form cannot be read
      // back.
      await reloadOrigins([...copy.allowedOrigins, entry]);
    } else await alertBox(reply?.error || 'Failed to add origin');
  });
}

function removeOrigin(index: number): void {
  void listEdit('origins', async () => {
    const list = copy.allowedOrigins.filter((_e, i) => i !== index);
    const reply = await call('setAllowedOrigins', list);
    if (reply?.success) await reloadOrigins(list);
    else await alertBox(reply?.error || 'Failed to remove origin');
  });
}

async function reloadOrigins(fallback: string[]): Promise<void> {
  // A missing bridge gives undefined and a failed read gives null; both lead to the fallback,
  // since the edit itself has already succeeded.
  const config = (await securityApi()?.get().catch(() => null)) as Partial<SecurityCopy> | null | undefined;
  // Takes the origins alone from the answer and leaves the other fields of the copy untouched.
  copy.allowedOrigins = Array.isArray(config?.allowedOrigins) ? config.allowedOrigins.map(String) : unique(fallback);
  renderEntries('gsApiSecOrigins', copy.allowedOrigins, 'No origins allowed yet.', removeOrigin);
}

async function setRequireKey(box: HTMLInputElement): Promise<void> {
  // Read before the wait, so that the request, the copy and the panel all use the value of this
  // click.
  const wanted = box.checked;
  const reply = await call('setRequireApiKey', wanted);
  if (reply?.success) {
    copy.requireApiKey = wanted;
    const keys = byId('gsApiSecKeysWrap');
    if (keys) keys.hidden = !wanted;
    return;
  }
  // The browser flipped the box before the request went out, so a refusal has to turn it back by
  // hand.
  box.checked = !wanted;
  await alertBox(reply?.error || 'Failed to toggle API key requirement');
}

async function createKey(): Promise<void> {
  const field = byId<HTMLInputElement>('gsApiSecKeyLabel');
  const label = field?.value.trim() || 'Untitled key';
  const reply = await call('createKey', label);
  if (reply?.success && reply.key) {
    // The entry goes into the copy without its full value, which passes from the reply straight to
    // the reveal panel below.
    copy.apiKeys = [...copy.apiKeys, publicPart(reply.key)];
    if (field) field.value = '';
    renderKeys();
    reveal(String(reply.key.key ?? ''));
    return;
  }
  await alertBox(reply?.error || 'Failed to create API key');
}

async function updateLabel(id: string, typed: string): Promise<void> {
  const reply = await call('updateKeyLabel', id, typed.trim() || 'Untitled key');
  if (reply?.success && reply.key) {
    // The label comes from the reply, so the copy holds what was stored. The map keeps the key's
    // place in the list, and the rows are not redrawn.
    const updated = publicPart(reply.key);
    copy.apiKeys = copy.apiKeys.map((k) => (k.id === id ? updated : k));
  }
}

/**
 * Asks first, because programs using the old value are cut off at once. The entry is replaced in
 * place, and the reveal panel then shows the new value instead of any earlier one.
 */
async function refreshKey(id: string): Promise<void> {
  if (!(await confirmBox('Generate a new value for this key? The old value stops working immediately.'))) return;
  const reply = await call('refreshKey', id);
  if (reply?.success && reply.key) {
    const updated = publicPart(reply.key);
    copy.apiKeys = copy.apiKeys.map((k) => (k.id === id ? updated : k));
    renderKeys();
    reveal(String(reply.key.key ?? ''));
    return;
  }
  await alertBox(reply?.error || 'Failed to refresh key');
}

async function deleteKey(id: string): Promise<void> {
  // Looked up for the question alone; the request goes by id, so an entry missing from the copy
  // just leaves the quotes empty.
  const entry = copy.apiKeys.find((k) => k.id === id);
  if (!(await confirmBox(`Delete key "${entry?.label ?? ''}"? This cannot be undone.`))) return;
  const reply = await call('deleteKey', id);
  if (reply?.success) {
    copy.apiKeys = copy.apiKeys.filter((k) => k.id !== id);
    renderKeys();
    return;
  }
  await alertBox(reply?.error || 'Failed to delete key');
}

/**
 * Call it after the section is mounted, since it finds the controls by id. It returns without
 * setting bound while the bridge, the mode group or the settings button is missing, so it can be
 * called again later.
 */
export function setupApiSecurity(): void {
  if (bound || !securityApi() || !byId('gsApiSecModeGroup') || !byId('settingsBtn')) return;
  bound = true;
  onSettingsOpen('apiSecurity', loadApiSecurity);
  byId('gsApiSecModeGroup')!.addEventListener('change', (event) => {
    const radio = event.target as HTMLInputElement;
    // One listener on the group serves all the radios, because change events bubble; the name test
    // passes over events from anything else inside it.
    if (radio?.name === 'gsApiSecMode' && radio.checked) void setMode(radio.value as NetworkMode);
  });
  byId('gsApiSecWhitelistAdd')?.addEventListener('click', () => void addWhitelistEntry());
  byId('gsApiSecWhitelistInput')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void addWhitelistEntry();
  });
  byId('gsApiSecOriginAdd')?.addEventListener('click', () => void addOrigin());
  byId('gsApiSecOriginInput')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void addOrigin();
  });
  const require = byId<HTMLInputElement>('gsApiSecRequireKey');
  require?.addEventListener('change', () => void setRequireKey(require));
  byId('gsApiSecKeyCreate')?.addEventListener('click', () => void createKey());
  const copyButton = byId<HTMLButtonElement>('gsApiSecNewKeyCopy');
  // Given as a function because the panel is still empty at this moment; the key arrives with a
  // later reply.
  if (copyButton) bindCopyButton(copyButton, () => byId('gsApiSecNewKeyValue')?.textContent ?? '');
  byId('gsApiSecNewKeyDismiss')?.addEventListener('click', hideReveal);
}
