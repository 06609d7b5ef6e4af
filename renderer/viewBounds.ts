import type { ViewBounds } from './bridgeTypes';
import { computeViewBounds, type Box } from './computeViewBounds';
import { bridge, byId } from './pageState';

/** Overlays cut out of the tab view, in the order they are subtracted. */
export const OVERLAY_SELECTORS = [
  'settingsModal',
  'setupWizardModal',
  'templatePanel',
  'aiActivityPanel',
  'notificationLog',
  'aiChatPanel',
  'aiChatConfirmModal',
  'aiChatImageModal',
  'extensionBottomBar',
] as const;

function visibleBox(el: HTMLElement | null): Box | null {
  if (!el || el.hidden) return null;
  const style = getComputedStyle(el);
  if (style.display === 'none' || style.visibility === 'hidden') return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

let scheduled = false;
let lastSent: ViewBounds | null = null;

function report(): void {
  scheduled = false;
  const anchor = byId('webviewContainer');
  if (!anchor || !bridge.tabAPI) return;
  const a = anchor.getBoundingClientRect();
  // The page's own alert and confirmation boxes cover the whole window and must not sit under the tab view.
  const dialogs = [...document.querySelectorAll<HTMLElement>('.page-dialog')];
  const overlays = [...OVERLAY_SELECTORS.map((id) => byId(id)), ...dialogs].map(visibleBox).filter((b): b is Box => b !== null);
  const next = computeViewBounds({ left: a.left, top: a.top, right: a.right, bottom: a.bottom }, overlays);
  if (lastSent && lastSent.x === next.x && lastSent.y === next.y && lastSent.width === next.width && lastSent.height === next.height) return;
  lastSent = next;
  bridge.tabAPI.setBounds(next);
}

/** Asks for one report at the next animation frame; any number of calls in a frame send at most one message. */
export function queueBoundsUpdate(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(report);
}

export function armBoundsReporting(): void {
  const anchor = byId('webviewContainer');
  if (!anchor) return;
  const resize = new ResizeObserver(queueBoundsUpdate);
  resize.observe(anchor);
  resize.observe(document.body);
  window.addEventListener('resize', queueBoundsUpdate);
  new MutationObserver(queueBoundsUpdate).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden'],
  });
}
