import { bridge, byId } from './pageState';

const shown: string[] = [];

function render(): void {
  const box = byId('startupNotice');
  const text = byId('startupNoticeText');
  if (!box || !text) return;
  text.textContent = shown.join('\n');
  box.hidden = shown.length === 0;
}

function show(notice: unknown): void {
  if (typeof notice !== 'string' || !notice || shown.includes(notice)) return;
  shown.push(notice);
  render();
}

/** The strip that shows this start's problems: those raised before the page loaded, then each new one. */
export function armStartupNotice(): void {
  const api = bridge.windowAPI;
  if (!api?.getStartupNotices) return;
  api.onStartupNotice?.(show);
  void api.getStartupNotices().then((list) => (Array.isArray(list) ? list.forEach(show) : undefined), () => undefined);
  byId('startupNoticeClose')?.addEventListener('click', () => {
    shown.length = 0;
    render();
  });
}
