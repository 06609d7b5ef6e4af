/**
 * Decides who may use the REST API: by network address, by the Host header
 * (loopback-only mode), by browser origin, and by API key. The policy lives
 * in the settings store under `core.apiSecurity`; the request guard reads only
 * the in-memory copy made at the latest reload.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP, isIPv4 } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { checkDoor, isOriginAllowed, normalOrigin, type DoorRules } from './checkDoor';
import { messageOf } from '../../platform/messageOf';

export type NetworkMode = 'any' | 'system' | 'lan' | 'whitelist';

const NETWORK_MODES: readonly NetworkMode[] = ['any', 'system', 'lan', 'whitelist'];

/** Settings key of the stored policy. */
export const API_SECURITY_SETTINGS_KEY = 'core.apiSecurity';

/** Header through which the main window's page presents its per-run token. */
export const WINDOW_TOKEN_HEADER = 'x-pelm-window-token';

/** The narrow part of the settings store this class uses. */
export interface KeyValueStore {
  get<T>(key: string, defaultValue?: T | null): T | null;
  set(key: string, value: unknown): void;
  /** Drops earlier versions of written values from disk, where the store keeps any. */
  checkpoint?(): void;
}

/** One API key as stored: only its SHA-256 hash and a short hint of the value. */
export interface ApiKeyEntry {
  id: string;
  label: string;
  keyHash: string;
  hint: string;
  createdAt: string;
  lastUsedAt: string | null;
}

/** What callers may see of a key after it was created. */
export type ApiKeyInfo = Omit<ApiKeyEntry, 'keyHash'>;

/** A key right after creation or refresh: the only time the full value is handed out. */
export type ApiKeyCreated = ApiKeyInfo & { key: string };

export interface ApiSecurityConfig {
  networkMode: NetworkMode;
  ipWhitelist: string[];
  requireApiKey: boolean;
  /** Browser origins (scheme://host[:port]) allowed to call the API cross-origin. */
  allowedOrigins: string[];
  apiKeys: ApiKeyEntry[];
}

export interface ApiSecurityView {
  networkMode: NetworkMode;
  ipWhitelist: string[];
  requireApiKey: boolean;
  allowedOrigins: string[];
  apiKeys: ApiKeyInfo[];
}

export type SecurityResult = { success: true } | { success: false; error: string };
export type KeyResult<K> = { success: true; key: K } | { success: false; error: string };

export interface ApiSecurityOptions {
  /** Container mode opens the default policy to private networks so the published port works. */
  containerMode?: boolean;
  /** The main window page's per-run token; held in memory only. */
  windowToken?: string | null;
}

/** The facts about one request that the access decision needs. */
export interface AccessRequest {
  remoteAddress: string | undefined;
  path: string;
  headers: IncomingHttpHeaders;
}

export type AccessDecision = { allowed: true } | { allowed: false; status: 401 | 403; error: string };

const LABEL_MAX = 120;
const UNTITLED_KEY = 'Untitled key';
const ADDRESS_REFUSED = 'Origin not allowed by API security policy';
const KEY_REFUSED = 'Invalid or missing API key';
const HOST_REFUSED =
  'Host not allowed by API security policy: in "system" mode the Host header must be localhost, 127.0.0.1 or [::1]';
const NAME_REFUSED =
  'Host not allowed by API security policy: the Host header must be an IP address, localhost, this machine\'s name or the host of an allowed origin';

const LOOPBACK = buildList([['127.0.0.0', 8], ['::1', 128]]);
const PRIVATE = buildList([
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['fc00::', 7],
  ['fe80::', 10],
]);

type StoredRecord = Record<string, unknown>;

export class ApiSecurity {
  private readonly store: KeyValueStore;
  private readonly defaultMode: NetworkMode;
  private config: ApiSecurityConfig;
  private keyHashes: Buffer[] = [];
  private matcher = new BlockList();
  private allowedOriginSet = new Set<string>();
  private allowedHostNames = new Set<string>();
  private readonly changeListeners = new Set<() => void>();
  #windowTokenHash: Buffer | null = null;

