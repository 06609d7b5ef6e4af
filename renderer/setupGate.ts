import { boot } from './boot';
import type { ExtensionListEntry } from './bridgeTypes';
import { bridge, byId, windowProperty } from './pageState';

interface SlotManagerLike {
  loadExtensions(list: ExtensionListEntry[], context: Record<string, unknown>): Promise<unknown>;
}

interface SetupWizardClass {
  new (options: { modalEl: HTMLElement; onComplete: () => Promise<void> }): { start(): Promise<unknown> };
}

/** Ids whose window parts were handed to the slot manager in this life of the page: each loads at most once. */
const loaded = new Set<string>();

export async function loadExtensionRenderers(): Promise<void> {
  const ipcBridge = bridge.ipcBridge;
  const slots = windowProperty<SlotManagerLike>('uiSlotManager');
  if (!ipcBridge || !slots) return;
  try {
    const list = (await ipcBridge.getExtensions()) ?? [];
    const fresh = list.filter((e) => !loaded.has(e.id));
    if (!fresh.length) return;
    for (const e of fresh) loaded.add(e.id);
    boot(`loading ${fresh.length} extension renderer(s)`);
    await slots.loadExtensions(fresh, {
      appAPI: bridge.appAPI,
      ipcBridge,
      browserRenderer: windowProperty('browserRenderer'),
      slotManager: slots,
    });
    boot('extension renderers loaded');
  } catch (err) {
    console.error('Failed to load extension renderers:', err);
  }
}

const truthy = (v: unknown) => !(v === null || v === undefined || v === false || v === 0 || v === '');

/** Loads the extensions' window parts now when setup is complete (or its check fails), else leaves them to the wizard. */
export function gateExtensionRenderers(): void {
  const appAPI = bridge.appAPI;
  if (!appAPI || typeof appAPI.getSetupComplete !== 'function') return;
  appAPI.getSetupComplete().then(
    (done) => {
      if (truthy(done)) void callLoader();
      else boot('extension renderer load deferred (setup not complete)');
    },
    () => void callLoader(),
  );
}

function callLoader(): Promise<void> {
  const fn = windowProperty<() => Promise<void>>('__loadExtensionRenderers');
  return typeof fn === 'function' ? fn() : Promise.resolve();
}

export async function maybeShowSetupWizard(force = false): Promise<void> {
  boot('maybeShowSetupWizard enter');
  try {
    const appAPI = bridge.appAPI;
    if (!appAPI || typeof appAPI.getSetupComplete !== 'function') {
      boot('maybeShowSetupWizard: appAPI.getSetupComplete missing (no window bridge), bail');
      return;
    }
    if (!force) {
      const asked = Date.now();
      const done = truthy(await appAPI.getSetupComplete());
      boot(`getSetupComplete returned in ${Date.now() - asked}ms (flag=${done})`);
      if (done) return;
    }
    const Wizard = windowProperty<SetupWizardClass>('SetupWizard');
    if (typeof Wizard !== 'function') {
      boot('maybeShowSetupWizard: SetupWizard class missing, bail');
      return;
    }
    const modalEl = byId('setupWizardModal');
    if (!modalEl) return;
    const wizard = new Wizard({ modalEl, onComplete: callLoader });
    boot('SetupWizard constructed, calling start()');
    await wizard.start();
    boot('wizard.start() returned');
  } catch (err) {
    console.error('Setup wizard failed to start:', err);
  }
}
