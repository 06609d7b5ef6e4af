/** The settings key naming the release feed; without it no update check reaches the network. */
export const UPDATE_FEED_SETTING = 'core.update.feedUrl';

/** One release for this machine, as the feed describes it. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  /** Where the build is downloaded from, absolute. */
  url: string;
  fileName: string;
  /** Lower-case hex SHA-256 of the build; a download that does not match is thrown away. */
  sha256: string;
  size?: number;
}

/** The machine's key in the feed's `assets`. */
export function updatePlatformKey(platform: string = process.platform, arch: string = process.arch): string {
  if (platform === 'win32') return 'win32-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
  if (platform === 'linux') return 'linux-x64';
  return `${platform}-${arch}`;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Reads the release feed named by the settings: a JSON object with the
 * latest `version` and one asset per platform key (`url`, `filename`,
 * `sha256`, optional `size`), the form the launcher's release manifest has.
 * Feeds and builds must come over HTTPS; plain HTTP is accepted only from
 * the loopback address.
 */
export class ReleaseFeedProvider {
  constructor(
    private readonly settings: { get<T>(key: string, defaultValue: T): T },
    private readonly platformKey: string = updatePlatformKey(),
    private readonly timeoutMs = 30_000,
  ) {}

  /** The configured feed address, or null when updates are not configured. */
  feedUrl(): string | null {
    const value = this.settings.get<unknown>(UPDATE_FEED_SETTING, null);
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  }

  async latest(): Promise<UpdateInfo> {
    const feed = this.feedUrl();
    if (!feed) throw new Error(`No release feed is configured (setting ${UPDATE_FEED_SETTING})`);
    const feedUrl = checkedAddress(feed, 'release feed');
    const response = await fetch(feedUrl, { signal: AbortSignal.timeout(this.timeoutMs), headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`The release feed ${feedUrl.href} answered HTTP ${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error(`The release feed ${feedUrl.href} is not JSON`);
    }
    const record = isRecord(body) ? body : {};
    if (typeof record.version !== 'string' || record.version === '') throw new Error(`The release feed ${feedUrl.href} names no version`);
    const asset = isRecord(record.assets) ? record.assets[this.platformKey] : undefined;
    if (!isRecord(asset)) throw new Error(`The release feed ${feedUrl.href} has no build for ${this.platformKey}`);
    if (typeof asset.url !== 'string') throw new Error(`The ${this.platformKey} build in ${feedUrl.href} has no url`);
    const url = checkedAddress(new URL(asset.url, feedUrl).href, 'build');
    const fileName = typeof asset.filename === 'string' && asset.filename !== '' ? asset.filename : decodeURIComponent(url.pathname.split('/').pop() ?? '');
    if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) {
      throw new Error(`The ${this.platformKey} build in ${feedUrl.href} has no plain file name (got ${JSON.stringify(fileName)})`);
    }
    if (typeof asset.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(asset.sha256)) {
      throw new Error(`The ${this.platformKey} build in ${feedUrl.href} carries no sha256 digest, so it cannot be verified`);
    }
    const size = asset.size;
    if (size !== undefined && !(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0)) {
      throw new Error(`The ${this.platformKey} build in ${feedUrl.href} has an invalid size ${JSON.stringify(size)}`);
    }
    return {
      version: record.version,
      releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : undefined,
      releaseNotes: typeof record.releaseNotes === 'string' ? record.releaseNotes : undefined,
      url: url.href,
      fileName,
      sha256: asset.sha256.toLowerCase(),
      size: size as number | undefined,
    };
  }
}

function checkedAddress(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The ${what} address ${JSON.stringify(text)} is not a URL`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`The ${what} address ${url.href} must use https (plain http only from this machine)`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