  constructor(store: KeyValueStore, options: ApiSecurityOptions = {}) {
    this.store = store;
    const container = options.containerMode ?? Boolean(process.env.PELM_DOCKER);
    this.defaultMode = container ? 'lan' : 'system';
    this.config = this.normalize({}).config;
    this.setWindowToken(options.windowToken ?? null);
    this.reload();
  }

  /** Re-reads the stored policy; keys still stored in the clear by an older writer are hashed and written back. */
  reload(): void {
    const { config, migrated } = this.normalize(this.readStored());
    if (migrated) {
      this.write(this.readStored(), config);
      // The clear keys must not survive in the store's log of earlier page versions.
      this.store.checkpoint?.();
    }
    this.apply(config);
  }

  /** Sets or clears the window page's per-run token. It is never written anywhere. */
  setWindowToken(token: string | null): void {
    this.#windowTokenHash = typeof token === 'string' && token.length > 0 ? sha256(token) : null;
  }

  getConfig(): ApiSecurityView {
    const c = this.config;
    return {
      networkMode: c.networkMode,
      ipWhitelist: [...c.ipWhitelist],
      requireApiKey: c.requireApiKey,
      allowedOrigins: [...c.allowedOrigins],
      apiKeys: c.apiKeys.map(publicEntry),
    };
  }

  setNetworkMode(mode: unknown): SecurityResult {
    if (!isNetworkMode(mode)) return { success: false, error: `Invalid network mode: ${String(mode)}` };
    this.change((c) => {
      c.networkMode = mode;
    }, true);
    return { success: true };
  }

  setWhitelist(list: unknown): SecurityResult {
    if (!Array.isArray(list)) return { success: false, error: 'Whitelist must be an array' };
    const kept: string[] = [];
    for (const raw of list) {
      const item = (raw == null ? '' : String(raw)).trim();
      if (item === '' || kept.includes(item)) continue;
      if (!parseAddressEntry(item)) return { success: false, error: `Invalid IP or CIDR: ${item}` };
      kept.push(item);
    }
    this.change((c) => {
      c.ipWhitelist = kept;
    });
    return { success: true };
  }

  /** Replaces the browser origins allowed to call the API; each must be an http(s) origin such as https://tool.example:8443. */
  setAllowedOrigins(list: unknown): SecurityResult {
    if (!Array.isArray(list)) return { success: false, error: 'Allowed origins must be an array' };
    const kept: string[] = [];
    for (const raw of list) {
      const item = (raw == null ? '' : String(raw)).trim();
      if (item === '') continue;
      const origin = parseOrigin(item);
      if (!origin) {
        return { success: false, error: `Invalid origin: ${item} (expected scheme://host[:port], for example https://tool.example)` };
      }
      if (!kept.includes(origin)) kept.push(origin);
    }
    this.change((c) => {
      c.allowedOrigins = kept;
    });
    return { success: true };
  }

  setRequireApiKey(flag: unknown): SecurityResult {
    this.change((c) => {
      c.requireApiKey = Boolean(flag);
    });
    return { success: true };
  }

  createKey(label?: unknown): KeyResult<ApiKeyCreated> {
    const key = newKeyValue();
    const now = new Date().toISOString();
    const entry: ApiKeyEntry = {
      id: randomUUID(),
      label: labelOf(label),
      keyHash: sha256(key).toString('hex'),
      hint: hintOf(key),
      createdAt: now,
      lastUsedAt: null,
    };
    this.change((c) => {
      c.apiKeys = [...c.apiKeys, entry];
    });
    return { success: true, key: { ...publicEntry(entry), key } };
  }

  updateKeyLabel(id: unknown, label?: unknown): KeyResult<ApiKeyInfo> {
    let updated: ApiKeyEntry | null = null;
    this.change((c) => {
      const entry = c.apiKeys.find((k) => k?.id === id);
      if (!entry) return false;
      entry.label = labelOf(label);
      updated = entry;
    });
    if (!updated) return { success: false, error: 'Key not found' };
    return { success: true, key: publicEntry(updated) };
  }

