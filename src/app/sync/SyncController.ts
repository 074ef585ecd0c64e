// Sync as the app runs it: the player's settings, one sync at a time, never during a game, and the
// last sync's time and outcome. Loaded only by the sync screen and when sync is on.
import { reactive } from 'vue';
import type { Clock } from '../../platform/device';
import type { FileService } from '../../platform/files';
import type { FetchFn } from '../../platform/http';
import type { KeyValueStore } from '../../platform/kv';
import type { SecretStore } from '../../platform/secrets';
import { DavError, WebDavClient } from '../../platform/webdav';
import type { MetadataChange } from '../../library/metadataQueue';
import type { MetadataMap } from '../../library/types';
import { SyncEngine, type SyncPhase, type SyncReport } from '../../library/sync/SyncEngine';
import {
  syncDeviceKey,
  syncDueKey,
  syncEnabledKey,
  syncLastKey,
  syncPasswordSecret,
  syncUrlKey,
  syncUserKey,
} from '../../library/sync/syncKeys';
import { currentChangeMark } from '../../library/sync/localChanges';
import { t } from '../../i18n';

export interface SyncSettings {
  url: string;
  user: string;
  device: string;
}

/** The last sync's time and outcome, as kept in the key-value store. */
export interface LastSync {
  time: number;
  ok: boolean;
  /** The outcome in the player's words (the summary, or what failed and what to do). */
  message: string;
}

export interface SyncStatus {
  running: boolean;
  phase: SyncPhase | null;
  done: number;
  total: number;
  last: LastSync | null;
}

export interface SyncControllerDeps {
  kv: KeyValueStore;
  secrets: SecretStore;
  files: SyncEngineFiles;
  clock: Clock;
  library: {
    resolvePath(path: string): string;
    readonly metadata: MetadataMap;
    changeMetadata<T>(change: MetadataChange<T>): Promise<T>;
    /** Writes the starts of carts noted on this device into the metadata (see playNotes.ts). Never throws. */
    applyNotedPlays?(): Promise<unknown>;
  };
  hash: (bytes: Uint8Array) => Promise<string>;
  /** Reads the library's list again after carts or records came in. */
  refreshLibrary: () => Promise<unknown>;
  /** A game is running in this page: no sync now. */
  gameRunning: () => boolean;
  /** The default device name ("web-3fa2"). */
  defaultDevice: () => string;
  /** Runs the work while no other page of the app syncs (two tabs would list and write the same files). */
  exclusive?: <T>(work: () => Promise<T>) => Promise<T>;
  /** Whether nothing but this app changes Carts and Saves, so its change mark can stand for a listing. */
  trustChangeMark?: boolean;
  fetch?: FetchFn;
  parseXml?: (text: string) => Document;
}

type SyncEngineFiles = Pick<
  FileService,
  'readdir' | 'readBytes' | 'writeBytes' | 'deleteFile' | 'rename' | 'stat' | 'wholeWrites'
>;

/** Only plain web addresses: anything else (file:, javascript:, ...) is refused before a request is made. */
export function checkAddress(url: string): string | null {
  try {
    const u = new URL(url.trim());
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    // Credentials in the address would end up in logs and the key-value store: they go in the fields.
    if (u.username || u.password) return null;
    return u.href.endsWith('/') ? u.href : `${u.href}/`;
  } catch {
    return null;
  }
}

/** A failure in the player's words: what failed and what to do. */
export function syncFailureText(e: unknown): string {
  if (e instanceof DavError) {
    switch (e.kind) {
      case 'auth':
        return t('sync.error.auth');
      case 'unreachable':
        return t('sync.error.unreachable');
      case 'cors':
        return t('sync.error.cors');
      case 'full':
        return t('sync.error.full');
      case 'changed':
        return t('sync.error.changed');
      default:
        return t('sync.error.status', { status: String(e.status || '?') });
    }
  }
  return t('sync.error.local');
}

export function summaryText(r: SyncReport): string {
  const up = r.pushed + r.deletedRemote;
  const down = r.pulled + r.deletedLocal;
  if (!up && !down && !r.conflicts && !r.recordsChanged) return t('sync.nothing');
  return t('sync.summary', { up, down, conflicts: r.conflicts });
}

export type SyncOutcome = { ok: true; report: SyncReport } | { ok: false; message: string };

export class SyncController {
  readonly status: SyncStatus;
  private running: Promise<SyncOutcome> | null = null;

  constructor(private readonly deps: SyncControllerDeps) {
    this.status = reactive({ running: false, phase: null, done: 0, total: 0, last: this.readLast() });
  }

  settings(): SyncSettings {
    const { kv } = this.deps;
    return {
      url: kv.get(syncUrlKey) ?? '',
      user: kv.get(syncUserKey) ?? '',
      device: kv.get(syncDeviceKey) || this.newDevice(),
    };
  }

  /** A name made once for this device and kept. */
  private newDevice(): string {
    const name = this.deps.defaultDevice();
    try {
      this.deps.kv.set(syncDeviceKey, name);
    } catch {
      // a full store names the device anew next time
    }
    return name;
  }

  get enabled(): boolean {
    return this.deps.kv.get(syncEnabledKey) === 'true';
  }

