import type { Subscription } from '../base/async/broadcast';
import { errorText } from '../base/errors';
import { stationNameProblem, type StationSettings } from '../core/records/station_settings';
import { enrolmentCodeProblem, type StationEnrolment } from '../core/records/station_enrolment';
import type { RecordUploader } from '../core/records/record_uploader';
import type { AppInfoSource, AppPackageInfo } from '../platform/ports/app_info';
import { ScreenState } from '../ui/screen_state';

export const FACTORY_TEST_SUBTITLE = '出厂测试：可测试功能、修改蓝牙名称并入库';
export const FUNCTION_TEST_SUBTITLE = '功能测试：仅测试功能，不改蓝牙名称、不入库';

/** The doll-test card's line for the permission the menu was last built with. */
export function dollTestSubtitle(canProvisionDevices: boolean): string {
  return canProvisionDevices ? FACTORY_TEST_SUBTITLE : FUNCTION_TEST_SUBTITLE;
}

/** Who is signed in, and what the account may do: the menu's two lines. */
export function accountLines(username: string | null, canProvisionDevices: boolean): readonly [string, string] {
  return [`当前账号：${username ?? '未记录账号'}`, canProvisionDevices ? '出厂测试账号，可改名入库' : '功能测试账号，不可改名入库'];
}

/** The mode menu: asks once for the app's package information, shown as the version line. */
export class EntryPointScreenState extends ScreenState {
  private _packageInfo: AppPackageInfo | null = null;
  private readonly _stationSub: Subscription | null;
  /** The station name being edited; null while the editor is closed. */
  stationDraft: string | null = null;
  stationSaving = false;
  stationSaveError: string | null = null;
  /** "退出登录" was tapped and waits for the operator to confirm. */
  signOutAsked = false;

  /** The enrolment code being typed; null while 上传设置 is closed. */
  codeDraft: string | null = null;
  enrolling = false;
  enrolError: string | null = null;

  constructor(
    appInfo: AppInfoSource,
    /** This phone as a station; null where records are not kept. */
    readonly station: StationSettings | null = null,
    /** The upload to the line's records service; null where there is none. */
    readonly upload: { readonly enrolment: StationEnrolment; readonly uploader: RecordUploader } | null = null,
  ) {
    super();
    this._stationSub = station?.changed.listen(() => this.notify()) ?? null;
    appInfo.getInfo().then(
      (info) => {
        if (!this.mounted) return;
        this._packageInfo = info;
        this.notify();
      },
      (error: unknown) => console.debug('[EntryPoint] package info unavailable:', String(error)),
    );
  }

  /** "工位：A线-3号", or a prompt to name the station. */
  get stationText(): string | null {
    if (this.station === null) return null;
    const name = this.station.name;
    return name === '' ? '工位：未命名（点击设置）' : `工位：${name}`;
  }

  /** The editor's problem with the draft, shown under the field as it is typed. */
  get stationDraftProblem(): string | null {
    return this.stationDraft === null ? null : stationNameProblem(this.stationDraft);
  }

  get canSaveStation(): boolean {
    return this.stationDraft !== null && !this.stationSaving && this.stationDraftProblem === null;
  }

  askSignOut(): void {
    this.signOutAsked = true;
    this.notify();
  }

  cancelSignOut(): void {
    this.signOutAsked = false;
    this.notify();
  }

  /** "退出" in the confirmation: closes it and signs out. */
  confirmSignOut(signOut: () => void): void {
    if (!this.signOutAsked) return;
    this.signOutAsked = false;
    this.notify();
    signOut();
  }

  openStationEditor(): void {
    if (this.station === null) return;
    this.stationDraft = this.station.name;
    this.stationSaveError = null;
    this.notify();
  }

  editStation(text: string): void {
    if (this.stationDraft === null) return;
    this.stationDraft = text;
    this.stationSaveError = null;
    this.notify();
  }

  closeStationEditor(): void {
    if (this.stationSaving) return;
    this.stationDraft = null;
    this.notify();
  }

  async saveStation(): Promise<void> {
    const station = this.station;
    const draft = this.stationDraft;
    if (station === null || draft === null || !this.canSaveStation) return;
    this.stationSaving = true;
    this.notify();
    try {
      await station.setName(draft);
      if (!this.mounted) return;
      this.stationDraft = null;
    } catch (error) {
      if (!this.mounted) return;
      this.stationSaveError = `工位名称保存失败：${errorText(error)}`;
    }
    this.stationSaving = false;
    this.notify();
  }

  /** 上传设置's line on the menu: whether and as what this phone uploads. */
  get uploadText(): string | null {
    if (this.upload === null) return null;
    const as = this.upload.enrolment.enrolledAs;
    return as === null ? '未登记：记录不会上传到产线看板' : `已登记为“${as}”，记录自动上传`;
  }

  get codeDraftProblem(): string | null {
    return this.codeDraft === null || this.codeDraft === '' ? null : enrolmentCodeProblem(this.codeDraft);
  }

  get canEnrol(): boolean {
    return this.codeDraft !== null && this.codeDraft !== '' && !this.enrolling && this.codeDraftProblem === null;
  }

  openUploadSettings(): void {
    if (this.upload === null) return;
    this.codeDraft = '';
    this.enrolError = null;
    this.notify();
  }

  editCode(text: string): void {
    if (this.codeDraft === null) return;
    this.codeDraft = text;
    this.enrolError = null;
    this.notify();
  }

  closeUploadSettings(): void {
    if (this.enrolling) return;
    this.codeDraft = null;
    this.notify();
  }

  /** Exchanges the typed code for the station token; the uploader starts at once when it is in. */
  async enrol(): Promise<void> {
    const upload = this.upload;
    const code = this.codeDraft;
    if (upload === null || code === null || !this.canEnrol) return;
    if (this.station !== null && this.station.name === '') {
      this.enrolError = '请先设置工位名称';
      this.notify();
      return;
    }
    this.enrolling = true;
    this.notify();
    const failure = await upload.enrolment.enrol(code, this.station?.name ?? '', this.station?.station.id ?? '');
    this.enrolling = false;
    if (failure === null) {
      upload.uploader.resetBackoff();
      void upload.uploader.kick();
    }
    if (!this.mounted) return;
    if (failure === null) this.codeDraft = null;
    else this.enrolError = failure;
    this.notify();
  }

  get engineering(): boolean {
    return this.station?.engineering ?? false;
  }

  setEngineering(on: boolean): void {
    this.station?.setEngineering(on);
  }

  override dispose(): void {
    this._stationSub?.cancel();
    super.dispose();
  }

  /** Empty until the information arrives, and for good if it cannot be had. */
  get versionText(): string | null {
    const info = this._packageInfo;
    return info === null ? null : `版本 ${info.version} (${info.buildNumber})`;
  }
}
