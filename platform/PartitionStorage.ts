import { createHash } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './cdp/CdpConnection';

type Items = Record<string, string>;

interface Snapshot {
  partition: string;
  savedAt: string;
  cookies: Protocol.Network.Cookie[];
  localStorage: Record<string, Items>;
}

/** Origin of a DOM storage id; partitioned (third-party) storage is not kept. */
function originOf(id: Protocol.DOMStorage.StorageId): string | null {
  if (!id.isLocalStorage) return null;
  if (id.securityOrigin) return id.securityOrigin;
  const key = id.storageKey;
  if (!key || key.includes('^')) return null;
  return key.replace(/\/$/, '');
}

function toCookieParam(c: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
    expires: c.expires,
    priority: c.priority,
    sourceScheme: c.sourceScheme,
    sourcePort: c.sourcePort,
    ...(c.partitionKey ? { partitionKey: c.partitionKey } : {}),
  };
}

/**
 * Keeps a `persist:` partition's cookies and local storage on disk. Browser
 * contexts live in memory only, so the storage is mirrored from DevTools
 * events while pages run, saved on demand and replayed into a new context.
 * IndexedDB, cache storage, service workers and session storage are not kept.
 */
export class PartitionStorage {
  readonly file: string;
  private readonly mirror = new Map<string, Map<string, string>>();
  /** What the file holds now (less its time), so an unchanged partition is not written again. */
  private written: string | null = null;

  constructor(baseDir: string, readonly partition: string) {
    const digest = createHash('sha256').update(partition).digest('hex').slice(0, 32);
    this.file = path.join(baseDir, digest, 'storage.json');
  }

  private read(): Snapshot | null {
    if (!existsSync(this.file)) return null;
    try {
      const snap = JSON.parse(readFileSync(this.file, 'utf8')) as Snapshot;
      if (snap.partition !== this.partition) return null;
      return snap;
    } catch (err) {
      console.warn(`[platform] storage of partition ${this.partition} is unreadable and starts empty:`, (err as Error).message);
      return null;
    }
  }

  /** Follows a page's local-storage changes; call before the page's first document runs. */
  track(cdp: CdpSession, changed: () => void = () => {}): Promise<unknown>[] {
    const set = (id: Protocol.DOMStorage.StorageId, key: string, value: string) => {
      const origin = originOf(id);
      if (!origin) return;
      let items = this.mirror.get(origin);
      if (!items) this.mirror.set(origin, (items = new Map()));
      items.set(key, value);
    };
    cdp.on('DOMStorage.domStorageItemAdded', changed);
    cdp.on('DOMStorage.domStorageItemUpdated', changed);
    cdp.on('DOMStorage.domStorageItemRemoved', changed);
    cdp.on('DOMStorage.domStorageItemsCleared', changed);
    cdp.on('DOMStorage.domStorageItemAdded', (e) => set(e.storageId, e.key, e.newValue));
    cdp.on('DOMStorage.domStorageItemUpdated', (e) => set(e.storageId, e.key, e.newValue));
    cdp.on('DOMStorage.domStorageItemRemoved', (e) => {
      const origin = originOf(e.storageId);
      if (origin) this.mirror.get(origin)?.delete(e.key);
    });
    cdp.on('DOMStorage.domStorageItemsCleared', (e) => {
      const origin = originOf(e.storageId);
      if (origin) this.mirror.delete(origin);
    });
    return [cdp.send('DOMStorage.enable')];
  }

  /**
   * Writes cookies (from the context) and the local-storage mirror when they differ from what the
   * file holds: to a new file that replaces the old one by rename, so a kill at any moment leaves
   * the old snapshot or the new one, never a part. Answers whether it wrote.
   */
  save(cookies: Protocol.Network.Cookie[]): boolean {
    const localStorage: Record<string, Items> = {};
    for (const [origin, items] of this.mirror) {
      if (items.size) localStorage[origin] = Object.fromEntries(items);
    }
    // Session cookies end with the run, as they do in any browser.
    const kept = cookies.filter((c) => !c.session);
    const content = JSON.stringify({ cookies: kept, localStorage });
    if (content === this.written) return false;
    const snap: Snapshot = { partition: this.partition, savedAt: new Date().toISOString(), cookies: kept, localStorage };
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(snap));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
    this.written = content;
    return true;
  }

  /**
   * Replays a saved snapshot into a fresh context: cookies directly, local
   * storage by visiting each origin in a scratch page whose documents are
   * answered locally, so nothing goes to the network.
   */
  /**
   * The saved local storage of `file:` pages (the window page's own), which no scratch page can
   * visit: it is put back by a script that runs before each such document's own scripts, for
   * the keys the document does not hold yet.
   */
  fileOriginRestoreScript(): string | null {
    const items = this.read()?.localStorage?.['file://'];
    if (!items || !Object.keys(items).length) return null;
    if (!this.mirror.has('file://')) this.mirror.set('file://', new Map(Object.entries(items)));
    return `(() => { if (location.protocol !== 'file:') return; const v = ${JSON.stringify(items)}; for (const k of Object.keys(v)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v[k]); })()`;
  }

  async restore(
    setCookies: (cookies: Protocol.Network.CookieParam[]) => Promise<void>,
    withScratchPage: (fn: (cdp: CdpSession) => Promise<void>) => Promise<void>,
  ): Promise<void> {
    const snap = this.read();
    if (!snap) return;
    this.written = JSON.stringify({ cookies: snap.cookies, localStorage: snap.localStorage ?? {} });
    const now = Date.now() / 1000;
    const cookies = snap.cookies.filter((c) => c.expires < 0 || c.expires > now).map(toCookieParam);
    if (cookies.length) await setCookies(cookies);
    const origins = Object.entries(snap.localStorage ?? {}).filter(([origin, items]) => /^https?:\/\//.test(origin) && Object.keys(items).length);
    for (const [origin, items] of origins) this.mirror.set(origin, new Map(Object.entries(items)));
    if (!origins.length) return;
    await withScratchPage(async (cdp) => {
      cdp.on('Fetch.requestPaused', (e) => {
        void cdp
          .send('Fetch.fulfillRequest', {
            requestId: e.requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
            body: Buffer.from('<!doctype html><title></title>').toString('base64'),
          })
          .catch(() => {});
      });
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      await cdp.send('Page.enable');
      for (const [origin, values] of origins) {
        const loaded = new Promise<void>((resolve) => {
          const off = cdp.on('Page.loadEventFired', () => {
            off();
            resolve();
          });
        });
        await cdp.send('Page.navigate', { url: `${origin}/` });
        await loaded;
        const res = await cdp.send('Runtime.evaluate', {
          expression: `(() => { const v = ${JSON.stringify(values)}; for (const k of Object.keys(v)) localStorage.setItem(k, v[k]); return true; })()`,
          returnByValue: true,
        });
        if (res.exceptionDetails) console.warn(`[platform] local storage of ${origin} could not be restored: ${res.exceptionDetails.text}`);
      }
    });
  }
}
