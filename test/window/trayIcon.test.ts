import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createClient, type MessageBus } from '@homebridge/dbus-native';
import { createClient as createXClient, type XClient } from 'x11';
import { canReadScreen, cssRgb, findWindow, grabScreen, untilScreen, type Rect, type Rgb } from '../screen';
import { hasXvfb, startWindowManager, startXvfb, windowManagerPath, type VirtualDisplay } from '../platform/xvfb';
import { sessionBusSocket } from '../../platform/desktop/StatusNotifierItem';
import { RgbaImage } from '../../platform/desktop/RgbaImage';
import { buildAppUnderTest, freePort, removeDir, startApp, tempDataDir, type RunningApp } from './windowHarness';
import { untilAnswered as until, xTool as x } from '../support/xTool';

// The tray icon as the desktops of today show it: registered with a StatusNotifierWatcher of the
// test's own on a private session bus, and docked in a real system tray on a virtual X display,
// each used as a person (or the desktop's panel) would, with what it shows read from the X screen.

const root = path.resolve(__dirname, '../..');
const icon = RgbaImage.fromPng(path.join(root, 'assets', 'tray-icon.png'));
const hasBus = existsSync('/usr/bin/dbus-daemon');
/** The system trays installed: trayer on a screen without a window manager, tint2 (a panel, which needs one) under one. */
const trayHosts: Array<[string, string, string[], boolean]> = (
  [
    ['trayer', '/usr/bin/trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'request', '--height', '32'], false],
    ['tint2', '/usr/bin/tint2', ['-c', '/etc/xdg/tint2/tint2rc'], true],
  ] as Array<[string, string, string[], boolean]>
).filter(([, p, args, wm]) => existsSync(p) && args.every((a) => !a.startsWith('/') || existsSync(a)) && (!wm || !!windowManagerPath));

let bundle: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  if (hasXvfb && canReadScreen) bundle = await buildAppUnderTest('tray');
}, 120_000);

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A session bus of the test's own; resolves with its address once it listens. */
async function startBus(): Promise<{ address: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not give its address within 10 s')), 10_000);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve(out.split('\n')[0].trim());
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A call on the bus; answers every value of the reply. */
function callAll(bus: MessageBus, message: Record<string, unknown>): Promise<any[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${String(message.member)} within 10 s`)), 10_000);
    bus.invoke(message, (err, ...values) => {
      clearTimeout(timer);
      if (err) reject(new Error(`${err.name}: ${err.message}`));
      else resolve(values);
    });
  });
}

const call = <T = any>(bus: MessageBus, message: Record<string, unknown>): Promise<T> => callAll(bus, message).then((v) => v[0] as T);

interface Registration {
  service: string;
  sender: string;
  /** The process whose connection registered, as the bus knows it. */
  pid: Promise<number>;
}

/**
 * A StatusNotifierWatcher as a desktop panel runs one: it records the items that register. Other
 * clients of the bus (the content engine among them) may register items of their own, so what the
 * app registered is told by the process behind each registration.
 */
async function startWatcher(
  address: string,
  options: { host?: boolean } = {},
): Promise<{ bus: MessageBus; from(pid: number): Promise<Array<{ service: string; sender: string }>>; registrants(): Promise<number[]>; setHost(on: boolean): void; close(): void }> {
  const bus = createClient({ socket: sessionBusSocket(address)! });
  bus.connection.on('error', () => {});
  const registered: Registration[] = [];
  // Whether a host (the panel's part that draws the items) is registered with this watcher.
  let host = options.host ?? true;
  // The object is there before the name: an item that sees the name come calls it at once.
  bus.exportInterface(
    {
      RegisterStatusNotifierItem: (service: string, msg: { sender: string }) => {
        const pid = call<number>(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetConnectionUnixProcessID', signature: 's', body: [msg.sender] });
        pid.catch(() => {});
        registered.push({ service, sender: msg.sender, pid });
      },
      RegisterStatusNotifierHost: () => {},
      RegisteredStatusNotifierItems: [],
      get IsStatusNotifierHostRegistered() {
        return host;
      },
      ProtocolVersion: 0,
    },
    '/StatusNotifierWatcher',
    {
      name: 'org.kde.StatusNotifierWatcher',
      methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
      properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
      signals: { StatusNotifierHostRegistered: [], StatusNotifierHostUnregistered: [] },
    },
  );
  const got = await call<number>(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: ['org.kde.StatusNotifierWatcher', 4] });
  expect(got).toBe(1);
  const from = async (pid: number) => {
    const pids = await Promise.all(registered.map((r) => r.pid));
    return registered.filter((_, i) => pids[i] === pid).map(({ service, sender }) => ({ service, sender }));
  };
  // The process behind every registration, in their order.
  const registrants = () => Promise.all(registered.map((r) => r.pid));
  const setHost = (on: boolean) => {
    host = on;
    bus.sendSignal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', on ? 'StatusNotifierHostRegistered' : 'StatusNotifierHostUnregistered', '', []);
  };
  return { bus, from, registrants, setHost, close: () => bus.connection.end() };
}

/** The value of a variant as the client library reads it. */
const unwrap = (variant: any) => variant[1][0];

/** Where an X window is on the screen and whether it is shown. */
async function placeOf(display: string, id: string): Promise<Rect & { shown: boolean }> {
  const info = await x(display, 'xwininfo', '-id', id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'), shown: /Map State: IsViewable/.test(info) };
}

/** The shown window of an X class; null while there is none. */
async function shownOfClass(display: string, className: string): Promise<(Rect & { id: string }) | null> {
  const ids = (await x(display, 'xdotool', 'search', '--onlyvisible', '--class', `^${className}$`).catch(() => '')).split('\n').filter(Boolean);
  for (const id of ids) {
    const p = await placeOf(display, id);
    if (p.shown && p.width > 1) return { id, ...p };
  }
  return null;
}

/** Waits until the main window is on the screen with its title bar drawn (in the page's own colour). */
async function windowOnScreen(app: RunningApp): Promise<Rect & { id: string }> {
  let win: (Rect & { id: string }) | null = null;
  let colour: Rgb = [0, 0, 0];
  await untilScreen(
    app.display,
    async () => {
      // Read each time: until its style sheet has loaded the page gives no colour (transparent).
      colour = cssRgb(await app.js<string>('getComputedStyle(document.getElementById("appTitlebar")).backgroundColor'));
      win = await findWindow(app.display, 'Pelmora');
      if (!win) throw new Error('no window of the app is shown');
      return { x: win.x + 300, y: win.y + 2, width: 200, height: 8 };
    },
    (top) => top.share(colour, undefined, 12) > 0.9 || `the title bar's place shows ${top.colours()} colours, rgb(${top.at(top.x, top.y).join(',')}) at its corner, not rgb(${colour.join(',')})`,
    'the main window with its title bar',
    30_000,
  );
  return win!;
}

