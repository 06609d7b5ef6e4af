import type { DBusMessage, InterfaceDescription, MessageBus } from '@homebridge/dbus-native';
import type { RgbaImage } from './RgbaImage';

/** How long the session bus (or the watcher on it) may take to answer one call. */
const CALL_MS = 5_000;
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const DBUS = 'org.freedesktop.DBus';
/** The pixmap sizes offered; hosts take the one nearest to what they draw. */
const ICON_SIZES = [16, 22, 24, 32, 48, 64];

const METHOD_CALL = 1;
/** Each item of this process has a bus name of its own. */
let itemCount = 0;

export interface TrayMenuEntry {
  label: string;
  separator: boolean;
}

/** What the icon shows and what it does; the tray owns the state, the protocol only reads it. */
export interface TrayModel {
  image: RgbaImage;
  tooltip(): string;
  menu(): TrayMenuEntry[];
  /** The icon was activated (a click or double-click, as the desktop's host decides). */
  activate(): void;
  /** A menu entry (its index in `menu()`) was chosen. */
  choose(index: number): void;
  /** The desktop took the icon (true) or dropped it (false). */
  onDesktop(shown: boolean): void;
}

type Pixmap = [number, number, Buffer];

/** A D-Bus session-bus address's first Unix socket, as Node.js connects to it (an abstract one with a leading NUL). */
export function sessionBusSocket(address: string | undefined): string | null {
  for (const part of (address ?? '').split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0 || part.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const kv of part.slice(colon + 1).split(',')) {
      const eq = kv.indexOf('=');
      if (eq < 0) continue;
      try {
        params.set(kv.slice(0, eq), decodeURIComponent(kv.slice(eq + 1)));
      } catch {
        // A value that is not escaped as addresses are; this part is skipped.
      }
    }
    if (params.get('path')) return params.get('path')!;
    if (params.get('abstract')) return `\0${params.get('abstract')}`;
  }
  return null;
}

