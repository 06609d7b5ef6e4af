import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { SemanticTree } from '../../../core/browser/models/SemanticTree';
import { startApiHarness, type ApiHarness } from './apiHarness';

vi.spyOn(console, 'log').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

// Every line of the page summary names one element; a caller acting on its selector must reach
// that element and no other, even where the page repeats a control many times.
let h: ApiHarness;
let tab: number;
let tree: SemanticTree;

beforeAll(async () => {
  h = await startApiHarness();
  tab = await h.openPage('repeated.html');
  const answer = await h.call('GET', `/api/browser/tabs/${tab}/source?type=semanticTree`);
  expect(answer.status).toBe(200);
  tree = answer.json.data.source as SemanticTree;
});

afterAll(() => h?.close());

async function inPage<T>(script: string): Promise<T> {
  const answer = await h.call('PATCH', `/api/browser/tabs/${tab}`, { script });
  expect(answer.status).toBe(200);
  return answer.json.data.result as T;
}

/** The main zone's lines, in the order the page lists its controls. */
function mainSelectors(): string[] {
  return (tree.zones.main?.lines ?? '').split('\n').map((line) => line.split(' | ')[1]);
}

describe('listed selectors designate their element', () => {
  test('repeated controls get the attribute that tells them apart', () => {
    expect(mainSelectors()).toEqual([
      'button.add[data-id="p1"]',
      'button.add[data-id="p2"]',
      'button.add[data-id="p3"]',
      'div[aria-label="Overview"]',
      'div[aria-label="Reports"]',
      'div[aria-label="Settings"]',
      'div[role="button"][title="Archive"]',
      'div[role="button"][title="Trash"]',
      'a.more[href="/a"]',
      'a.more[href="/b"]',
      'input[name="plan"][value="free"]',
      'input[name="plan"][value="pro"]',
      'input[name="extras"][value="gift"]',
      'input[name="extras"][value="wrap"]',
      'button[type="button"]',
      'button[type="submit"]',
      // Twins with no own attribute between them keep the selector built from their kind.
      'button.twin',
      'button.twin',
    ]);
  });

  test('each selector but the twins matches only its element, the one its line names', async () => {
    const selectors = JSON.stringify(mainSelectors());
    // Controls in page order are the main zone's lines in order: compare each first match by place.
    const found = await inPage<{ count: number; place: number }[]>(
      `(() => { const controls = Array.from(document.querySelectorAll('main button, main a[href], main input, main [role="button"]'));
        return ${selectors}.map((s) => ({ count: document.querySelectorAll(s).length, place: controls.indexOf(document.querySelector(s)) })); })()`,
    );
    expect(found.map((f) => f.count)).toEqual([...Array(16).fill(1), 2, 2]);
    expect(found.slice(0, 16).map((f) => f.place)).toEqual(Array.from({ length: 16 }, (_, i) => i));
  });

  test('a click through the route reaches the repeated control its line names', async () => {
    const selectors = mainSelectors();
    // The second and third product, a role button told by its title, the second link, the
    // second radio and the form's cancel button: each would hit its first twin without its own attribute.
    const picks = [1, 2, 7, 9, 11, 14];
    for (const i of picks) {
      const answer = await h.call('POST', `/api/browser/tabs/${tab}/click`, { selector: selectors[i] });
      expect(answer.status, selectors[i]).toBe(200);
    }
    expect(await inPage<number[]>('window.__clicked')).toEqual(picks);
    expect(await inPage<boolean>('document.querySelector(\'input[value="pro"]\').checked')).toBe(true);
  }, 180_000);
});