async function windowGone(app: RunningApp): Promise<void> {
  await until(async () => !(await findWindow(app.display, 'Pelmora')), 'the main window out of sight', 30_000);
}

/** The app's exit code once it ends by itself (never by a signal of the test's). */
function exitOf(app: RunningApp, timeoutMs = 20_000): Promise<number | null> {
  if (app.child.exitCode !== null) return Promise.resolve(app.child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the app did not end within ${timeoutMs / 1000} s`)), timeoutMs);
    app.child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function startHeaded(display: string, env: Record<string, string>, args: string[] = []): Promise<RunningApp> {
  const dir = tempDataDir();
  cleanups.push(() => removeDir(dir));
  const nowhere = `http://127.0.0.1:${await freePort()}`;
  const app = startApp(bundle, dir, {
    setupDone: true,
    headed: true,
    display,
    port: await freePort(),
    args,
    env: { all_proxy: nowhere, http_proxy: nowhere, https_proxy: nowhere, no_proxy: '127.0.0.1,localhost', ...env },
  });
  cleanups.push(async () => void (await app.stop()));
  return app;
}

async function display(): Promise<VirtualDisplay> {
  const xvfb = await startXvfb({ width: 1600, height: 1000 });
  cleanups.push(() => xvfb.stop());
  return xvfb;
}

describe('the session bus address', () => {
  test.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-abc,guid=0123', '\0/tmp/dbus-abc'],
    ['tcp:host=127.0.0.1,port=5555;unix:path=/tmp/a%20b', '/tmp/a b'],
    ['unix:path=/tmp/bad%zz', null],
    ['tcp:host=127.0.0.1,port=5555', null],
    ['', null],
  ])('%j is reached at %j', (address, socket) => {
    expect(sessionBusSocket(address)).toBe(socket);
  });
});

