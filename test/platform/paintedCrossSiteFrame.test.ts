import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { app, AppWindow, ContentView, type Page } from '../../platform';
import { canReadScreen, inset, onScreenAt, untilScreen, viewportOnScreen, type Rect, type ScreenShot } from '../screen';
import { connectXInput, type XInput } from './xinput';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';
import { removeDataDir } from '../support/dataDir';
import { until } from '../support/until';

// A frame of another site runs in a renderer process of its own. Its pop-up lists, cursors and
// tooltips must reach the person as the top document's do: a headed window on a virtual display,
// driven by the X server's own pointer and keyboard, checked on the screen.

const fixtures = path.join(__dirname, 'fixtures');
const VIEW = { x: 0, y: 60, width: 900, height: 560 };
/** The frame elements' places in the top document: their border boxes, with a 3 px border and 5 px padding. */
const FRAME = { top: 120, border: 3, padding: 5 };
/**
 * A frame of another site runs in its own process; one of the same site on another port shares the
 * top document's process but not its origin, so the top document's script world cannot reach it either.
 */
const FRAMES = {
  'another site': { id: 'frame', left: 20 },
  'the same site on another port': { id: 'sibling', left: 460 },
} as const;
type FrameCase = keyof typeof FRAMES;
/** The controls' places in the framed document (its body has no margin). */
const INNER = {
  select: { x: 10, y: 10, width: 200, height: 30 },
  link: { x: 10, y: 200, width: 150, height: 30 },
  day: { x: 220, y: 10, width: 170, height: 30 },
};

const frameStyle = (c: FrameCase) =>
  `position:absolute;left:${FRAMES[c].left}px;top:${FRAME.top}px;width:400px;height:300px;border:${FRAME.border}px solid #888;padding:${FRAME.padding}px;background:#fff`;

const pages = (origins: Record<FrameCase, string>): Record<string, string> => ({
  '/top': `<!doctype html><title>Top</title><body style="margin:0;font:16px sans-serif;height:3000px">
    <iframe id="frame" src="${origins['another site']}/inner" style="${frameStyle('another site')}"></iframe>
    <iframe id="sibling" src="${origins['the same site on another port']}/inner" style="${frameStyle('the same site on another port')}"></iframe>
    <script>
      window.seen = [];
      addEventListener('message', (e) => seen.push(String(e.data)));
      // Where each press landed, for a failure to name.
      addEventListener('mousedown', (e) => seen.push('press in the top document on ' + (e.target.id || e.target.localName)), true);
    </script></body>`,
  '/inner': `<!doctype html><title>Inner</title><body style="margin:0;font:16px sans-serif">
    <select id="pick" style="position:absolute;left:${INNER.select.x}px;top:${INNER.select.y}px;width:${INNER.select.width}px;height:${INNER.select.height}px;font:16px sans-serif">
      <option>One</option><option>Two</option><option>Three</option></select>
    <a id="link" href="#" title="Inside another site" style="position:absolute;left:${INNER.link.x}px;top:${INNER.link.y}px;width:${INNER.link.width}px;height:${INNER.link.height}px;font-size:24px">framed link</a>
    <input id="day" type="date" value="2026-03-14" style="position:absolute;left:${INNER.day.x}px;top:${INNER.day.y}px;width:${INNER.day.width}px;height:${INNER.day.height}px;box-sizing:border-box">
    <script>
      pick.addEventListener('change', () => parent.postMessage(location.origin + ' pick=' + pick.value, '*'));
      day.addEventListener('change', () => parent.postMessage(location.origin + ' day=' + day.value, '*'));
      parent.postMessage('ready ' + location.origin, '*');
      addEventListener('mousedown', (e) => parent.postMessage('press in ' + location.origin + ' on ' + (e.target.id || e.target.localName), '*'), true);
    </script></body>`,
});

let xvfb: VirtualDisplay;
let dataDir: string;
let server: Server;
let otherPort: Server;
let top: string;
const origins = {} as Record<FrameCase, string>;
let win: AppWindow;
let view: ContentView;
let tab: Page;
let pointer: XInput;