  refreshKey(id: unknown): KeyResult<ApiKeyCreated> {
    const key = newKeyValue();
    let updated: ApiKeyEntry | null = null;
    this.change((c) => {
      const entry = c.apiKeys.find((k) => k?.id === id);
      if (!entry) return false;
      entry.keyHash = sha256(key).toString('hex');
      entry.hint = hintOf(key);
      entry.createdAt = new Date().toISOString();
      entry.lastUsedAt = null;
      updated = entry;
    });
    if (!updated) return { success: false, error: 'Key not found' };
    return { success: true, key: { ...publicEntry(updated), key } };
  }

  deleteKey(id: unknown): SecurityResult {
    let removed = false;
    this.change((c) => {
      const rest = c.apiKeys.filter((k) => k?.id !== id);
      removed = rest.length !== c.apiKeys.length;
      if (!removed) return false;
      c.apiKeys = rest;
    });
    return removed ? { success: true } : { success: false, error: 'Key not found' };
  }

  /**
   * The first guard, run before any body is read: who is calling (address) and by what name
   * (Host). A refused peer must not make the server buffer what it sends.
   */
  peerMiddleware(): RequestHandler {
    return (req: Request, res: Response, next: NextFunction) => {
      const decision = this.checkPeer({ remoteAddress: req.socket.remoteAddress, path: req.path, headers: req.headers });
      if (decision.allowed) return next();
      // The body is never read: close the connection after the answer instead of draining it.
      res.setHeader('Connection', 'close');
      res.status(decision.status).json({ error: decision.error });
    };
  }

  /** The second guard, after body parsing: browser origin and API key. */
  middleware(): RequestHandler {
    return (req: Request, res: Response, next: NextFunction) => {
      const decision = this.checkCaller({ remoteAddress: req.socket.remoteAddress, path: req.path, headers: req.headers });
      if (decision.allowed) return next();
      res.status(decision.status).json({ error: decision.error });
    };
  }

  /** The whole access decision for one request, in the order address, Host, origin, key. */
  check(request: AccessRequest): AccessDecision {
    const peer = this.checkPeer(request);
    return peer.allowed ? this.checkCaller(request) : peer;
  }

  checkPeer(request: AccessRequest): AccessDecision {
    const address = clientAddress(request.remoteAddress);
    if (!this.isAddressAllowed(address)) return { allowed: false, status: 403, error: ADDRESS_REFUSED };
    // While only this machine may call, only loopback names are answered. Otherwise a page on
    // another site can point its own name at this machine (DNS rebinding): only names that really
    // denote this machine, or that the person allowed, are answered.
    const system = this.config.networkMode === 'system';
    const rules: DoorRules = system
      ? { host: 'loopback' }
      : { host: 'local', hostNames: new Set([...machineNames(), ...this.allowedHostNames]) };
    if (checkDoor(request.headers, rules)) return { allowed: false, status: 403, error: system ? HOST_REFUSED : NAME_REFUSED };
    return { allowed: true };
  }

  checkCaller(request: AccessRequest): AccessDecision {
    const origin = headerValue(request.headers.origin);
    if (origin !== undefined && !this.isOriginAllowed(origin) && !this.hasWindowToken(request.headers)) {
      return {
        allowed: false,
        status: 403,
        error: `Cross-origin request from ${origin} refused by API security policy; allow it under Settings > General > API Security > Allowed origins`,
      };
    }
    if (this.config.requireApiKey && request.path !== '/api/health') {
      const key = extractApiKey(request.headers);
      if (key === null || !this.isKeyValid(key)) return { allowed: false, status: 401, error: KEY_REFUSED };
    }
    return { allowed: true };
  }

  /** The address the REST server should listen on: loopback only while only this machine may call. */
  listenHost(): string {
    return this.config.networkMode === 'system' ? '127.0.0.1' : '0.0.0.0';
  }

  /** Called after every change of the policy; answers a function that removes the listener. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Whether the CORS layer may name this request's origin as allowed, so a page can read the answer. */
  allowsCrossOrigin(headers: IncomingHttpHeaders, preflight: boolean): boolean {
    const origin = headerValue(headers.origin);
    if (origin === undefined) return false;
    if (this.isOriginAllowed(origin)) return true;
    if (preflight) {
      // A preflight cannot carry the token itself; it may only announce the header, and the real request is checked.
      const asked = headerValue(headers['access-control-request-headers']) ?? '';
      return asked.split(',').some((h) => h.trim().toLowerCase() === WINDOW_TOKEN_HEADER);
    }
    return this.hasWindowToken(headers);
  }