  async hasPassword(): Promise<boolean> {
    return (await this.deps.secrets.get(syncPasswordSecret).catch(() => null)) !== null;
  }

  /** Keeps the settings; a password is replaced only when one is given. Gives the failure text, or null. */
  async save(settings: SyncSettings, password: string): Promise<string | null> {
    const url = checkAddress(settings.url);
    if (!url) return t('sync.error.address');
    const { kv, secrets } = this.deps;
    try {
      kv.set(syncUrlKey, url);
      kv.set(syncUserKey, settings.user.trim());
      kv.set(syncDeviceKey, settings.device.trim() || this.deps.defaultDevice());
      if (password) await secrets.set(syncPasswordSecret, password);
    } catch (e) {
      console.warn('[sync] settings not kept:', e instanceof Error ? e.name : 'error');
      return t('sync.error.local');
    }
    return null;
  }

  /** Tries a login at the address (with the password typed, or the kept one). Gives the failure text, or null. */
  async test(settings: SyncSettings, password: string): Promise<string | null> {
    const url = checkAddress(settings.url);
    if (!url) return t('sync.error.address');
    const pass = password || (await this.deps.secrets.get(syncPasswordSecret).catch(() => null));
    if (!settings.user.trim() || !pass) return t('sync.needSetup');
    try {
      const entry = await this.client(url, settings.user.trim(), pass).stat('');
      if (!entry || !entry.folder) return t('sync.error.status', { status: '404' });
      return null;
    } catch (e) {
      return syncFailureText(e);
    }
  }

  /** Turns sync on (and syncs at once) or off. */
  async setEnabled(on: boolean): Promise<SyncOutcome | null> {
    try {
      this.deps.kv.set(syncEnabledKey, on ? 'true' : 'false');
    } catch {
      return { ok: false, message: t('sync.error.local') };
    }
    return on ? this.syncNow() : null;
  }

  /** One sync; a call while one runs joins it. Refused (with a reason) during a game or without settings. */
  syncNow(): Promise<SyncOutcome> {
    if (!this.running) {
      this.running = this.runOnce().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async runOnce(): Promise<SyncOutcome> {
    if (this.deps.gameRunning()) return { ok: false, message: t('sync.error.inGame') };
    const { url, user, device } = this.settings();
    const address = checkAddress(url);
    const password = await this.deps.secrets.get(syncPasswordSecret).catch(() => null);
    if (!address || !user || !password) return this.finish({ ok: false, message: t('sync.needSetup') });
    // A cart played here counts as played since the last sync (it is kept when another device deletes it).
    await this.deps.library.applyNotedPlays?.();
    const { status } = this;
    status.running = true;
    status.phase = 'listing';
    status.done = 0;
    status.total = 0;
    const engine = new SyncEngine({
      dav: this.client(address, user, password),
      files: this.deps.files,
      resolvePath: (p) => this.deps.library.resolvePath(p),
      metadata: () => this.deps.library.metadata,
      changeMetadata: (c) => this.deps.library.changeMetadata(c),
      kv: this.deps.kv,
      clock: this.deps.clock,
      hash: this.deps.hash,
      device,
      server: `${address} ${user}`,
      localMark: this.deps.trustChangeMark ? () => currentChangeMark(this.deps.kv) : undefined,
    });
    try {
      const exclusive = this.deps.exclusive ?? ((work) => work());
      const report = await exclusive(() =>
        engine.run((phase, done, total) => {
          status.phase = phase;
          status.done = done;
          status.total = total;
        }),
      );
      console.log(
        `[sync] done: ${report.pushed} up, ${report.pulled} down, ${report.deletedRemote + report.deletedLocal} deleted, ${report.conflicts} kept twice`,
      );
      try {
        this.deps.kv.remove(syncDueKey);
      } catch {
        // a mark left costs one more sync
      }
      if (report.cartsChanged || report.recordsChanged) await this.deps.refreshLibrary();
      return this.finish({ ok: true, report });
    } catch (e) {
      // The failure's kind and status only: its text could hold the address, never the password.
      console.warn(
        '[sync] failed:',
        e instanceof DavError ? `${e.kind} ${e.status}` : e instanceof Error ? e.name : 'error',
      );
      return this.finish({ ok: false, message: syncFailureText(e) });
    } finally {
      status.running = false;
      status.phase = null;
    }
  }

  private finish(outcome: SyncOutcome): SyncOutcome {
    const last: LastSync = {
      time: this.deps.clock.now(),
      ok: outcome.ok,
      message: outcome.ok ? summaryText(outcome.report) : outcome.message,
    };
    this.status.last = last;
    try {
      this.deps.kv.set(syncLastKey, JSON.stringify(last));
    } catch {
      // shown on this page; kept next time
    }
    return outcome;
  }

  private readLast(): LastSync | null {
    try {
      const v = JSON.parse(this.deps.kv.get(syncLastKey) ?? '') as LastSync;
      return v && typeof v.time === 'number' && typeof v.message === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  private client(url: string, user: string, password: string): WebDavClient {
    return new WebDavClient({ baseUrl: url, user, password, fetch: this.deps.fetch, parseXml: this.deps.parseXml });
  }
}