const inWindow = <T>(code: string) => win.webContents.executeJavaScript<T>(code);
const seen = () => tab.executeJavaScript<string[]>('window.seen');
const standIn = () =>
  inWindow<{ options: string; x: number; y: number } | null>(
    `(() => { const s = document.querySelector('pelm-views select[data-pelm-stand-in]'); if (!s) return null; const r = s.getBoundingClientRect(); return { options: [...s.options].map((o) => o.textContent).join(','), x: r.left, y: r.top }; })()`,
  );

/** Where a rectangle of the window page is on the X screen. */
const onScreen = async (r: Rect): Promise<Rect> => onScreenAt(await viewportOnScreen(xvfb.display, () => inWindow('({ width: innerWidth, height: innerHeight })')), r);

/** A rectangle of the framed document, in the window page: through the frame element's box as the top document lays it out now. */
async function inFrame(c: FrameCase, r: Rect): Promise<Rect> {
  const scrollY = await tab.executeJavaScript<number>('scrollY');
  const inset = FRAME.border + FRAME.padding;
  return { x: VIEW.x + FRAMES[c].left + inset + r.x, y: VIEW.y + FRAME.top - scrollY + inset + r.y, width: r.width, height: r.height };
}

const WHITE: [number, number, number] = [255, 255, 255];
const BLACK: [number, number, number] = [0, 0, 0];
const centre = (r: Rect) => ({ x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) });

/** The rows of a list on the screen: runs of lines whose colour differs from the line above (the highlighted row is one run). */
function highlightedRun(shot: ScreenShot, x: number): { top: number; bottom: number } | null {
  // The engine's list marks the chosen row with a colour of its own, far from white and from black.
  const marked = (y: number) => {
    const [r, g, b] = shot.at(x, y);
    return Math.max(r, g, b) - Math.min(r, g, b) > 60;
  };
  let topY = -1;
  for (let y = shot.y; y < shot.y + shot.height; y++) {
    if (marked(y) && topY < 0) topY = y;
    else if (!marked(y) && topY >= 0) return { top: topY, bottom: y };
  }
  return null;
}

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelm-crosssite-'));
  const serve = () =>
    createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(pages(origins)[new URL(req.url ?? '/', 'http://x').pathname] ?? '<!doctype html><title>none</title>');
    });
  server = serve();
  otherPort = serve();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => otherPort.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Two sites on loopback: an address and a name are never the same site; another port is the same site.
  top = `http://127.0.0.1:${port}`;
  origins['another site'] = `http://localhost:${port}`;
  origins['the same site on another port'] = `http://127.0.0.1:${(otherPort.address() as AddressInfo).port}`;
  app.setPath('userData', dataDir);
  // The painted tab's own tests: painted even when the suite runs with the native tab view, which draws
  // these pop-ups, pickers and cursors natively (its own on-screen tests cover them).
  app.configure({ headed: true, tabView: 'painted' });
  await app.whenReady();
  win = new AppWindow({ width: 1000, height: 700, preload: path.join(fixtures, 'bridge.js') });
  await win.loadFile(path.join(fixtures, 'window-input.html'));
  view = new ContentView({ session: app.fromPartition('crosssite') });
  tab = view.webContents;
  win.contentView.addChildView(view);
  view.setBounds(VIEW);
  await tab.loadURL(`${top}/top`);
  for (const origin of Object.values(origins)) await until(async () => (await seen()).includes(`ready ${origin}`), `the framed document of ${origin}`);
  await until(() => inWindow<boolean>(`(() => { const c = document.querySelector('pelm-views canvas'); return !!c && c.width > 1; })()`), 'the first painted frame');
  pointer = await connectXInput(xvfb.display);
}, 180_000);

afterAll(async () => {
  pointer?.close();
  await app.shutdown();
  server?.close();
  otherPort?.close();
  await xvfb?.stop();
  if (dataDir) await removeDataDir(dataDir);
});

