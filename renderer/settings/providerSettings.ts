/**
 * The "LLM Providers" section: one card per configured language-model
 * server, each stored by its own button, and the form that adds one. Keys
 * arrive masked from the main process and stay in password fields; a masked
 * key sent back means "keep the stored key".
 */
import { addLogEntry } from '../notificationLog';
import { bridge, byId, windowProperty } from '../pageState';
import { failureOf } from '../../core/shell/window-parts/busyButton';
import { alertBox, confirmBox, h, messageOf, whileBusy } from './pageTools';

export type ProviderType = 'openai' | 'anthropic';

/**
 * `id` ties a card to its entry in `working`. `type` is left open to other strings, and
 * `selectedModel` counts as unset when it is null or empty.
 */
export interface ProviderConfig {
  id: string;
  type: ProviderType | string;
  name: string;
  endpoint: string;
  apiKey: string;
  selectedModel: string | null;
  models: Array<{ id: string; [k: string]: unknown }>;
}

/** Where Anthropic's public Messages API lives; filled in when that type is chosen. */
export const ANTHROPIC_BASE_URL = 'https://api.anthropic.com';

/**
 * Used as a card's title when the entry has no name; a type not listed here shows as its raw text.
 */
const TYPE_LABELS: Record<string, string> = { openai: 'OpenAI-Compatible', anthropic: 'Anthropic' };
const KEY_PLACEHOLDER = 'sk-...';

/**
 * The list being edited, and what `store` sends in full. Each render replaces it with fresh
 * copies, so handlers find their entry by id after a wait instead of relying on the object their
 * card was built from.
 */
let working: ProviderConfig[] = [];

/**
 * A missing bridge becomes a rejection, so callers deal with it in the same catch as a failed
 * call.
 */
const invoke = (channel: string, ...args: unknown[]) => {
  const ipc = bridge.ipcBridge;
  if (!ipc) return Promise.reject(new Error('the window bridge is not available'));
  return ipc.invoke(channel, ...args);
};

/**
 * The random part separates ids made in the same millisecond. `slice(2, 8)` drops the leading "0."
 * and keeps up to six base-36 characters: 0.5 is "0.i" in base 36 and contributes "i".
 */
