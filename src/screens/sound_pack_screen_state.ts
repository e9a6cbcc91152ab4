import { errorText, FormatException, StateError } from '../base/errors';
import { MSG_DOWNLOAD_CANCELLED, type SoundPackInfo, type SoundResult } from '../core/sound/sound_storage_manager';
import type { SoundModel } from '../models/sound_model';
import type { DownloadProgress } from '../platform/ports/download';
import type { Messenger } from '../ui/messenger';
import { ScreenState, type ScreenRoute } from '../ui/screen_state';

/** What the screen needs of the catalogue client. */
export interface SoundCatalogue {
  getSoundList(): Promise<SoundModel[]>;
}

/** What the screen needs of the sound storage. */
export interface SoundPackStore {
  listDownloadedSoundPacks(): Promise<SoundPackInfo[]>;
  downloadAndSaveSound(model: SoundModel, onProgress: DownloadProgress, cancelled?: Promise<void>): Promise<SoundResult>;
  deleteSound(id: string): Promise<void>;
}

/**
 * Green is in use and up to date, orange means the versions differ, blueGrey is installed and
 * current, grey is not installed.
 */
export type StatusColour = 'green' | 'orange' | 'blueGrey' | 'grey';

export interface RemoteCard {
  readonly model: SoundModel;
  readonly inUse: boolean;
  readonly versionLine: string;
  readonly statusText: string;
  readonly statusColour: StatusColour;
  /** While downloading: the percent (null while below 1 %, the bar then runs without a value) and its text. */
  readonly progress: { readonly percent: number | null; readonly text: string } | null;
  /** The filled button, when one applies. */
  readonly downloadLabel: '下载' | '更新' | null;
  readonly canUse: boolean;
  readonly canDelete: boolean;
  /** "取消" is offered while the download runs and has not been cancelled yet. */
  readonly canCancel: boolean;
  /** Why the last download of this pack failed, kept on its card until the next one starts. */
  readonly failureText: string | null;
}

/**
 * A pack the catalogue does not list; there is no SoundModel to fetch it from, hence no version
 * comparison or download fields.
 */
export interface LocalCard {
  readonly pack: SoundPackInfo;
  readonly inUse: boolean;
  readonly secondLine: string;
}

/**
 * Just the two fields the confirmation needs, so a catalogue SoundModel can be passed as it is.
 */
export interface DeleteCandidate {
  readonly id: string;
  readonly displayName: string;
}

/** The catalogue entries beside the installed packs: download, update, use and delete. */
export class SoundPackScreenState extends ScreenState {
  remoteSounds: SoundModel[] = [];
  localSounds: SoundPackInfo[] = [];
  /** Packs being downloaded from this screen, with their percent. */
  readonly downloads = new Map<string, number>();
  /** What cancels each running download, until it is used. */
  private readonly _cancels = new Map<string, () => void>();
  private readonly _failures = new Map<string, string>();
  loading = true;
  errorText: string | null = null;
  /** The pack whose delete confirmation is open. */
  deleteCandidate: DeleteCandidate | null = null;
  /** Refreshes that have ended, whatever their outcome. */
  refreshesDone = 0;
  private _refreshes = 0;
  private _selecting = false;

  constructor(
    readonly catalogue: SoundCatalogue,
    readonly storage: SoundPackStore,
    private readonly messenger: Messenger,
    /** The id of the pack in use, if any. */
    readonly selectedSoundId: string | null,
    private readonly onSelect: (id: string) => Promise<void>,
    private readonly route: ScreenRoute,
  ) {
    super();
  }

  override onFirstFrame(): void {
    void this._refresh();
  }

  /** A refresh is running (the pull indicator shows it). */
  get refreshing(): boolean {
    return this._refreshes > 0;
  }

  /** What a running refresh waits for, said where the operator looks; null when none runs. */
  get waitText(): string | null {
    if (!this.refreshing && !this.loading) return null;
    return '正在从服务器获取声音列表…';
  }

  /**
   * Also true before the first refresh has ended; loading tells that case from a result that is
   * really empty.
   */
  get showEmpty(): boolean {
    return this.remoteSounds.length === 0 && this.localSounds.length === 0;
  }

  _localById(id: string): SoundPackInfo | null {
    return this.localSounds.find((pack) => pack.id === id) ?? null;
  }

