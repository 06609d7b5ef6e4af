/**
 * The main window page's script. It draws the browser chrome around the
 * rectangle over which the main process lays the active tab, and runs the
 * set-up of each window part once, in the fixed order of WINDOW_PARTS.
 */
import { boot } from './boot';
import { armNavigation } from './navigation';
import { addLogEntry, armNotificationLog, handleNotification, updateWebhookStatus } from './notificationLog';
import { initAiActivityPanel } from './aiActivityPanel';
import { startLateEngineLoad } from './lateEngineLoad';
import { bridge, publish, state, windowProperty } from './pageState';
import { setupResizableHandles } from './panels';
import { setupSettingsListeners } from './settingsModal';
import { gateExtensionRenderers, loadExtensionRenderers, maybeShowSetupWizard } from './setupGate';
import { armTabStrip, closeTab, createNewTab, notifyTemplatePanel, subscribeTabPushes } from './tabStrip';
import { armBoundsReporting, queueBoundsUpdate } from './viewBounds';
import { armEnterSubmits } from './enterSubmits';
import { armWindowControls } from './windowControls';
import { armStartupNotice } from './startupNotice';

boot('window script parsed');
// Published while the script is evaluated, not in the start-up pass, so it exists even before the
// document has been parsed.
publish('__rerunSetupWizard', () => maybeShowSetupWizard(true));

type Ctor<T> = new () => T;

/** The start-up pass: each window part's set-up, in this order. */
const WINDOW_PARTS: Array<[name: string, setup: () => void]> = [
  ['platform class', () => {
    const mac = navigator.platform.toLowerCase().includes('mac');
    // Both classes are removed first, so the body ends up with exactly one of them whatever the
    // markup carried.
    document.body.classList.remove('platform-darwin', 'platform-other');
    document.body.classList.add(mac ? 'platform-darwin' : 'platform-other');
  }],
  ['notification log', armNotificationLog],
  ['tab strip and zoom', armTabStrip],
  ['navigation', armNavigation],
  ['window controls', armWindowControls],
  ['start-up notice', armStartupNotice],
  ['tab pushes', subscribeTabPushes],
  ['view bounds', armBoundsReporting],
  ['resizable panels', setupResizableHandles],
  ['settings loaded', () => bridge.appAPI?.onSettingsLoaded((_event, payload) => updateWebhookStatus(payload?.webhookUrl))],
  ['window functions', () => {
    // These go on window by name for the page's other scripts. The step stands before the tab
    // mirror, the slot manager and the extension steps, so code started there already finds them.
    publish('createNewTab', createNewTab);
    publish('closeTab', closeTab);
    publish('addLogEntry', addLogEntry);
    publish('updateWebhookStatus', updateWebhookStatus);
    publish('notifyTemplatePanel', notifyTemplatePanel);
    publish('handleNotification', handleNotification);
  }],
  ['settings modal', setupSettingsListeners],
  ['enter submits forms', armEnterSubmits],
  ['tab mirror', () => {
    const Mirror = windowProperty<Ctor<{ init(tabs: unknown, active: () => number | null): void }>>('BrowserRenderer');
    // The class has to be put on window by another script; without it the step ends quietly and
    // the window runs without a mirror.
    if (typeof Mirror !== 'function') return;
    const mirror = new Mirror();
    // The tab Map is handed over itself, so later changes show through it. The active id is a
    // plain number or null that gets replaced, so it goes over as a function; passing the value
    // would freeze it at this moment.
    mirror.init(state.tabs, () => state.activeTabId);
    publish('browserRenderer', mirror);
  }],
  ['slot manager', () => {
    const Slots = windowProperty<Ctor<{ init(): void; initSettingsTabs(): void }>>('UISlotManager');
    if (typeof Slots !== 'function') return;
    const slots = new Slots();
    // Published before init, so code that init calls can already reach the manager through window.
    publish('uiSlotManager', slots);
    slots.init();
    slots.initSettingsTabs();
  }],
  ['extension loader', () => publish('__loadExtensionRenderers', loadExtensionRenderers)],
  ['setup gate', gateExtensionRenderers],
  ['AI activity panel', initAiActivityPanel],
  ['first bounds report', queueBoundsUpdate],
  ['late engine load', startLateEngineLoad],
];

function initializeApp(): void {
  boot('initializeApp start');
  for (const [name, setup] of WINDOW_PARTS) {
    // Each step has its own try, so one that throws is logged by name and the following ones still
    // run. Only synchronous errors land here; a promise rejected later inside a step does not.
    try {
      setup();
    } catch (err) {
      console.error(`Window start-up step "${name}" failed:`, err);
    }
  }
  boot('initializeApp end (about to gate setup wizard)');
  // Runs after the whole pass, since the wizard may rely on what the steps have set up, and is not
  // awaited.
  void maybeShowSetupWizard(false);
}

// The steps look elements up by id, so the document must be parsed first. If parsing is already
// over, waiting for DOMContentLoaded could mean waiting for an event that has passed, so the pass
// starts at once.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => {
    boot('DOMContentLoaded');
    initializeApp();
  });
} else {
  boot('DOMContentLoaded');
  initializeApp();
}
