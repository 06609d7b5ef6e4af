import { boot } from './boot';
import { bridge } from './pageState';

const ENGINE = '../dist/web-llm.js';
const WRAPPER = '../dist/handlers/WebGpuLlmService.js';

function lazyLoad(path: string, present: string[]): Promise<void> {
  const tail = `/${path.replace(/^(\.\.\/)+/, '')}`;
  if (present.some((src) => src.endsWith(tail))) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.defer = true;
    script.src = path;
    script.addEventListener('load', () => {
      boot(`lazy-loaded ${path}`);
      resolve();
    });
    script.addEventListener('error', (err) => {
      console.warn(`Failed to lazy-load ${path}:`, err);
      reject(err);
    });
    document.body.appendChild(script);
  });
}

/** The local-model engine (several megabytes) and its wrapper, after first paint; nothing waits for them. */
export function startLateEngineLoad(): void {
  // A headless window has no GPU to run a model on and nobody to pick one: the bundle would only hold memory.
  if (bridge.appAPI?.isHeadless?.()) {
    boot('WebGPU engine bundle not loaded: the window is headless');
    return;
  }
  const present = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src);
  requestAnimationFrame(() =>
    setTimeout(() => {
      boot('WebGPU engine bundle download starting');
      lazyLoad(ENGINE, present)
        .then(() => lazyLoad(WRAPPER, present))
        .catch(() => {});
    }, 0),
  );
}
