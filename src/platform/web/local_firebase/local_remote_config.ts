import type { RemoteConfigClient, RemoteConfigSettings } from '../../ports/firebase';
import type { ProtectedStore } from '../../ports/protected_store';
import { ignoreFailure } from '../../../core/global/error_hooks';

/** Time for the remote configuration; tests drive it by hand. */
export interface Clock {
  now(): number;
  /** Calls `callback` after `ms`; the returned function cancels it. */
  after(ms: number, callback: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/** The part of `localStorage` this client uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const activeValuesStorageKey = 'korvane.remote_config.active';

interface StoredConfig {
  values: Record<string, string>;
  fetchedAt: number;
}

export class RemoteConfigFetchError extends Error {
  override readonly name = 'RemoteConfigFetchError';
}

// The client's defaults until the app sets its own.
const defaultSettings: RemoteConfigSettings = {
  fetchTimeoutMs: 60_000,
  minimumFetchIntervalMs: 12 * 3_600_000,
};

function valuesOf(body: unknown): Record<string, string> {
  const values = (body as { values?: unknown } | null)?.values;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new RemoteConfigFetchError('The remote configuration answer has no "values" object');
  }
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    texts[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return texts;
}

function sameValues(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
}

export interface LocalRemoteConfigOptions {
  backendUrl: string;
  protectedStore: ProtectedStore;
  storage: KeyValueStorage;
  clock?: Clock;
  fetchImpl?: typeof fetch;
}

/**
 * Remote configuration from the local backend, with the semantics of the real client: fetched
 * values become active at once, a fetch within the minimum interval of the last successful one
 * answers from that fetch, and a failed fetch rejects and keeps the active values. The active
 * values hold credentials ("server_details"), so they are kept sealed by the protected store.
 */
export class LocalRemoteConfig implements RemoteConfigClient {
  private readonly valuesUrl: string;
  private readonly clock: Clock;
  private readonly fetchImpl: typeof fetch;
  private settings = defaultSettings;
  private active: Record<string, string> = {};
  private fetchedAt: number | null = null;
  private readonly restored: Promise<void>;
  private inFlight: Promise<boolean> | null = null;

  constructor(private readonly options: LocalRemoteConfigOptions) {
    this.valuesUrl = new URL('/remote-config/values', options.backendUrl).toString();
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.restored = this.restore();
  }

  ensureInitialized(): Promise<void> {
    return this.restored;
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
  }

  fetchAndActivate(): Promise<boolean> {
    // Callers that overlap share one fetch.
    this.inFlight ??= this.fetchAndActivateOnce().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  getString(key: string): string {
    return Object.hasOwn(this.active, key) ? this.active[key] : '';
  }

  private async fetchAndActivateOnce(): Promise<boolean> {
    await this.restored;
    const now = this.clock.now();
    // The cached fetch is already the active one: activation happens with every fetch.
    if (this.fetchedAt !== null && now - this.fetchedAt < this.settings.minimumFetchIntervalMs)
      return false;
    const values = await this.fetchValues();
    const changed = !sameValues(values, this.active);
    this.active = values;
    this.fetchedAt = this.clock.now();
    await this.persist();
    return changed;
  }

  private async fetchValues(): Promise<Record<string, string>> {
    const abort = new AbortController();
    const timeoutMs = this.settings.fetchTimeoutMs;
    let timedOut = false;
    let cancelTimer = (): void => undefined;
    const timeout = new Promise<never>((_, reject) => {
      cancelTimer = this.clock.after(timeoutMs, () => {
        timedOut = true;
        abort.abort();
        reject(
          new RemoteConfigFetchError(
            `The remote configuration fetch timed out after ${timeoutMs} ms`,
          ),
        );
      });
    });
    const exchange = (async () => {
      // The browser's HTTP cache must not answer for the backend ("cache" is not in Node's types).
      const init = { cache: 'no-store', signal: abort.signal } as RequestInit;
      const response = await this.fetchImpl(this.valuesUrl, init);
      if (!response.ok)
        throw new RemoteConfigFetchError(`The remote configuration answered ${response.status}`);
      return valuesOf(await response.json());
    })();
    ignoreFailure(exchange); // the time-out may win the race; its loser is settled here
    try {
      return await Promise.race([exchange, timeout]);
    } catch (error) {
      if (timedOut || error instanceof RemoteConfigFetchError) throw error;
      throw new RemoteConfigFetchError('The remote configuration could not be fetched', {
        cause: error,
      });
    } finally {
      cancelTimer();
    }
  }

  private async restore(): Promise<void> {
    const sealed = this.options.storage.getItem(activeValuesStorageKey);
    if (sealed === null) return;
    try {
      if (!this.options.protectedStore.isSealed(sealed)) throw new Error('not sealed');
      const stored = JSON.parse(await this.options.protectedStore.unseal(sealed)) as StoredConfig;
      this.active = valuesOf(stored);
      this.fetchedAt = typeof stored.fetchedAt === 'number' ? stored.fetchedAt : null;
    } catch {
      // Unreadable (another installation's key, damaged text): start as on a first run.
      this.options.storage.removeItem(activeValuesStorageKey);
      this.active = {};
      this.fetchedAt = null;
    }
  }

  private async persist(): Promise<void> {
    const stored: StoredConfig = { values: this.active, fetchedAt: this.fetchedAt ?? 0 };
    try {
      this.options.storage.setItem(
        activeValuesStorageKey,
        await this.options.protectedStore.seal(JSON.stringify(stored)),
      );
    } catch (error) {
      // The values are active for this run; only the next run's early answers are lost.
      console.warn('The remote configuration could not be kept for the next start', error);
    }
  }
}
