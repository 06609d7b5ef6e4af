import type { WindowApi } from './bridgeTypes';
import { bridge, byId } from './pageState';

/** The frameless window's own buttons, each one request. */
const WINDOW_CONTROLS: Array<[id: string, action: (api: WindowApi) => Promise<void>]> = [
  ['winMinimize', (api) => api.minimize()],
  ['winMaximize', (api) => api.toggleMaximize()],
  ['winClose', (api) => api.close()],
];

export function armWindowControls(): void {
  const api = bridge.windowAPI;
  if (!api) return;
  for (const [id, action] of WINDOW_CONTROLS) byId(id)?.addEventListener('click', () => void action(api).catch(() => {}));
  api.onStateChange(({ maximized }) => {
    const button = byId('winMaximize');
    if (button) button.textContent = maximized ? '\u2750' : '\u25A1';
  });
}