/** A call to the bus or a peer, bounded; rejects with the peer's error name and text. */
function call<T = unknown>(bus: MessageBus, message: Partial<DBusMessage>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${message.destination ?? 'the bus'} did not answer ${message.member} within ${CALL_MS / 1000} s`)), CALL_MS);
    timer.unref();
    bus.invoke({ type: METHOD_CALL, ...message }, (err, value) => {
      clearTimeout(timer);
      if (err) reject(new Error(`${err.name ?? 'error'}: ${err.message ?? ''}`));
      else resolve(value as T);
    });
  });
}

const dbusCall = <T>(bus: MessageBus, member: string, signature = '', body: unknown[] = []) =>
  call<T>(bus, { destination: DBUS, path: '/org/freedesktop/DBus', interface: DBUS, member, ...(signature ? { signature, body } : {}) });

/** An object whose members are only its own (no inherited names a peer could call). */
function plain<T extends object>(members: T): T {
  return Object.freeze(Object.assign(Object.create(null), members));
}

/**
 * The tray icon as a StatusNotifierItem on the session bus: the icon as pixmaps, the tooltip,
 * `Activate`, and the menu through the dbusmenu interface, registered with the desktop's watcher.
 * Every call that comes in is checked against the methods and properties exported here before the
 * client library sees it; the rest are refused.
 */
export class StatusNotifierItem {
  private revision = 1;
  private closed = false;
  /** Whether the desktop shows the icon now, as last told to the tray. */
  private shown: boolean | null = null;
  private readonly iconPixmaps: Pixmap[];

  private constructor(
    private readonly bus: MessageBus,
    readonly serviceName: string,
    private readonly model: TrayModel,
  ) {
    this.iconPixmaps = ICON_SIZES.filter((s) => s <= Math.max(model.image.width, model.image.height)).map((s) => {
      const img = model.image.scaled(s);
      return [img.width, img.height, img.argb32()];
    });
    if (!this.iconPixmaps.length) this.iconPixmaps.push([model.image.width, model.image.height, model.image.argb32()]);
  }

  /**
   * Puts the icon on the session bus at `address` and registers it with the watcher; answers the
   * item, or why there is none (no bus, no watcher, a refusal).
   */
  static async start(address: string | undefined, model: TrayModel): Promise<StatusNotifierItem | string> {
    const socket = sessionBusSocket(address);
    if (!socket) return address ? `the session bus address has no Unix socket this client can reach (${address})` : 'no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set)';
    const { createClient } = await import('@homebridge/dbus-native');
    let bus: MessageBus;
    try {
      bus = createClient({ socket });
    } catch (err) {
      return `the session bus cannot be reached (${(err as Error).message})`;
    }
    const lost = new Promise<string>((resolve) => {
      bus.connection.on('error', (err: Error) => resolve(`the session bus cannot be reached (${err.message.replace(/\0/g, '@')})`));
      bus.connection.on('end', () => resolve('the session bus closed the connection'));
    });
    // The icon never keeps the process alive by itself.
    bus.connection.stream.unref();
    const close = () => {
      try {
        bus.connection.end();
      } catch {
        // Already gone.
      }
    };
    // A connection that fails answers nothing: its failure ends the wait at once.
    const failed = lost.then((why) => Promise.reject(new Error(why)));
    failed.catch(() => {});
    let hasWatcher: boolean;
    try {
      hasWatcher = await Promise.race([dbusCall<boolean>(bus, 'NameHasOwner', 's', [WATCHER]), failed]);
    } catch (err) {
      close();
      return (err as Error).message.startsWith('the session bus') ? (err as Error).message : `the session bus does not answer (${(err as Error).message})`;
    }
    if (!hasWatcher) {
      close();
      return 'no StatusNotifierWatcher on the session bus';
    }
    try {
      const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
      // 4: do not queue; 1 is the primary owner.
      const got = await dbusCall<number>(bus, 'RequestName', 'su', [name, 4]);
      if (got !== 1) {
        close();
        return `the bus name ${name} is taken`;
      }
      const item = new StatusNotifierItem(bus, name, model);
      item.export();
      await item.register();
      item.followWatcher();
      void lost.then((why) => {
        if (!item.closed) console.warn(`[platform] the tray icon is gone: ${why}`);
        item.closed = true;
        item.setShown(false);
      });
      await item.askForHost();
      return item;
    } catch (err) {
      close();
      return `the StatusNotifierWatcher did not take the icon (${(err as Error).message})`;
    }
  }

  private register(): Promise<unknown> {
    return call(this.bus, { destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.serviceName] });
  }

  /**
   * The icon is on the desktop only while a watcher holds it and a host (a panel that draws it) is
   * registered with that watcher. A watcher that starts again (a panel restarted) forgets its items:
   * this one registers with the new one. Whether a host is there is always read from the watcher
   * itself, so a signal from any other peer changes nothing.
   */
  private followWatcher(): void {
    const match = `type='signal',sender='${DBUS}',interface='${DBUS}',member='NameOwnerChanged',arg0='${WATCHER}'`;
    void dbusCall(this.bus, 'AddMatch', 's', [match]).catch(() => {});
    this.bus.signals.on(this.bus.mangle('/org/freedesktop/DBus', DBUS, 'NameOwnerChanged'), (body: unknown[]) => {
      if (this.closed || body?.[0] !== WATCHER) return;
      if (!body[2]) {
        this.setShown(false, 'the StatusNotifierWatcher left the session bus');
        return;
      }
      this.register()
        .then(() => this.askForHost())
        .catch((err) => console.warn(`[platform] the tray icon could not register with the new StatusNotifierWatcher: ${err.message}`));
    });
    void dbusCall(this.bus, 'AddMatch', 's', [`type='signal',interface='${WATCHER}',path='${WATCHER_PATH}'`]).catch(() => {});
    for (const member of ['StatusNotifierHostRegistered', 'StatusNotifierHostUnregistered']) {
      this.bus.signals.on(this.bus.mangle(WATCHER_PATH, WATCHER, member), () => {
        if (!this.closed) void this.askForHost();
      });
    }
  }

  /** Reads from the watcher whether a host shows its items; a watcher that cannot say counts as none. */
  private async askForHost(): Promise<void> {
    let host = false;
    try {
      const value = await call<[unknown, unknown[]]>(this.bus, {
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER, 'IsStatusNotifierHostRegistered'],
      });
      host = value?.[1]?.[0] === true;
    } catch (err) {
      if (!this.closed) console.warn(`[platform] the StatusNotifierWatcher does not say whether a host shows the tray icon (${(err as Error).message})`);
    }
    if (!this.closed) this.setShown(host, host ? undefined : 'no StatusNotifierHost is registered with the StatusNotifierWatcher');
  }

  /** Tells the tray whether the desktop shows the icon; the log says when that changes, and why it is not. */
  private setShown(shown: boolean, why?: string): void {
    if (shown === this.shown) return;
    const was = this.shown;
    this.shown = shown;
    if (shown && was === false) console.log('[platform] a StatusNotifierHost shows the tray icon');
    else if (!shown && why) console.log(`[platform] the tray icon is not shown: ${why}`);
    this.model.onDesktop(shown);
  }

  private export(): void {
    const model = this.model;
    const itemIface: InterfaceDescription = {
      name: ITEM_IFACE,
      methods: { ContextMenu: ['ii', ''], Activate: ['ii', ''], SecondaryActivate: ['ii', ''], Scroll: ['is', ''] },
      properties: {
        Category: 's',
        Id: 's',
        Title: 's',
        Status: 's',
        WindowId: 'i',
        IconName: 's',
        IconPixmap: 'a(iiay)',
        OverlayIconName: 's',
        OverlayIconPixmap: 'a(iiay)',
        AttentionIconName: 's',
        AttentionIconPixmap: 'a(iiay)',
        AttentionMovieName: 's',
        ToolTip: '(sa(iiay)ss)',
        ItemIsMenu: 'b',
        Menu: 'o',
      },
      signals: { NewTitle: [], NewIcon: [], NewAttentionIcon: [], NewOverlayIcon: [], NewToolTip: [], NewStatus: ['s'] },
    };
    const pixmaps = this.iconPixmaps;
    const item = plain({
      Category: 'ApplicationStatus',
      Id: 'pelmora',
      get Title() {
        return model.tooltip();
      },
      Status: 'Active',
      WindowId: 0,
      IconName: '',
      IconPixmap: pixmaps,
      OverlayIconName: '',
      OverlayIconPixmap: [],
      AttentionIconName: '',
      AttentionIconPixmap: [],
      AttentionMovieName: '',
      get ToolTip() {
        return ['', [], model.tooltip(), ''];
      },
      ItemIsMenu: false,
      Menu: MENU_PATH,
      ContextMenu: () => {},
      Activate: () => {
        setImmediate(() => model.activate());
      },
      SecondaryActivate: () => {},
      Scroll: () => {},
    });
    const menuIface: InterfaceDescription = {
      name: MENU_IFACE,
      methods: {
        GetLayout: ['iias', 'u(ia{sv}av)', ['parentId', 'recursionDepth', 'propertyNames'], ['revision', 'layout']],
        GetGroupProperties: ['aias', 'a(ia{sv})', ['ids', 'propertyNames'], ['properties']],
        GetProperty: ['is', 'v', ['id', 'name'], ['value']],
        Event: ['isvu', '', ['id', 'eventId', 'data', 'timestamp'], []],
        EventGroup: ['a(isvu)', 'ai', ['events'], ['idErrors']],
        AboutToShow: ['i', 'b', ['id'], ['needUpdate']],
        AboutToShowGroup: ['ai', 'aiai', ['ids'], ['updatesNeeded', 'idErrors']],
      },
      properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
      signals: { ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'], LayoutUpdated: ['ui'], ItemActivationRequested: ['iu'] },
    };
    const self = this;
    const entries = () => model.menu();
    // Entry ids are 1-based positions in the menu; 0 is its root.
    const known = (id: unknown): id is number => Number.isInteger(id) && (id as number) >= 0 && (id as number) <= entries().length;
    const props = (id: number, names: unknown): Array<[string, [string, unknown]]> => {
      const all: Array<[string, [string, unknown]]> =
        id === 0
          ? [['children-display', ['s', 'submenu']]]
          : entries()[id - 1].separator
            ? [['type', ['s', 'separator']], ['visible', ['b', true]]]
            : [['label', ['s', entries()[id - 1].label]], ['enabled', ['b', true]], ['visible', ['b', true]]];
      const wanted = Array.isArray(names) && names.length ? new Set(names.map(String)) : null;
      return wanted ? all.filter(([k]) => wanted.has(k)) : all;
    };
    const node = (id: number, depth: number, names: unknown): unknown[] => {
      const children = id === 0 && depth !== 0 ? entries().map((_, i) => ['(ia{sv}av)', node(i + 1, depth - 1, names)]) : [];
      return [id, props(id, names), children];
    };
    const clicked = (id: unknown, eventId: unknown): boolean => {
      if (!known(id) || id === 0) return false;
      if (eventId === 'clicked') setImmediate(() => model.choose(id - 1));
      return true;
    };
    const menu = plain({
      Version: 3,
      TextDirection: 'ltr',
      Status: 'normal',
      IconThemePath: [],
      GetLayout: (parentId: unknown, depth: unknown, names: unknown) => {
        if (!known(parentId)) return invalidArgs(`no menu entry ${String(parentId)}`);
        return [self.revision, node(parentId, Number.isInteger(depth) ? (depth as number) : -1, names)];
      },
      GetGroupProperties: (ids: unknown, names: unknown) => {
        const wanted = Array.isArray(ids) && ids.length ? ids : entries().map((_, i) => i + 1);
        return wanted.filter(known).map((id) => [id, props(id, names)]);
      },
      GetProperty: (id: unknown, name: unknown) => {
        if (!known(id)) return invalidArgs(`no menu entry ${String(id)}`);
        const found = props(id, [String(name)])[0];
        return found ? found[1] : invalidArgs(`menu entry ${id} has no property ${String(name)}`);
      },
      Event: (id: unknown, eventId: unknown) => {
        if (!clicked(id, eventId)) return invalidArgs(`no menu entry ${String(id)}`);
        return undefined;
      },
      EventGroup: (events: unknown) => {
        const errors: number[] = [];
        for (const e of Array.isArray(events) ? events : []) if (!Array.isArray(e) || !clicked(e[0], e[1])) errors.push(Array.isArray(e) && Number.isInteger(e[0]) ? e[0] : -1);
        return errors;
      },
      AboutToShow: () => false,
      AboutToShowGroup: (ids: unknown) => [[], (Array.isArray(ids) ? ids : []).filter((id) => !known(id))],
    });
    this.guardIncoming({ [ITEM_PATH]: [itemIface], [MENU_PATH]: [menuIface] });
    this.bus.exportInterface(item, ITEM_PATH, itemIface);
    this.bus.exportInterface(menu, MENU_PATH, menuIface);
  }

  /**
   * Calls from peers reach the client library only when they name a method or property exported
   * here (its Properties handler would also write any property a peer names); anything else gets an
   * error reply at once, and a failure while one is handled is logged, never thrown out of the
   * connection's reading.
   */
  private guardIncoming(exported: Record<string, InterfaceDescription[]>): void {
    const conn = this.bus.connection;
    const handlers = conn.listeners('message') as Array<(m: DBusMessage) => void>;
    conn.removeAllListeners('message');
    const allowed = (m: DBusMessage): string | null => {
      if (m.type !== METHOD_CALL) return null;
      if (m.interface === 'org.freedesktop.DBus.Introspectable' || m.interface === 'org.freedesktop.DBus.Peer') return null;
      const ifaces = exported[m.path ?? ''];
      if (!ifaces) return `no object at ${m.path}`;
      if (m.interface === 'org.freedesktop.DBus.Properties') {
        const iface = ifaces.find((i) => i.name === m.body?.[0]);
        if (!iface) return `no interface ${String(m.body?.[0])} at ${m.path}`;
        if (m.member === 'GetAll' && m.signature === 's') return null;
        if (m.member === 'Get' && m.signature === 'ss' && Object.hasOwn(iface.properties, String(m.body?.[1]))) return null;
        return m.member === 'Set' ? 'the properties are read-only' : `no such property call`;
      }
      const iface = ifaces.find((i) => i.name === m.interface);
      const method = iface && Object.hasOwn(iface.methods, m.member ?? '') ? iface.methods[m.member!] : null;
      if (!method) return `no method ${m.interface}.${m.member} at ${m.path}`;
      if ((m.signature ?? '') !== method[0]) return `${m.member} takes (${method[0]}), not (${m.signature ?? ''})`;
      return null;
    };
    conn.on('message', (m: DBusMessage) => {
      try {
        const refused = m.type === METHOD_CALL ? allowed(m) : null;
        if (refused) {
          this.bus.sendError(m, m.member === 'Set' ? 'org.freedesktop.DBus.Error.PropertyReadOnly' : 'org.freedesktop.DBus.Error.UnknownMethod', refused);
          return;
        }
        for (const h of handlers) h(m);
      } catch (err) {
        console.warn('[platform] a D-Bus call to the tray icon failed:', (err as Error).message);
      }
    });
  }

  /** The tooltip changed: hosts read it again. */
  tooltipChanged(): void {
    if (this.closed) return;
    this.bus.sendSignal(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
    this.bus.sendSignal(ITEM_PATH, ITEM_IFACE, 'NewTitle', '', []);
  }

  /** The menu changed: hosts ask for its layout again. */
  menuChanged(): void {
    if (this.closed) return;
    this.revision++;
    this.bus.sendSignal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.setShown(false);
    try {
      this.bus.connection.end();
    } catch {
      // Already gone.
    }
  }
}

/** A D-Bus error reply for a call whose arguments name nothing here. */
function invalidArgs(text: string): Error {
  return Object.assign(new Error(text), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
}