  isAddressAllowed(address: string): boolean {
    switch (this.config.networkMode) {
      case 'any':
        return true;
      case 'system':
        return inList(LOOPBACK, address);
      case 'lan':
        return inList(LOOPBACK, address) || inList(PRIVATE, address);
      case 'whitelist':
        return inList(this.matcher, address);
    }
  }

  private isOriginAllowed(origin: string): boolean {
    return isOriginAllowed(origin, this.allowedOriginSet);
  }

  private hasWindowToken(headers: IncomingHttpHeaders): boolean {
    const expected = this.#windowTokenHash;
    const given = headerValue(headers[WINDOW_TOKEN_HEADER]);
    if (!expected || given === undefined || given === '') return false;
    return timingSafeEqual(sha256(given), expected);
  }

  /** Compares hashes in constant time and looks at every stored key, so timing tells nothing about which one came close. */
  private isKeyValid(key: string): boolean {
    const given = sha256(key);
    let found = false;
    for (const stored of this.keyHashes) {
      if (timingSafeEqual(given, stored)) found = true;
    }
    return found;
  }

  /** Reads afresh, lets `mutate` change the record (returning false to abandon), writes it back whole and reloads. */
  private change(mutate: (config: ApiSecurityConfig) => void | false, modeChosen = false): void {
    const stored = this.readStored();
    const { config } = this.normalize(stored);
    if (mutate(config) === false) return;
    this.write(stored, config, modeChosen);
    this.apply(config);
  }

  /**
   * Writes the whole record back. A mode that was never chosen stays unstored,
   * so the default keeps following container mode.
   */
  private write(stored: StoredRecord, config: ApiSecurityConfig, modeChosen = false): void {
    const record: StoredRecord = { ...stored, ...config };
    if (!modeChosen && !isNetworkMode(stored.networkMode)) {
      if ('networkMode' in stored) record.networkMode = stored.networkMode;
      else delete record.networkMode;
    }
    this.store.set(API_SECURITY_SETTINGS_KEY, record);
  }

  private readStored(): StoredRecord {
    const raw = this.store.get<unknown>(API_SECURITY_SETTINGS_KEY, null);
    return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as StoredRecord) } : {};
  }

  private normalize(stored: StoredRecord): { config: ApiSecurityConfig; migrated: boolean } {
    let migrated = false;
    const keys = Array.isArray(stored.apiKeys) ? stored.apiKeys : [];
    const apiKeys = keys.map((raw): ApiKeyEntry => {
      if (raw === null || typeof raw !== 'object') return raw as ApiKeyEntry;
      const entry = { ...(raw as Record<string, unknown>) };
      if (typeof entry.key === 'string' && typeof entry.keyHash !== 'string') {
        entry.keyHash = sha256(entry.key).toString('hex');
        entry.hint = hintOf(entry.key);
        migrated = true;
      }
      if ('key' in entry) {
        delete entry.key;
        migrated = true;
      }
      return entry as unknown as ApiKeyEntry;
    });
    const config: ApiSecurityConfig = {
      networkMode: isNetworkMode(stored.networkMode) ? stored.networkMode : this.defaultMode,
      ipWhitelist: Array.isArray(stored.ipWhitelist) ? [...stored.ipWhitelist] : [],
      requireApiKey: Boolean(stored.requireApiKey),
      allowedOrigins: Array.isArray(stored.allowedOrigins) ? [...stored.allowedOrigins] : [],
      apiKeys,
    };
    return { config, migrated };
  }

  /** Swaps record, key hashes, matcher and origin set in one step. */
  private apply(config: ApiSecurityConfig): void {
    const hashes: Buffer[] = [];
    for (const entry of config.apiKeys) {
      const hex = entry && typeof entry.keyHash === 'string' ? entry.keyHash : '';
      if (/^[0-9a-f]{64}$/.test(hex)) hashes.push(Buffer.from(hex, 'hex'));
    }
    const matcher = new BlockList();
    for (const item of config.ipWhitelist) {
      const parsed = typeof item === 'string' ? parseAddressEntry(item.trim()) : null;
      if (!parsed) continue;
      if (parsed.prefix === null) matcher.addAddress(parsed.address, parsed.family);
      else matcher.addSubnet(parsed.address, parsed.prefix, parsed.family);
    }
    const origins = new Set<string>();
    const hostNames = new Set<string>();
    for (const item of config.allowedOrigins) {
      const origin = typeof item === 'string' ? parseOrigin(item) : null;
      if (!origin) continue;
      origins.add(origin);
      hostNames.add(new URL(origin).hostname);
    }
    this.config = config;
    this.keyHashes = hashes;
    this.matcher = matcher;
    this.allowedOriginSet = origins;
    this.allowedHostNames = hostNames;
    for (const listener of this.changeListeners) {
      try {
        listener();
      } catch (err) {
        console.error('ApiSecurity: a policy listener failed:', messageOf(err));
      }
    }
  }
}

