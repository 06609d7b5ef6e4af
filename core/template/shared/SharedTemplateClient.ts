import { parseSharedTemplate, type SharedTemplateDocument } from './sharedTemplateForm';

export interface SharedLookupResult {
  found: boolean;
  template?: SharedTemplateDocument;
  confidence?: number;
}

export interface SharedSubmitResult {
  status: string;
  template?: SharedTemplateDocument;
}

export type SharedReport = 'pass' | 'fail';

export interface SharedTemplateClientOptions {
  /** The person's sharing choice, read at every use: true, false, or null for no choice yet. */
  shareTemplatesEnabled: () => boolean | null | undefined;
  /** The repository's base address, read at every use; none means nothing is ever sent. */
  repositoryUrl?: () => string | null | undefined;
  /** A bearer credential for the repository, read at every use; sent to that origin only. */
  credential?: () => string | null | undefined;
  /** Per request; 10 s unless given. */
  timeoutMs?: number;
}

/** Status words answered without asking the repository. */
export const STATUS_SHARING_OFF = 'sharing-off';
export const STATUS_NOT_CONFIGURED = 'not-configured';

const DEFAULT_TIMEOUT_MS = 10_000;
/** A shared template is a few kilobytes; an answer larger than this is refused unread. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;
const MAX_KEY_CHARS = 2048;
const MAX_STATUS_CHARS = 64;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The client of the shared-template repository (protocol in documentation/shared-templates.md).
 * Nothing leaves the machine unless the person turned sharing on and an address is configured;
 * answers from the repository are checked and bounded before anyone adopts them. No operation
 * throws synchronously: failures are rejections.
 */
export class SharedTemplateClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: SharedTemplateClientOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async fetchShared(key: string): Promise<SharedLookupResult> {
    checkKey(key);
    const base = this.activeBase();
    if (!base) return { found: false };
    const answer = await this.request(base, 'GET', `/templates?key=${encodeURIComponent(key)}`);
    if (answer.status === 404) return { found: false };
    const body = expectOk(answer, 'lookup');
    if (body.found !== true) return { found: false };
    const template = checkedTemplate(body.template, key);
    const result: SharedLookupResult = { found: true, template };
    if (typeof body.confidence === 'number' && Number.isFinite(body.confidence)) result.confidence = body.confidence;
    return result;
  }

  async submitShared(key: string, document: SharedTemplateDocument): Promise<SharedSubmitResult> {
    checkKey(key);
    const enabled = this.options.shareTemplatesEnabled() === true;
    if (!enabled) return { status: STATUS_SHARING_OFF };
    const base = this.configuredBase();
    if (!base) return { status: STATUS_NOT_CONFIGURED };
    const answer = await this.request(base, 'POST', '/templates', { key, template: document });
    // 409 carries the repository's own copy, like a 200 with status "exists".
    const body = answer.status === 409 ? recordOf(answer.json) : expectOk(answer, 'submit');
    const status = typeof body.status === 'string' && body.status !== '' ? body.status.slice(0, MAX_STATUS_CHARS) : answer.status === 409 ? 'exists' : 'accepted';
    if (status !== 'exists') return { status };
    return { status, template: checkedTemplate(body.template, key) };
  }

  async reportResult(key: string, result: SharedReport): Promise<void> {
    checkKey(key);
    if (result !== 'pass' && result !== 'fail') throw new Error(`A shared-template report is "pass" or "fail", got ${JSON.stringify(result)}`);
    const base = this.activeBase();
    if (!base) return;
    expectOk(await this.request(base, 'POST', '/reports', { key, result }), 'report');
  }

  /** The base address when sharing is on and one is configured, else null. */
  private activeBase(): URL | null {
    return this.options.shareTemplatesEnabled() === true ? this.configuredBase() : null;
  }

  private configuredBase(): URL | null {
    const raw = this.options.repositoryUrl?.();
    if (typeof raw !== 'string' || raw.trim() === '') return null;
    return repositoryBase(raw.trim());
  }

  private async request(base: URL, method: 'GET' | 'POST', route: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const credential = this.options.credential?.();
    if (typeof credential === 'string' && credential.trim() !== '') {
      // Checked here so a bad value never reaches an error message of the HTTP client.
      if (!/^[\x21-\x7e]+$/.test(credential.trim())) throw new Error('The shared-repository credential holds characters a request header cannot carry; set it again');
      headers.authorization = `Bearer ${credential.trim()}`;
    }
    const target = new URL(base.href.replace(/\/$/, '') + route);
    let res: Response;
    try {
      res = await fetch(target, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // A redirect could carry the credential to another origin: it is an error instead.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new Error(`The shared repository at ${base.origin} did not answer: ${causeOf(err)}`);
    }
    const text = await readBounded(res, base.origin);
    let json: unknown = null;
    if (text !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    return { status: res.status, json, origin: base.origin };
  }
}

interface Answer {
  status: number;
  /** The parsed body; null when empty, undefined when it was not JSON. */
  json: unknown;
  origin: string;
}

/**
 * The usable base address: https, or http to this machine only (tests and a local mirror);
 * no credentials, query or fragment in it. Anything else counts as not configured.
 */
export function repositoryBase(raw: string): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return warnUnusable('it is not an absolute URL');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    return warnUnusable('it must be https (plain http only to this machine)');
  }
  if (url.username || url.password) return warnUnusable('it must not hold a user name or password; use the credential setting');
  if (url.search || url.hash) return warnUnusable('it must not hold a query or a fragment');
  return url;
}

function warnUnusable(reason: string): null {
  // The address itself is not printed: it may hold what a person did not mean to show.
  console.warn(`SharedTemplateClient: the repository address is not used: ${reason}`);
  return null;
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '' || key.length > MAX_KEY_CHARS) {
    throw new Error(`A shared-repository key is a non-empty text of at most ${MAX_KEY_CHARS} characters`);
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function expectOk(answer: Answer, what: string): Record<string, unknown> {
  if (answer.status < 200 || answer.status > 299) {
    const detail = typeof recordOf(answer.json).error === 'string' ? `: ${String(recordOf(answer.json).error).slice(0, 200)}` : '';
    throw new Error(`The shared repository at ${answer.origin} refused the ${what} with HTTP ${answer.status}${detail}`);
  }
  if (answer.json === undefined) throw new Error(`The shared repository at ${answer.origin} answered the ${what} with something other than JSON`);
  return recordOf(answer.json);
}

function checkedTemplate(value: unknown, key: string): SharedTemplateDocument {
  const parsed = parseSharedTemplate(value);
  if (!parsed.ok) throw new Error(`The shared repository sent a malformed template for ${key} (${parsed.reason}); it was not adopted`);
  return parsed.template;
}

async function readBounded(res: Response, origin: string): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    await res.body?.cancel().catch(() => {});
    throw tooLargeError(origin);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_RESPONSE_BYTES) {
        await reader.cancel().catch(() => {});
        throw tooLargeError(origin);
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('The shared repository')) throw err;
    throw new Error(`The shared repository at ${origin} broke off its answer: ${causeOf(err)}`);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function tooLargeError(origin: string): Error {
  return new Error(`The shared repository at ${origin} sent more than ${MAX_RESPONSE_BYTES} bytes; the answer was dropped`);
}

function causeOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.name === 'TimeoutError') return 'timed out';
  const cause = (err as Error & { cause?: unknown }).cause;
  return cause instanceof Error ? cause.message : err.message;
}