describe.runIf(hasXvfb && canReadScreen).each(Object.keys(FRAMES) as FrameCase[])('a painted tab with a frame of %s', (c) => {
  const origin = () => origins[c];
  test('the top document cannot reach into the frame', async () => {
    // Without that the cases below prove nothing: the top document's world would reach the frame.
    const reach = await tab.executeJavaScript<string>(`(() => { try { return ${FRAMES[c].id}.contentDocument ? 'reached' : 'apart'; } catch { return 'apart'; } })()`);
    expect(reach).toBe('apart');
  });

  test.each([
    ['as laid out', 0],
    ['after the top document scrolled', 60],
  ])('a <select> in the frame, %s, opens the window\'s list over it by a click, and a clicked choice reaches the framed page', async (_case, scroll) => {
    await tab.executeJavaScript(`scrollTo(0, ${scroll})`);
    await until(async () => (await tab.executeJavaScript<number>('scrollY')) === scroll, 'the top document scrolled');
    const select = await inFrame(c, INNER.select);
    const selectOnScreen = await onScreen(select);
    const at = centre(selectOnScreen);
    // A person clicks what is drawn: a framed document's first frame can come well after its script ran.
    await untilScreen(xvfb.display, async () => inset(selectOnScreen, 4), (shot) => shot.share(BLACK, shot, 120) > 0.01 || 'no writing in the framed select', 'the framed select');
    await pointer.click(at.x, at.y);
    const list = (await until(standIn, 'the list of the framed select over the tab').catch(async (err: Error) => {
      throw new Error(`${err.message}; the presses seen: ${(await seen()).filter((s) => s.startsWith('press')).join('; ') || 'none'}`);
    }))!;
    expect(list.options).toBe('One,Two,Three');
    // Placed over the framed control, in the window's coordinates.
    expect(Math.abs(list.x - select.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(list.y - select.y)).toBeLessThanOrEqual(1);

    // On the screen the list opens right below the control, its chosen row marked; the row two below it is "Three".
    const below = { x: selectOnScreen.x, y: selectOnScreen.y + selectOnScreen.height, width: selectOnScreen.width, height: 150 };
    const probeX = Math.round(selectOnScreen.x + 40);
    let row: { top: number; bottom: number } | null = null;
    await untilScreen(xvfb.display, async () => below, (shot) => {
      row = highlightedRun(shot, probeX);
      return (!!row && row.bottom - row.top >= 10 && row.bottom - row.top <= 40) || 'no marked row in a list below the framed select';
    }, 'the framed select\'s list');
    const r = row!;
    const height = r.bottom - r.top;
    await pointer.click(probeX, Math.round(r.top + height * 2.5));
    await until(async () => (await seen()).includes(`${origin()} pick=Three`), 'the framed page seeing Three');
    expect(await until(async () => !(await standIn()), 'the list closed')).toBe(true);
    // Back to the first option for the next case.
    await tab.executeJavaScript(`seen.length = 0`);
    await pointer.click(at.x, at.y);
    await until(standIn, 'the list again');
    let again: { top: number; bottom: number } | null = null;
    await untilScreen(xvfb.display, async () => below, (shot) => {
      again = highlightedRun(shot, probeX);
      return !!again || 'no marked row';
    }, 'the list again');
    await pointer.click(probeX, Math.round(again!.top - 2 * height + height / 2));
    await until(async () => (await seen()).includes(`${origin()} pick=One`), 'the framed page seeing One');
    await tab.executeJavaScript(`scrollTo(0, 0)`);
  });

  test('a date field in the frame opens the window\'s calendar over it from its picker button, and the day chosen by key reaches the framed page', async () => {
    const field = await inFrame(c, INNER.day);
    const fieldOnScreen = await onScreen(field);
    // The page below the field, white until the calendar opens over it.
    const below = { x: Math.round(fieldOnScreen.x + 10), y: Math.round(fieldOnScreen.y + fieldOnScreen.height + 10), width: 140, height: 100 };
    await untilScreen(xvfb.display, async () => below, (shot) => shot.share(WHITE, below, 12) > 0.95 || 'the page below the field is not plain', 'the plain page below the date field');
    await pointer.click(Math.round(fieldOnScreen.x + fieldOnScreen.width - 10), Math.round(fieldOnScreen.y + fieldOnScreen.height / 2));
    const placed = (await until(
      () => inWindow<{ x: number; y: number } | null>(`(() => { const s = document.querySelector('pelm-views input[type=date][data-pelm-stand-in]'); if (!s) return null; const r = s.getBoundingClientRect(); return { x: r.left, y: r.top }; })()`),
      'the calendar stand-in of the framed date field',
    ))!;
    expect(Math.abs(placed.x - field.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(placed.y - field.y)).toBeLessThanOrEqual(1);
    // The calendar is a white sheet written in dark type: the place below the field keeps most of its
    // white but gains writing. A pop-up window mapped before it is painted is one dark block, not the calendar.
    await untilScreen(xvfb.display, async () => below, (shot) => {
      const white = shot.share(WHITE, below, 12);
      const dark = shot.share(BLACK, below, 100);
      return (white > 0.6 && dark > 0.01 && dark < 0.3) || `the place below the field is ${Math.round(white * 100)}% plain white and ${Math.round(dark * 100)}% dark`;
    }, 'the calendar drawn below the framed date field');
    await pointer.chord('Right');
    await pointer.chord('Return');
    await until(async () => (await seen()).includes(`${origin()} day=2026-03-15`), 'the framed page seeing the 15th');
  });

  test('over a link in the frame the cursor is a pointer and its title shows', async () => {
    await until(async () => (await tab.executeJavaScript<number>('scrollY')) === 0, 'the top document at its start');
    // From the top document into the frame: the frame's report replaces the top's.
    const outside = await onScreen({ x: VIEW.x + 100, y: VIEW.y + 480, width: 1, height: 1 });
    await pointer.moveTo(outside.x, outside.y);
    await until(() => inWindow<boolean>(`document.querySelector('pelm-views canvas').style.cursor === 'default'`), 'the default cursor over the top document');
    const link = await onScreen(await inFrame(c, INNER.link));
    await pointer.moveTo(Math.round(link.x + 10), Math.round(link.y + link.height / 2));
    await pointer.moveTo(Math.round(link.x + 20), Math.round(link.y + link.height / 2));
    const shown = await until(
      () => inWindow<string>(`(() => { const c = document.querySelector('pelm-views canvas'); return c.style.cursor === 'pointer' ? c.title : ''; })()`),
      'the pointer cursor and tooltip of the link in the frame',
    );
    expect(shown).toBe('Inside another site');
    // And back out: the top document reports its own cursor again.
    await pointer.moveTo(outside.x, outside.y);
    await pointer.moveTo(outside.x + 5, outside.y);
    await until(() => inWindow<boolean>(`document.querySelector('pelm-views canvas').style.cursor === 'default'`), 'the default cursor back over the top document');
  });

  test('however quickly the pointer crosses the frame, the cursor is the one under it once it rests', async () => {
    await until(async () => (await tab.executeJavaScript<number>('scrollY')) === 0, 'the top document at its start');
    // Each document reports from its own process; the last move's report must win over any that arrive after it.
    const outside = await onScreen({ x: VIEW.x + 100, y: VIEW.y + 480, width: 1, height: 1 });
    const link = await onScreen(await inFrame(c, INNER.link));
    const inLink = { x: Math.round(link.x + 20), y: Math.round(link.y + link.height / 2) };
    const shown = () => inWindow<string>(`(() => { const c = document.querySelector('pelm-views canvas'); return c.style.cursor + ' ' + c.title; })()`);
    const crossings = [
      { path: [inLink, outside, inLink], rests: 'pointer Inside another site' },
      { path: [outside, inLink, outside], rests: 'default ' },
      { path: [inLink, outside, inLink, outside, inLink], rests: 'pointer Inside another site' },
    ];
    for (let round = 0; round < 3; round++) {
      for (const { path: moves, rests } of crossings) {
        for (const at of moves) await pointer.moveTo(at.x, at.y);
        await until(async () => (await shown()) === rests, `the cursor "${rests}" after crossing ${moves.length} times`);
      }
    }
  });
});