/** Bearer first; `X-Api-Key` only when no Bearer value is given. */
export function extractApiKey(headers: IncomingHttpHeaders): string | null {
  const auth = headerValue(headers.authorization);
  if (auth !== undefined) {
    const m = /^bearer\s+([\s\S]+)$/i.exec(auth.trim());
    if (m) return m[1].trim();
  }
  const xKey = headerValue(headers['x-api-key']);
  if (xKey !== undefined && xKey.trim() !== '') return xKey.trim();
  return null;
}

function isNetworkMode(value: unknown): value is NetworkMode {
  return typeof value === 'string' && (NETWORK_MODES as readonly string[]).includes(value);
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The connection's address, with the IPv4-mapped IPv6 prefix and any zone removed. */
function clientAddress(remote: string | undefined): string {
  let address = remote ?? '';
  if (/^::ffff:/i.test(address) && isIPv4(address.slice(7))) address = address.slice(7);
  const zone = address.indexOf('%');
  if (zone >= 0) address = address.slice(0, zone);
  return address;
}

function inList(list: BlockList, address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function buildList(entries: Array<[string, number]>): BlockList {
  const list = new BlockList();
  for (const [address, prefix] of entries) list.addSubnet(address, prefix, isIPv4(address) ? 'ipv4' : 'ipv6');
  return list;
}

type AddressEntry = { address: string; family: 'ipv4' | 'ipv6'; prefix: number | null };

/** An address, or a subnet written address/prefix (digits after the slash up to any non-digit). */
function parseAddressEntry(item: string): AddressEntry | null {
  const slash = item.indexOf('/');
  const address = slash >= 0 ? item.slice(0, slash) : item;
  const family = isIP(address);
  if (family === 0) return null;
  const fam = family === 4 ? 'ipv4' : 'ipv6';
  if (slash < 0) return { address, family: fam, prefix: null };
  const digits = /^\d+/.exec(item.slice(slash + 1).split('/')[0]);
  if (!digits) return null;
  const prefix = Number(digits[0]);
  if (prefix > (family === 4 ? 32 : 128)) return null;
  return { address, family: fam, prefix };
}

/** This machine's own names: its host name, its short form and the multicast-DNS form. */
function machineNames(): Set<string> {
  const names = new Set<string>();
  const full = os.hostname().toLowerCase();
  if (full) {
    const short = full.split('.')[0];
    names.add(full).add(short).add(`${short}.local`);
  }
  return names;
}

/** Normalises an http(s) origin; anything with a path, query or credentials is refused. */
function parseOrigin(item: string): string | null {
  const origin = normalOrigin(item);
  if (origin === null) return null;
  const url = new URL(item);
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  return origin;
}

function labelOf(label: unknown): string {
  const text = (label == null ? '' : String(label)).slice(0, LABEL_MAX).trim();
  return text === '' ? UNTITLED_KEY : text;
}

function newKeyValue(): string {
  return `pelm_${randomBytes(32).toString('hex')}`;
}

function hintOf(key: string): string {
  return `${key.slice(0, 6)}...${key.slice(-4)}`;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function publicEntry(entry: ApiKeyEntry): ApiKeyInfo {
  if (entry === null || typeof entry !== 'object') return entry;
  const { keyHash: _hash, ...rest } = entry;
  return { ...rest };
}