  /**
   * While no catalogue has been loaded the set is empty, so all installed packs land here and stay
   * reachable.
   */
  get _orphanedLocalSounds(): SoundPackInfo[] {
    const remote = new Set(this.remoteSounds.map((model) => model.id));
    return this.localSounds.filter((pack) => !remote.has(pack.id));
  }

  get remoteCards(): RemoteCard[] {
    return this.remoteSounds.map((model) => this._remoteCard(model));
  }

  get localCards(): LocalCard[] {
    return this._orphanedLocalSounds.map((pack) => ({
      pack,
      inUse: pack.id === this.selectedSoundId,
      secondLine: pack.version < 1 ? pack.id : `本地版本 v${pack.version}`,
    }));
  }

  private _remoteCard(model: SoundModel): RemoteCard {
    const local = this._localById(model.id);
    const inUse = model.id === this.selectedSoundId;
    const installed = local !== null;
    const sameVersion = installed && local.version === model.version;
    let statusText: string;
    let statusColour: StatusColour;
    if (inUse && !sameVersion) [statusText, statusColour] = ['使用中 · 可更新', 'orange'];
    else if (inUse) [statusText, statusColour] = ['使用中', 'green'];
    else if (installed && !sameVersion) [statusText, statusColour] = ['可更新', 'orange'];
    else if (installed) [statusText, statusColour] = ['已下载', 'blueGrey'];
    else [statusText, statusColour] = ['未下载', 'grey'];
    const percent = this.downloads.get(model.id);
    return {
      model,
      inUse,
      versionLine: this._versionLabel(model, local),
      statusText,
      statusColour,
      progress:
        percent === undefined
          ? null
          : !this._cancels.has(model.id)
            ? { percent: null, text: '正在取消…' }
            : percent < 1
              ? { percent: null, text: '正在下载' }
              : { percent, text: `${percent}%` },
      downloadLabel: percent !== undefined || sameVersion ? null : installed ? '更新' : '下载',
      canUse: percent === undefined && installed && !inUse,
      canDelete: percent === undefined && installed && !inUse,
      canCancel: percent !== undefined && this._cancels.has(model.id),
      failureText: percent === undefined ? (this._failures.get(model.id) ?? null) : null,
    };
  }

  _versionLabel(model: SoundModel, local: SoundPackInfo | null): string {
    let label: string;
    if (local === null) label = `云端 v${model.version}`;
    else if (local.version !== model.version) label = `本地 v${local.version} / 云端 v${model.version}`;
    else label = `本地 v${local.version}`;
    return label + this._formatBytes(model.packageSize);
  }

  _formatBytes(size: number | null): string {
    // The negated comparison also catches NaN, so null, zero, negative and NaN sizes all add
    // nothing to the label.
    if (size === null || !(size > 0)) return '';
    // Divides by 1024 twice: 1572864 bytes become 1.5 MB.
    return ` · ${(size / 1024 / 1024).toFixed(1)} MB`;
  }

  /** The error's text form without the type prefixes the catalogue client's errors carry. */
  _friendlyError(error: unknown): string {
    // The errorText called here is the imported function, not the field of the same name. Each
    // replace below removes the first occurrence wherever it stands, so a prefix nested in the
    // message goes too.
    const text = error instanceof StateError || error instanceof FormatException ? error.toString() : errorText(error);
    return text.replace('Bad state: ', '').replace('FormatException: ', '');
  }

  async _refresh(): Promise<void> {
    if (this.mounted && this.showEmpty) this.loading = true;
    this._refreshes++;
    // The wait is shown at once, whether the lists are empty or not.
    this.notify();
    try {
      let fetched: SoundModel[] | null = null;
      let failure: string | null = null;
      try {
        fetched = await this.catalogue.getSoundList();
      } catch (error) {
        failure = this._friendlyError(error);
      }
      let installed: SoundPackInfo[] | null = null;
      let localFailure: string | null = null;
      try {
        installed = await this.storage.listDownloadedSoundPacks();
      } catch (error) {
        localFailure = errorText(error);
      }
      if (!this.mounted) return;
      if (fetched !== null) this.remoteSounds = fetched;
      if (installed !== null) this.localSounds = installed;
      this.errorText = failure;
      // A failed read of the installed packs still ends loading, and says why.
      this.loading = false;
      this.notify();
      if (localFailure !== null) this.messenger.show(localFailure, { error: true });
    } finally {
      this._refreshes--;
      this.refreshesDone++;
      this.notify();
    }
  }

