import { getAppVersion } from '../../platform/app-version';
import { httpGet } from '../../platform/http';
import { updateServerSettings } from '../../util/update-server';
import { trimmed } from '../../util/text';

export const MANIFEST_PATH = '/api/tavrin/version';
export const DEFAULT_ANDROID_DOWNLOAD_PATH = '/download/tavrin/android/latest';
const CHECK_TIMEOUT_MS = 10_000;

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly notes: string,
  ) {}
}

export class UpdateCheckResult {
  constructor(
    readonly currentVersion: string,
    readonly latest: UpdateInfo,
    readonly updateAvailable: boolean,
    readonly downloadUrl: string,
  ) {}
}

export interface UpdateCheckerDeps {
  /** The update server's origin, e.g. https://updates.example.com. */
  baseUrl?: string;
  readVersion?: () => Promise<string>;
  get?: typeof httpGet;
}

function optionalString(obj: Record<string, unknown>, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

export class UpdateCheckerService {
  private readonly baseUrl: string;
  private readonly readVersion: () => Promise<string>;
  private readonly get: typeof httpGet;

  constructor(deps: UpdateCheckerDeps = {}) {
    this.baseUrl = deps.baseUrl ?? updateServerSettings().baseUrl;
    this.readVersion = deps.readVersion ?? getAppVersion;
    this.get = deps.get ?? httpGet;
  }

  /** The latest release and whether it is newer than this build; null on any failure. */
  async checkForUpdate(): Promise<UpdateCheckResult | null> {
    try {
      const installed = (await this.readVersion()).trim();
      if (!installed) return null;
      const res = await this.get(new URL(MANIFEST_PATH, this.baseUrl).toString(), { timeoutMs: CHECK_TIMEOUT_MS });
      if (res.status < 200 || res.status > 299) return null;
      const body: unknown = JSON.parse(res.body);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
      const manifest = body as Record<string, unknown>;
      const version = (optionalString(manifest, 'version') ?? '').trim();
      if (!version) return null;
      const notes = (optionalString(manifest, 'notes') ?? '').trim();
      const downloadUrl = this._normalizeUrl(
        optionalString(manifest, 'androidLatestUrl') ?? null,
        DEFAULT_ANDROID_DOWNLOAD_PATH,
      );
      // Read so that a wrong type fails the manifest like any other member; not used here.
      optionalString(manifest, 'windowsLatestUrl');
      const latest = new UpdateInfo(version, notes);
      const available = UpdateCheckerService._compareVersions(installed, version) < 0 && downloadUrl.trim() !== '';
      return new UpdateCheckResult(installed, latest, available, downloadUrl);
    } catch {
      return null;
    }
  }

  static _normalizeVersion(text: string): number[] {
    let s = text.trim();
    if (s.startsWith('v') || s.startsWith('V')) s = s.slice(1);
    s = s.split('+')[0].split('-')[0];
    return s.split('.').map((piece) => {
      const digits = piece.replace(/[^0-9]/g, '');
      const n = digits ? Number.parseInt(digits, 10) : 0;
      return Number.isFinite(n) ? n : 0;
    });
  }

  static _compareVersions(a: string, b: string): -1 | 0 | 1 {
    const x = UpdateCheckerService._normalizeVersion(a);
    const y = UpdateCheckerService._normalizeVersion(b);
    const len = Math.max(x.length, y.length);
    for (let i = 0; i < len; i++) {
      const p = x[i] ?? 0;
      const q = y[i] ?? 0;
      if (p !== q) return p < q ? -1 : 1;
    }
    return 0;
  }

  /**
   * An absolute download link. The manifest is outside input and the link is
   * opened for the user, so only an https: link is taken as given; a relative
   * one is resolved on the update server; anything else (another scheme, a
   * link that does not parse, none) gives the server's default download path.
   */
  _normalizeUrl(value: string | null, defaultPath: string): string {
    const fallback = new URL(defaultPath, this.baseUrl).toString();
    const raw = trimmed(value);
    if (!raw) return fallback;
    let url: URL;
    try {
      url = new URL(raw, this.baseUrl);
    } catch {
      return fallback;
    }
    const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(raw);
    if (hasScheme || raw.startsWith('//')) return url.protocol === 'https:' ? url.toString() : fallback;
    return url.toString();
  }
}