describe.skipIf(!hasXvfb || !canReadScreen || !hasBus)('the tray icon as a StatusNotifierItem', () => {
  test('the watcher reads its tooltip and icon; Activate shows a hidden window, "Show Pelmora" a minimised one; a new watcher gets the icon again, and its "Quit" ends the app with 0', async () => {
    const bus = await startBus();
    cleanups.push(() => bus.stop());
    const watcher = await startWatcher(bus.address);
    cleanups.push(() => watcher.close());
    const xvfb = await display();
    const app = await startHeaded(xvfb.display, { DBUS_SESSION_BUS_ADDRESS: bus.address }, ['--hidden']);
    await app.waitFor(/tray icon registered with the StatusNotifierWatcher/, 60_000);
    await app.waitFor(/draws its own title bar and edges/, 60_000);
    const mine = await watcher.from(app.child.pid!);
    expect(mine).toHaveLength(1);
    const { service, sender } = mine[0];
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    await windowGone(app);

    const get = (path: string, iface: string, name: string) =>
      call(watcher.bus, { destination: service, path, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [iface, name] }).then(unwrap);
    const tooltip = await get('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip');
    expect(tooltip[2]).toBe('Pelmora');
    const pixmaps: Array<[number, number, Buffer]> = await get('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'IconPixmap');
    expect(pixmaps.map(([w, h]) => `${w}x${h}`)).toContain(`${icon.width}x${icon.height}`);
    for (const [w, h, data] of pixmaps) expect(data.length, `the ${w}x${h} pixmap`).toBe(w * h * 4);
    // ARGB in network byte order: the corner pixel of the image, alpha first.
    const full = pixmaps.find(([w]) => w === icon.width)![2];
    expect([...full.subarray(0, 4)]).toEqual([icon.rgba[3], icon.rgba[0], icon.rgba[1], icon.rgba[2]]);
    expect(await get('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Menu')).toBe('/MenuBar');
    // A peer cannot write the item's properties, nor call what it does not export.
    await expect(
      call(watcher.bus, { destination: service, path: '/StatusNotifierItem', interface: 'org.freedesktop.DBus.Properties', member: 'Set', signature: 'ssv', body: ['org.kde.StatusNotifierItem', 'ToolTip', ['s', 'x']] }),
    ).rejects.toThrow(/PropertyReadOnly/);
    await expect(call(watcher.bus, { destination: service, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'ToolTip' })).rejects.toThrow(/UnknownMethod/);
    expect((await get('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip'))[2]).toBe('Pelmora');

    const [, menu] = await callAll(watcher.bus, { destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
    const entries = (menu[2] as any[]).map(unwrap).map(([id, props]: [number, Array<[string, any]>]) => {
      const p = Object.fromEntries(props.map(([k, v]) => [k, unwrap(v)]));
      return { id, text: p.type === 'separator' ? '---' : p.label };
    });
    expect(entries.map((e) => e.text)).toEqual(['Show Pelmora', '---', 'Quit']);
    let panel = watcher;
    const click = (label: string) =>
      call(panel.bus, { destination: service, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [entries.find((e) => e.text === label)!.id, 'clicked', ['s', ''], 0] });

    // The panel's click on the icon: the window started hidden comes on the screen, with the keyboard.
    await call(watcher.bus, { destination: sender, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
    const win = await windowOnScreen(app);
    await until(async () => (await x(app.display, 'xdotool', 'getwindowfocus')).trim() === win.id || null, 'the keyboard focus in the shown window');

    // Minimised with its own button, it comes back through the menu.
    await app.js('window.windowAPI.minimize()');
    await windowGone(app);
    await click('Show Pelmora');
    await windowOnScreen(app);

    // The panel starts again: the icon registers with its new watcher, whose menu quits the app.
    watcher.close();
    panel = await startWatcher(bus.address);
    cleanups.push(() => panel.close());
    await until(async () => (await panel.from(app.child.pid!)).length > 0 || null, 'the icon registered with the new watcher');
    expect(await panel.from(app.child.pid!)).toEqual([{ service, sender }]);
    await click('Quit');
    expect(await exitOf(app)).toBe(0);
    expect(app.output()).toContain('App before-quit, cleaning up...');
    expect(app.output()).not.toMatch(/Unhandled rejection|the window stays hidden/);
  }, 180_000);

  test('with tabs shown as the engine\'s own windows, the one item registered is the app\'s: the engine shows none of its own as tabs open and close', async () => {
    const bus = await startBus();
    cleanups.push(() => bus.stop());
    const watcher = await startWatcher(bus.address);
    cleanups.push(() => watcher.close());
    const xvfb = await display();
    const app = await startHeaded(xvfb.display, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    await app.waitFor(/tab view: native/, 60_000);
    await app.waitFor(/tray icon registered with the StatusNotifierWatcher/, 60_000);
    await windowOnScreen(app);
    // Tabs opened and closed: their windows come and go, and no icon comes with them.
    const loaded = (id: number) => app.until(`tabs.has(${id}) && !tabs.get(${id}).loading`, `tab ${id} loaded`, 30_000);
    const first = await app.js<number>(`createNewTab('data:text/html,<title>One</title>')`);
    await loaded(first);
    await app.js(`closeTab(${first})`);
    await app.until(`!tabs.has(${first})`, 'the tab closed');
    await loaded(await app.js<number>(`createNewTab('data:text/html,<title>Two</title>')`));
    expect(app.output()).not.toMatch(/content engine stopped/);

    const pidOf = (name: string) =>
      call<number>(watcher.bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetConnectionUnixProcessID', signature: 's', body: [name] });
    expect(await watcher.registrants()).toEqual([app.child.pid]);
    // Nor an item on the bus that never reached the watcher.
    const names = await call<string[]>(watcher.bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' });
    const itemOwners = await Promise.all(names.filter((n) => n.startsWith('org.kde.StatusNotifierItem-')).map(pidOf));
    expect(itemOwners).toEqual([app.child.pid]);
  }, 120_000);

  test('without a window manager, minimise keeps the window while no host shows the icon and once the watcher is gone, and the log says why; with a host it goes and comes back through the icon', async () => {
    const bus = await startBus();
    cleanups.push(() => bus.stop());
    const watcher = await startWatcher(bus.address, { host: false });
    cleanups.push(() => watcher.close());
    const xvfb = await display();
    const app = await startHeaded(xvfb.display, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    await app.waitFor(/tray icon registered with the StatusNotifierWatcher/, 60_000);
    expect(app.output()).toContain('[platform] the tray icon is not shown: no StatusNotifierHost is registered with the StatusNotifierWatcher');
    await app.waitFor(/draws its own title bar and edges \(no window manager\)/, 60_000);
    const win = await windowOnScreen(app);
    const kept = /the window is not minimised: with no window manager and no tray icon, nothing could bring it back/g;
    const keptTimes = () => app.output().match(kept)?.length ?? 0;
    const minimiseKept = async (what: string) => {
      const before = keptTimes();
      await app.js('window.windowAPI.minimize()');
      await until(async () => keptTimes() > before || null, `the log saying why the window stays (${what})`);
      expect((await placeOf(app.display, win.id)).shown, what).toBe(true);
    };
    await minimiseKept('no host');

    // A host comes: the icon is shown, and minimise takes the window off the screen until the icon brings it back.
    watcher.setHost(true);
    await app.waitFor(/a StatusNotifierHost shows the tray icon/);
    await app.js('window.windowAPI.minimize()');
    await windowGone(app);
    const { sender } = (await watcher.from(app.child.pid!))[0];
    await call(watcher.bus, { destination: sender, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
    await windowOnScreen(app);

    // The watcher goes (the panel quit): nothing shows the icon any more.
    watcher.close();
    await app.waitFor(/the tray icon is not shown: the StatusNotifierWatcher left the session bus/);
    await minimiseKept('no watcher');
    expect(app.output()).not.toMatch(/Unhandled rejection/);
  }, 180_000);

  test.each([
    ['shows as ever', []],
    ['started hidden stays hidden, and a second line says nothing on the desktop can show it', ['--hidden']],
  ])('a bus without a watcher and a screen without a tray: no icon, one line says why; the window %s', async (_what, args) => {
    const bus = await startBus();
    cleanups.push(() => bus.stop());
    const xvfb = await display();
    const app = await startHeaded(xvfb.display, { DBUS_SESSION_BUS_ADDRESS: bus.address }, args);
    await app.waitFor(/no tray icon: /, 60_000);
    const why = [`[platform] no tray icon: no StatusNotifierWatcher on the session bus, and no system tray on the X display ${xvfb.display}`];
    if (args.length) {
      await app.waitFor(/draws its own title bar and edges \(no window manager\)/, 60_000);
      await app.waitFor(/the window stays hidden/);
      await windowGone(app);
      why.push('[platform] the window stays hidden: with no window manager and no tray icon, nothing on the desktop can show it');
    } else await windowOnScreen(app);
    const lines = app.output().split('\n').filter((l) => /tray icon/.test(l));
    expect(lines).toEqual(why);
    expect(app.output()).not.toMatch(/Unhandled rejection/);
  }, 120_000);
});

describe.skipIf(!hasXvfb || !canReadScreen || !trayHosts.length)('the tray icon in a system tray', () => {
  test.each(trayHosts)('%s: the icon is on the screen with its tooltip; a double click shows a hidden window and a minimised one; a right click opens the menu, whose "Quit" quits', async (_name, hostPath, hostArgs, withManager) => {
    const xvfb = await display();
    const d = xvfb.display;
    if (withManager) {
      const wm = await startWindowManager(d);
      cleanups.push(() => wm.stop());
    }
    // The tray's own files (a panel writes its settings on a first start) go to a home of the test's.
    const home = tempDataDir();
    cleanups.push(() => removeDir(home));
    const host = spawn(hostPath, hostArgs, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: d, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
    let said = '';
    host.stderr!.setEncoding('utf8').on('data', (t: string) => (said = (said + t).slice(-30000)));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          if (host.exitCode !== null) return resolve();
          host.once('exit', () => resolve());
          host.kill('SIGTERM');
        }),
    );
    await until(() => trayOwned(d), 'the system tray to take the screen\'s tray selection').catch(async (err) => {
      throw new Error(`${err.message}; ${path.basename(hostPath)} said: ${said.split('\n').filter((l) => /tray|rror|fail/i.test(l)).join('\n')}`);
    });
    const app = await startHeaded(d, { DBUS_SESSION_BUS_ADDRESS: '' }, ['--hidden']);
    await app.waitFor(/tray icon shown in the system tray/, 60_000);
    await app.waitFor(/draws its own title bar and edges/, 60_000);
    await windowGone(app);

    // The icon as drawn on the screen: the image's dark ground and its white letter, at the tray's size.
    const iconWin = (await until(() => shownOfClass(d, 'PelmoraTray'), 'the icon in the tray'))!;
    const ground: Rgb = [icon.rgba[(32 * icon.width + 48) * 4], icon.rgba[(32 * icon.width + 48) * 4 + 1], icon.rgba[(32 * icon.width + 48) * 4 + 2]];
    await until(async () => {
      const shot = await grabScreen(d, iconWin);
      return shot.share(ground, undefined, 16) > 0.2 && shot.share([255, 255, 255], undefined, 40) > 0.1 ? true : null;
    }, 'the icon drawn on the screen');
    const centre = { x: Math.round(iconWin.x + iconWin.width / 2), y: Math.round(iconWin.y + iconWin.height / 2) };

    // Resting on it shows the tooltip.
    await x(d, 'xdotool', 'mousemove', String(centre.x), String(centre.y));
    const tip = (await until(() => shownOfClass(d, 'PelmoraTrayTooltip'), 'the tooltip'))!;
    expect((await x(d, 'xdotool', 'getwindowname', tip.id)).trim()).toBe('Pelmora');
    expect((await grabScreen(d, tip)).colours()).toBeGreaterThan(2);

    // A real double click shows the window that started hidden; minimised (the icon being there to
    // bring it back, with or without a window manager), another double click brings it back.
    await x(d, 'xdotool', 'click', '--repeat', '2', '--delay', '80', '1');
    await windowOnScreen(app);
    await app.js('window.windowAPI.minimize()');
    await windowGone(app);
    await x(d, 'xdotool', 'mousemove', String(centre.x), String(centre.y));
    await x(d, 'xdotool', 'click', '--repeat', '2', '--delay', '80', '1');
    await windowOnScreen(app);

    // The engine docks no icon of its own beside the app's: no window of its class is embedded anywhere.
    const engineWindows = (await x(d, 'xdotool', 'search', '--class', '^PelmoraTab$').catch(() => '')).split('\n').filter(Boolean);
    expect(app.output()).toMatch(/tab view: native/);
    for (const id of engineWindows) expect(await x(d, 'xprop', '-id', id, '_XEMBED_INFO').catch((e) => String(e)), `the engine's window ${id}`).toMatch(/not found/);

    // A right click opens the menu beside the icon; the pointer over "Quit" lights it; a click quits.
    await x(d, 'xdotool', 'mousemove', String(centre.x), String(centre.y));
    await x(d, 'xdotool', 'click', '3');
    const menu = (await until(() => shownOfClass(d, 'PelmoraTrayMenu'), 'the tray menu'))!;
    expect((await x(d, 'xdotool', 'getwindowname', menu.id)).trim()).toBe('Show Pelmora, Quit');
    const quit = { x: Math.round(menu.x + menu.width / 2), y: Math.round(menu.y + menu.height * 0.75) };
    await x(d, 'xdotool', 'mousemove', String(quit.x), String(quit.y));
    const lit: Rgb = [0x2f, 0x5b, 0xd3];
    await until(async () => {
      const shot = await grabScreen(d, menu);
      const lower = shot.share(lit, { x: menu.x, y: menu.y + Math.round(menu.height * 0.6), width: menu.width, height: Math.round(menu.height * 0.3) });
      const upper = shot.share(lit, { x: menu.x, y: menu.y, width: menu.width, height: Math.round(menu.height * 0.4) });
      return lower > 0.3 && upper < 0.05 ? true : null;
    }, '"Quit" lit under the pointer');
    await x(d, 'xdotool', 'click', '1');
    expect(await exitOf(app)).toBe(0);
    expect(app.output()).toContain('App before-quit, cleaning up...');
  }, 180_000);
});

/** Whether a system tray owns the screen's tray selection, asked of the X server itself. */
async function trayOwned(display: string): Promise<boolean> {
  const X = await XDisplayClient(display);
  // The package keeps the atoms it interned in one table for all its connections, whatever their
  // server: an earlier test's value for this name would be asked of this server.
  delete (X as unknown as { atoms: Record<string, number> }).atoms._NET_SYSTEM_TRAY_S0;
  try {
    const atom = await new Promise<number>((resolve, reject) => X.InternAtom(false, '_NET_SYSTEM_TRAY_S0', (err, a) => (err ? reject(err) : resolve(a))));
    return (await new Promise<number>((resolve, reject) => X.GetSelectionOwner(atom, (err, w) => (err ? reject(err) : resolve(w))))) !== 0;
  } finally {
    X.close();
  }
}

function XDisplayClient(display: string): Promise<XClient> {
  return new Promise((resolve, reject) => {
    const c = createXClient({ display }, (err, info) => (err ? reject(err) : resolve(info.client)));
    c.on('error', () => {});
  });
}