  async _download(model: SoundModel): Promise<void> {
    const id = model.id;
    if (this.downloads.has(id)) return;
    this._failures.delete(id);
    this.downloads.set(id, 0);
    const cancelled = new Promise<void>((resolve) => this._cancels.set(id, resolve));
    this.notify();
    let result: SoundResult | null;
    try {
      result = await this.storage.downloadAndSaveSound(model, (received, total) => {
        if (!this.mounted || total <= 0 || !this.downloads.has(id)) return;
        const percent = Math.min(100, Math.max(0, Math.round((received * 100) / total)));
        // A late or reordered report never moves the bar back.
        if ((this.downloads.get(id) ?? 0) >= percent) return;
        this.downloads.set(id, percent);
        this.notify();
      }, cancelled);
    } catch (error) {
      console.debug('[SoundPack] download failed', id, error);
      result = null;
    }
    this._cancels.delete(id);
    if (!this.mounted) return;
    this.downloads.delete(id);
    this.notify();
    if (result?.ok) {
      await this._refresh();
      // The player holds the old files of the pack in use until it loads them again.
      if (id === this.selectedSoundId) await this._callSelect(id);
      if (this.mounted) this.messenger.show('声音包已下载');
    } else if (result?.message === MSG_DOWNLOAD_CANCELLED) {
      this.messenger.show(MSG_DOWNLOAD_CANCELLED);
    } else {
      // The bottom message goes after a few seconds; the card keeps saying why until the next try.
      const failure = result?.message ?? '声音包下载失败';
      this._failures.set(id, failure);
      this.notify();
      this.messenger.show(failure, { error: true });
    }
  }

  /** "取消" on a downloading card: the download stops and the pack stays as it was. */
  _cancelDownload(id: string): void {
    const cancel = this._cancels.get(id);
    if (cancel === undefined) return;
    this._cancels.delete(id);
    cancel();
    this.notify();
  }

  /**
   * Hands the pack to the select callback and closes the screen only once that succeeds; taps made
   * meanwhile are dropped.
   */
  async _select(id: string): Promise<void> {
    if (this._selecting) return;
    this._selecting = true;
    try {
      // On failure _callSelect has already reported the error, and the screen stays open for
      // another choice.
      if (!(await this._callSelect(id))) return;
    } finally {
      this._selecting = false;
    }
    // If the user left during the callback the route is already gone, and removing it again would
    // close twice.
    if (this.mounted) this.route.remove();
  }

  /**
   * Turns a rejected callback into false plus a red message, so callers need no catch of their
   * own.
   */
  private async _callSelect(id: string): Promise<boolean> {
    try {
      await this.onSelect(id);
      return true;
    } catch (error) {
      if (this.mounted) this.messenger.show(errorText(error), { error: true });
      return false;
    }
  }

  _showDeleteConfirm(pack: DeleteCandidate): void {
    this.deleteCandidate = { id: pack.id, displayName: pack.displayName };
    // Back closes the confirmation alone, not the screen behind it.
    this.route.setBackHandler(() => this._cancelDelete());
    this.notify();
  }

  /**
   * Shared by cancel, the back gesture and confirm. Clearing the handler is what lets the next
   * back leave the screen.
   */
  _cancelDelete(): void {
    this.deleteCandidate = null;
    this.route.setBackHandler(null);
    this.notify();
  }

  /** "删除" in the confirmation: closes it and deletes. */
  _confirmDelete(): void {
    // Read before _cancelDelete clears it; a second tap finds null and deletes nothing.
    const candidate = this.deleteCandidate;
    if (candidate === null) return;
    this._cancelDelete();
    void this._delete(candidate.id);
  }

  async _delete(id: string): Promise<void> {
    try {
      await this.storage.deleteSound(id);
    } catch (error) {
      if (this.mounted) this.messenger.show(`删除失败：${errorText(error)}`, { error: true });
      // Nothing was reported as deleted, so the lists are left alone and the success message is
      // skipped.
      return;
    }
    await this._refresh();
    if (this.mounted) this.messenger.show('本地声音已删除');
  }
}