function newId(): string {
  return `provider_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Judges the stored fields only and contacts no server. The endpoint comes first: a model without
 * an endpoint is still "Not configured", and an endpoint with an empty model is "Endpoint set".
 */
function statusOf(entry: ProviderConfig): { text: string; ok: boolean } {
  if (entry.endpoint && entry.selectedModel) return { text: 'Configured', ok: true };
  if (entry.endpoint) return { text: 'Endpoint set', ok: false };
  return { text: 'Not configured', ok: false };
}

/** The chat panel checks again whether a model is there to talk to. */
function recheckChat(): void {
  // The handler is looked up at each call and may be absent. Its result is not awaited, so saving
  // a provider does not wait for the check; the try covers what the call throws directly.
  const chat = windowProperty<{ checkLlmAvailability?: () => unknown }>('aiChatHandler');
  try {
    if (typeof chat?.checkLlmAvailability === 'function') void chat.checkLlmAvailability();
  } catch (err) {
    console.error('The chat panel could not check its model:', err);
  }
}

/** Stores the working copy; an answer that reports a failure is an error with its reason. */
async function store(): Promise<void> {
  // `failureOf` gives null when the answer reports no failure. Turning a reason into a throw lets
  // callers treat a refused save and a broken call alike, each undoing or reporting it in one
  // catch.
  const reason = failureOf(await invoke('core.llm.saveProviderConfigs', working));
  if (reason !== null) throw new Error(reason);
}

/**
 * Rebuilds the choices and keeps the chosen model only if it is among them. With "m1" chosen and
 * only "m2" offered, the value becomes the empty one and "Select a model..." shows, where
 * assigning "m1" would leave the box blank.
 */
function modelOptions(select: HTMLSelectElement, models: ProviderConfig['models'], chosen: string | null): void {
  select.replaceChildren(
    h('option', { value: '', text: 'Select a model...' }),
    ...models.map((m) => h('option', { value: String(m.id), text: String(m.id) })),
  );
  select.value = chosen && models.some((m) => String(m.id) === chosen) ? chosen : '';
}

/**
 * Text typed into a card stays in its fields until Save copies it into `working`. Fetch Models is
 * the exception: it puts the fetched models into `working` at once, though they are stored only
 * with the next save.
 */
function card(entry: ProviderConfig): HTMLElement {
  const status = statusOf(entry);
  const anthropic = entry.type === 'anthropic';
  const endpoint = h('input', { type: 'text', class: 'ext-input provider-endpoint', value: entry.endpoint ?? '', placeholder: anthropic ? ANTHROPIC_BASE_URL : 'http://localhost:1234', spellcheck: 'false' });
  const key = h('input', { type: 'password', class: 'ext-input provider-api-key', value: entry.apiKey ?? '', placeholder: KEY_PLACEHOLDER, autocomplete: 'off' });
  const select = h('select', { class: 'ext-form-select provider-model' });
  modelOptions(select, Array.isArray(entry.models) ? entry.models : [], entry.selectedModel);
  const fetchButton = h('button', { type: 'button', class: 'ext-btn ext-btn--small provider-fetch', text: 'Fetch Models' });
  const save = h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--primary provider-save', text: 'Save' });
  const remove = h('button', { type: 'button', class: 'ext-btn ext-btn--small ext-btn--danger provider-remove', text: 'Remove' });

  fetchButton.addEventListener('click', async () => {
    // The request uses what the fields hold now, so an endpoint can be tried before it is saved.
    // An empty endpoint ends the click without a message.
    const url = endpoint.value.trim();
    if (!url) return;
    try {
      const reply = (await whileBusy(fetchButton, 'Fetching...', () => invoke('core.llm.fetchModelsForEndpoint', entry.type, url, key.value.trim()), { delayMs: 0 })) as {
        success?: boolean;
        models?: ProviderConfig['models'];
        error?: string;
      } | null;
      if (reply?.success && Array.isArray(reply.models)) {
        // Looked up after the wait, since a render meanwhile may have replaced `working`, and a
        // removed provider has no entry left to update.
        const target = working.find((w) => w.id === entry.id);
        if (target) target.models = reply.models;
        // Passing null clears the selection, so a model has to be picked again after each fetch.
        modelOptions(select, reply.models, null);
        select.disabled = false;
      } else {
        await alertBox(`Failed to fetch models: ${reply?.error || 'Unknown error'}`);
      }
    } catch (err) {
      await alertBox(`Error: ${messageOf(err)}`);
    }
  });

  save.addEventListener('click', async () => {
    const target = working.find((w) => w.id === entry.id);
    if (!target) return;
    // The fields must reach `working` before `store` runs, because `store` takes no arguments and
    // sends that list.
    target.endpoint = endpoint.value.trim();
    target.apiKey = key.value.trim();
    target.selectedModel = select.value;
    try {
      await whileBusy(save, 'Saving...', store);
    } catch (err) {
      console.error('Failed to save providers:', err);
      await alertBox(`The provider was not saved: ${messageOf(err)}`);
      return;
    }
    addLogEntry(`Provider "${target.name}" saved`, 'success');
    recheckChat();
    // Reads the list back from the main process and rebuilds the cards, which refreshes the status
    // label and puts the key as the main process returns it into the field.
    await renderProviderList();
  });

  remove.addEventListener('click', async () => {
    if (!(await confirmBox(`Remove provider "${entry.name}"?`))) return;
    // `filter` builds a new array and leaves the old one untouched, so putting `before` back is
    // enough to undo the removal when the store fails.
    const before = working;
    working = working.filter((w) => w.id !== entry.id);
    try {
      await whileBusy(remove, 'Removing...', store);
    } catch (err) {
      console.error('Failed to save providers:', err);
      working = before;
      await alertBox(`The provider was not removed: ${messageOf(err)}`);
      return;
    }
    recheckChat();
    await renderProviderList();
  });

  return h(
    'div',
    { class: 'provider-card', 'data-provider-id': entry.id, 'data-provider-type': entry.type },
    h(
      'div',
      { class: 'provider-card-header' },
      h('span', { class: 'provider-card-name', text: entry.name || TYPE_LABELS[entry.type] || entry.type }),
      h('span', { class: `provider-card-status${status.ok ? ' configured' : ''}`, text: status.text }),
    ),
    h('label', { class: 'ext-form-label', text: 'Endpoint' }),
    h('div', { class: 'gs-inline' }, endpoint, fetchButton),
    h('label', { class: 'ext-form-label' }, 'API Key', entry.type === 'openai' ? h('span', { class: 'ext-optional', text: ' (optional)' }) : null),
    key,
    h('label', { class: 'ext-form-label', text: 'Model' }),
    select,
    h('div', { class: 'ext-form-buttons ext-form-buttons--start' }, save, remove),
  );
}

/**
 * Display only: the card has no inputs or buttons and no entry in `working`, so it is never part
 * of what `store` sends.
 */
function webGpuCard(): HTMLElement {
  return h(
    'div',
    { class: 'provider-card provider-card--webgpu' },
    h('div', { class: 'provider-card-header' }, h('span', { class: 'provider-card-name', text: 'WebGPU Local LLM' }), h('span', { class: 'provider-card-status configured', text: 'Model loaded' })),
    h('div', { class: 'ext-form-help' }, 'Managed by the WebGPU LLM extension. Configure in ', h('em', { text: 'Extensions > WebGPU LLM' }), '.'),
  );
}

/**
 * Builds the markup without handlers or data. `renderProviderList` fills `providerList` and binds
 * the form later, finding the elements by the ids given here.
 */
export function buildProviderSection(): HTMLElement {
  const field = (label: string, control: HTMLElement) => h('div', { class: 'ext-form-group' }, h('label', { class: 'ext-form-label', text: label }), control);
  return h(
    'div',
    { class: 'provider-section', id: 'llmProvidersSection' },
    h('h3', { class: 'settings-heading', text: 'LLM Providers' }),
    h('p', { class: 'ext-form-help', text: 'Add and configure LLM providers. Extensions pick from all configured providers via their slot settings.' }),
    h('div', { id: 'providerList', class: 'provider-list' }),
    h('button', { type: 'button', id: 'addProviderBtn', class: 'ext-btn', text: '+ Add Provider' }),
    h(
      'div',
      { id: 'addProviderForm', class: 'ext-panel provider-add-form', hidden: true },
      field(
        'Provider Type',
        h(
          'select',
          { id: 'newProviderType', class: 'ext-form-select' },
          h('option', { value: '', text: 'Select type...' }),
          h('option', { value: 'openai', text: 'OpenAI-Compatible API' }),
          h('option', { value: 'anthropic', text: 'Anthropic API' }),
        ),
      ),
      field('Name', h('input', { type: 'text', id: 'newProviderName', class: 'ext-input', placeholder: 'e.g., LM Studio Local, OpenRouter, Claude' })),
      field('API Endpoint', h('input', { type: 'text', id: 'newProviderEndpoint', class: 'ext-input', placeholder: 'http://localhost:1234', spellcheck: 'false' })),
      field('API Key (optional for local servers)', h('input', { type: 'password', id: 'newProviderApiKey', class: 'ext-input', placeholder: KEY_PLACEHOLDER, autocomplete: 'off' })),
      h(
        'div',
        { class: 'ext-form-buttons ext-form-buttons--start' },
        h('button', { type: 'button', id: 'saveNewProviderBtn', class: 'ext-btn ext-btn--primary', text: 'Save Provider' }),
        h('button', { type: 'button', id: 'cancelNewProviderBtn', class: 'ext-btn', text: 'Cancel' }),
      ),
    ),
  );
}

/** Binds a control's one handler, replacing the one an earlier render set. */
function bindOnce<K extends keyof HTMLElementEventMap>(id: string, type: K, fn: (event: HTMLElementEventMap[K]) => void): void {
  const el = byId(id) as (HTMLElement & { __providerHandlers?: Record<string, EventListener> }) | null;
  if (!el) return;
  // The handlers are kept on the element itself, one per event type, so they last across renders
  // and disappear with the element.
  const held = (el.__providerHandlers ??= {});
  // Without this removal each render would add another handler, and after three openings of the
  // modal one click on Save Provider would add three providers.
  if (held[type]) el.removeEventListener(type, held[type]);
  held[type] = fn as EventListener;
  el.addEventListener(type, fn as EventListener);
}

/**
 * Called at the end of each render. If any of the six elements is missing nothing is bound, so the
 * handlers can use all of them without checks.
 */
function bindAddForm(): void {
  const form = byId('addProviderForm');
  const add = byId('addProviderBtn');
  const type = byId<HTMLSelectElement>('newProviderType');
  const name = byId<HTMLInputElement>('newProviderName');
  const endpoint = byId<HTMLInputElement>('newProviderEndpoint');
  const key = byId<HTMLInputElement>('newProviderApiKey');
  if (!form || !add || !type || !name || !endpoint || !key) return;
  // The form and the add button are shown in turn, one hidden whenever the other is visible;
  // cancelling and a successful save both switch them back.
  bindOnce('addProviderBtn', 'click', () => {
    form.hidden = false;
    add.hidden = true;
  });
  // Only hides the form: what was typed is still there when it is opened again.
  bindOnce('cancelNewProviderBtn', 'click', () => {
    form.hidden = true;
    add.hidden = false;
  });
  bindOnce('newProviderType', 'change', () => {
    // Replaces whatever the endpoint field held. Any type but Anthropic empties it, which brings
    // the placeholder address back into view.
    endpoint.value = type.value === 'anthropic' ? ANTHROPIC_BASE_URL : '';
  });
  bindOnce('saveNewProviderBtn', 'click', async () => {
    // Values are read once at the click, so typing during the save does not alter the entry or its
    // log line.
    const chosen = type.value;
    const label = name.value.trim();
    const url = endpoint.value.trim();
    // The checks run in the order of the form and stop at the first gap, before `working` is
    // touched. The key is not checked, since it may be empty.
    if (!chosen) return void (await alertBox('Please select a provider type'));
    if (!label) return void (await alertBox('Please enter a name'));
    if (!url) return void (await alertBox('Please enter an endpoint'));
    // Added before the store because the whole list is what gets sent. With an endpoint but no
    // model yet, the new card will read "Endpoint set".
    working.push({ id: newId(), type: chosen, name: label, endpoint: url, apiKey: key.value.trim(), selectedModel: null, models: [] });
    try {
      await whileBusy(byId<HTMLButtonElement>('saveNewProviderBtn')!, 'Saving...', store);
    } catch (err) {
      console.error('Failed to save providers:', err);
      // Undoes the push and relies on the new entry still being the last one. Left in place, it
      // would go out with the next save made from any card.
      working.pop();
      await alertBox(`The provider was not added: ${messageOf(err)}`);
      return;
    }
    // Cleared only after a successful store, so a failed one leaves the input in place for another
    // try. Setting the type from code fires no `change` event, so the endpoint is emptied
    // separately.
    type.value = '';
    name.value = '';
    endpoint.value = '';
    key.value = '';
    form.hidden = true;
    add.hidden = false;
    addLogEntry(`Provider "${label}" added`, 'success');
    recheckChat();
    await renderProviderList();
  });
}

/**
 * Reads the stored providers, replaces `working`, asks about a local model and only then draws. A
 * read that fails counts as empty, so the section is drawn even when one of the calls rejects.
 */
export async function renderProviderList(): Promise<void> {
  // Without the bridge nothing is read, drawn or bound, and the section stays as it was.
  if (!bridge.ipcBridge) return;
  let list: ProviderConfig[] = [];
  try {
    const answer = await invoke('core.llm.getProviderConfigs');
    list = Array.isArray(answer) ? (answer as ProviderConfig[]) : [];
  } catch {
    list = [];
  }
  // Copies each entry and makes sure `models` is an array, so edits on the page do not write into
  // the answer's own objects.
  working = list.map((e) => ({ ...e, models: Array.isArray(e?.models) ? e.models : [] }));
  let localModel: unknown = null;
  try {
    const reply = (await invoke('get-llm-provider-config')) as { webgpuModel?: unknown } | null;
    localModel = reply?.webgpuModel ?? null;
  } catch {
    localModel = null;
  }
  const holder = byId('providerList');
  if (!holder) return;
  const gpu = windowProperty<{ isModelLoaded?: () => boolean }>('webGpuLlmService');
  let loaded = false;
  try {
    // Only a plain true counts as loaded; a service that is missing, answers otherwise or throws
    // counts as not loaded.
    loaded = typeof gpu?.isModelLoaded === 'function' && gpu.isModelLoaded() === true;
  } catch {
    loaded = false;
  }
  const children: HTMLElement[] = [];
  if (!working.length && !localModel) {
    children.push(h('div', { class: 'ext-empty provider-empty', text: 'No providers configured. Click "+ Add Provider" to get started.' }));
  }
  // Cards follow the stored order, and the WebGPU card, which belongs to no stored entry, comes
  // last.
  for (const entry of working) children.push(card(entry));
  if (localModel || loaded) children.push(webGpuCard());
  holder.replaceChildren(...children);
  // Binding again at each render is harmless, because `bindOnce` swaps the earlier handlers for
  // the new ones.
  bindAddForm();
}
