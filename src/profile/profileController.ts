import { ApiException, type CarpoolApiClient } from '../api/client';
import { userMessage } from '../api/userMessage';
import { AppConfig } from '../config/appConfig';
import { keepShown, type AppRelease, type DriverProfile } from '../domain';
import type { PickedImage } from '../platform/imagePicker';
import { shallowEqual, SnapshotStore } from '../core/snapshotStore';

// State and behaviour of the "我的" tab: certification data, document photos and the
// update check. A load, a submit, an upload and an update check may run side by side;
// each flag guards only its own operation.

export const documentTypes = [
  { code: 'ID_CARD_FRONT', label: '身份证正面' },
  { code: 'ID_CARD_BACK', label: '身份证反面' },
  { code: 'DRIVER_LICENSE', label: '驾驶证' },
  { code: 'VEHICLE_LICENSE', label: '行驶证' },
  { code: 'VEHICLE_PHOTO', label: '车辆照片' },
] as const;

export const capacityChoices = [1, 2, 3, 4, 5, 6] as const;

export type FieldName = 'realName' | 'idCardLast4' | 'licenseNumber' | 'plateNumber' | 'modelName';
export type ProfileFields = Readonly<Record<FieldName, string>>;
export type FieldErrors = Readonly<Partial<Record<FieldName, string>>>;

export type ProfileApi = Pick<
  CarpoolApiClient,
  'getDriverProfile' | 'submitDriverProfile' | 'uploadDriverDocument' | 'latestDriverRelease'
>;

export interface ReleaseOffer {
  readonly title: string;
  readonly content: string;
  readonly mandatory: boolean;
}

export interface ProfilePorts {
  /** One gallery image, already scaled; null when the driver cancels. */
  pickImage(): Promise<PickedImage | null>;
  /** Replaces any visible snack bar. */
  showSnackBar(text: string): void;
  /** Settles when the driver dismisses it. */
  showUpToDateDialog(): Promise<void>;
  /** True for "立即更新", false for "稍后", undefined when dismissed. */
  showReleaseDialog(offer: ReleaseOffer): Promise<boolean | undefined>;
  /** Opens the link outside the app; false when it could not be opened. */
  launchUrl(url: URL): Promise<boolean>;
  /** Asks an approved driver before a change sends the profile back to review; true for "提交". */
  confirmResubmit(): Promise<boolean>;
}

/** The session's profile store: the latest profile known, its request, and where answers go. */
export interface ProfileSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): {
    readonly profile: DriverProfile | null;
    readonly source: 'server' | 'device' | null;
    /** Raised when the driver's data may have changed where no screen saw it: the page reloads. */
    readonly reloads: number;
  };
  /** The profile request, shared with the other screens that ask at the same moment. */
  load(): Promise<DriverProfile>;
  put(profile: DriverProfile): void;
}

export interface ProfileControllerOptions {
  readonly api: ProfileApi;
  /** Shown while this page's own load has none; submits and uploads report to it. */
  readonly profiles?: ProfileSource | null;
  /** A failed load is tried again when the network is back. */
  readonly connectivity?: { addObserver(observer: (online: boolean) => void): () => void } | null;
  /** Read afresh on each use: the shell hands a new callback on every build. */
  readonly onProfileChanged: () => void;
  readonly ports: ProfilePorts;
  readonly versionCode?: number;
}

export interface ProfileSnapshot {
  readonly profile: DriverProfile | null;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly filled: boolean;
  readonly uploadingType: string | null;
  readonly checkingUpdate: boolean;
  readonly error: string | null;
  readonly passengerCapacity: number;
  readonly fields: ProfileFields;
  /** Messages of the last submit's validation, per field. */
  readonly fieldErrors: FieldErrors;
  /** An approved driver has opened the form with "修改资料". */
  readonly editing: boolean;
  /** Raised when the photo section should be brought into view. */
  readonly documentsRequests: number;
  /** The last load failed (not for a driver without a profile record). */
  readonly loadFailed: boolean;
}

const emptyFields: ProfileFields = { realName: '', idCardLast4: '', licenseNumber: '', plateNumber: '', modelName: '' };

const texts = {
  loadFailed: '认证资料加载失败，请检查网络',
  submitFailed: '提交失败，请稍后重试',
  submitted: '认证资料已提交，请等待后台审核',
  photosMissing: (n: number) => `认证资料已保存，还需上传 ${n} 张证件照片`,
  updateFailed: '检查更新失败，请检查网络',
  cannotOpenDownload: '无法打开下载地址，请稍后重试',
  defaultReleaseNotes: '新版本已经可以下载。',
} as const;

/** The messages of an invalid form, or none; lengths count UTF-16 code units. */
export function validateProfileFields(fields: ProfileFields): FieldErrors {
  const errors: Partial<Record<FieldName, string>> = {};
  if (fields.realName.trim().length < 2) errors.realName = '请输入真实姓名';
  if (!/^\d{4}$/.test(fields.idCardLast4)) errors.idCardLast4 = '请输入身份证后4位';
  if (fields.licenseNumber.trim().length < 6) errors.licenseNumber = '请输入有效驾驶证号';
  if (fields.plateNumber.trim().length < 5) errors.plateNumber = '请输入有效车牌号';
  if (fields.modelName.trim().length < 2) errors.modelName = '请输入车辆型号';
  return errors;
}

/** How many document photos the review still waits for; 0 without a profile. */
export function missingPhotoCount(profile: DriverProfile | null): number {
  return profile?.missingDocumentTypes.length ?? 0;
}

/** The form's values as a profile carries them. */
function fieldsOf(profile: DriverProfile): ProfileFields {
  return {
    realName: profile.realName,
    idCardLast4: profile.idCardLast4 ?? '',
    licenseNumber: profile.licenseNumber ?? '',
    plateNumber: profile.plateNumber,
    modelName: profile.modelName,
  };
}

const capacityOf = (profile: DriverProfile) => (profile.passengerCapacity === 0 ? 4 : profile.passengerCapacity);

/** True when what a submit would send differs from what the profile holds. */
export function changedFromProfile(snapshot: Pick<ProfileSnapshot, 'profile' | 'fields' | 'passengerCapacity'>): boolean {
  const { profile, fields } = snapshot;
  if (profile === null) return true;
  const stored = fieldsOf(profile);
  const names = Object.keys(stored) as FieldName[];
  return snapshot.passengerCapacity !== capacityOf(profile) || names.some((name) => fields[name].trim() !== stored[name].trim());
}

/** What the ID-card field accepts as typed: digits only, at most four. */
export function filterIdCardLast4(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 4);
}

export class DriverProfileController extends SnapshotStore<ProfileSnapshot> {
  readonly #options: ProfileControllerOptions;
  readonly #versionCode: number;
  #started = false;

  constructor(options: ProfileControllerOptions) {
    super(
      {
        profile: null,
        loading: true,
        submitting: false,
        filled: false,
        uploadingType: null,
        checkingUpdate: false,
        error: null,
        passengerCapacity: 4,
        fields: emptyFields,
        fieldErrors: {},
        editing: false,
        documentsRequests: 0,
        loadFailed: false,
      },
      shallowEqual,
    );
    this.#options = options;
    this.#versionCode = options.versionCode ?? AppConfig.versionCode;
  }

  /** The first load. */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    const { profiles, connectivity } = this.#options;
    if (profiles) {
      let seenReloads = profiles.getSnapshot().reloads;
      const follow = () => {
        const { profile, source, reloads } = profiles.getSnapshot();
        if (reloads !== seenReloads) {
          seenReloads = reloads;
          void this.#load();
        }
        if (!profile) return;
        // The first profile known fills the form, the one kept on the device too: it is the
        // driver's own data, which only this form changes.
        const fill = this.getSnapshot().filled ? {} : formFrom(profile);
        // The server answered another tab's load: this page's failed load is made good.
        const recovered = source === 'server' && this.getSnapshot().loadFailed ? { error: null, loadFailed: false } : {};
        this.#patch({ profile: keepShown(this.getSnapshot().profile, profile), ...fill, ...recovered });
      };
      this.disposables.add(profiles.subscribe(follow));
      follow();
    }
    if (connectivity) {
      this.disposables.add(
        connectivity.addObserver((online) => {
          if (online && this.getSnapshot().loadFailed) void this.#load();
        }),
      );
    }
    // Drawn after the workbench had its answer (the page is a part fetched later): that
    // answer is this page's first load too, as when both asked at the same moment.
    if (profiles?.getSnapshot().source === 'server') {
      this.#patch({ loading: false });
      return;
    }
    void this.#load();
  }

  /** Pull-to-refresh; settles when the load has finished. */
  refresh(): Promise<void> {
    return this.#load();
  }

  submit(): Promise<void> {
    return this.#submit();
  }

  /** A document button. A failure of the picker itself passes through untouched. */
  pickDocument(code: string, label: string): Promise<void> {
    return this.#pickDocument(code, label);
  }

  checkUpdate(): Promise<void> {
    return this.#checkUpdate();
  }

  setField(name: FieldName, text: string): void {
    const value = name === 'idCardLast4' ? filterIdCardLast4(text) : text;
    if (value === this.getSnapshot().fields[name] && !this.getSnapshot().fieldErrors[name]) return;
    // A message belongs to the text it judged; editing the field takes it away.
    const { [name]: _judged, ...otherErrors } = this.getSnapshot().fieldErrors;
    this.#patch({ fields: { ...this.getSnapshot().fields, [name]: value }, fieldErrors: otherErrors });
  }

  /** "修改资料": an approved driver's form opens with what the profile holds. */
  startEditing(): void {
    const profile = this.getSnapshot().profile;
    if (profile === null) return;
    this.#patch({ editing: true, fields: fieldsOf(profile), passengerCapacity: capacityOf(profile), fieldErrors: {}, error: null });
  }

  /** Leaves the form unchanged and the profile as it is. */
  cancelEditing(): void {
    const profile = this.getSnapshot().profile;
    this.#patch({
      editing: false,
      fieldErrors: {},
      ...(profile ? { fields: fieldsOf(profile), passengerCapacity: capacityOf(profile) } : {}),
    });
  }

  /** The capacity selector; an empty choice gives 4. */
  setPassengerCapacity(capacity: number | null): void {
    this.#patch({ passengerCapacity: capacity ?? 4 });
  }

  async #load(): Promise<void> {
    this.#patch({ loading: true });
    try {
      const profile = await this.#options.api.getDriverProfile({ signal: this.disposables.signal });
      // Only the first successful load fills the form; later ones never overwrite typing.
      const fill = this.getSnapshot().filled ? {} : formFrom(profile);
      // A reload mostly brings what is shown: the shown record stays, and nothing redraws.
      this.#patch({ profile: keepShown(this.getSnapshot().profile, profile), ...fill, error: null, loadFailed: false });
    } catch (error) {
      // A new driver has no profile yet: the empty form is the right page.
      const unregistered = error instanceof ApiException && error.code === 'DRIVER_NOT_REGISTERED';
      this.#patch(unregistered ? { loadFailed: false } : { error: userMessage(error, texts.loadFailed), loadFailed: true });
    } finally {
      this.#patch({ loading: false });
    }
  }

  async #submit(): Promise<void> {
    if (this.getSnapshot().submitting) return;
    const fields = this.getSnapshot().fields;
    const fieldErrors = validateProfileFields(fields);
    if (Object.keys(fieldErrors).length > 0) {
      this.#patch({ fieldErrors });
      return;
    }
    // An approved driver who sends a change goes back to review and cannot take trips
    // meanwhile: only a real change is sent, and only once the driver has said yes.
    if (this.getSnapshot().profile?.approved) {
      if (!changedFromProfile(this.getSnapshot())) return;
      this.#patch({ submitting: true, fieldErrors: {} });
      let confirmed = false;
      try {
        confirmed = await this.#options.ports.confirmResubmit();
      } finally {
        if (!confirmed) this.#patch({ submitting: false });
      }
      // The page may have closed while the driver was asked.
      if (!confirmed || this.disposed) return;
    }
    this.#patch({ submitting: true, error: null, fieldErrors: {} });
    try {
      const profile = await this.#options.api.submitDriverProfile(
        fields.realName.trim(),
        fields.idCardLast4.trim(),
        fields.licenseNumber.trim(),
        fields.plateNumber.trim(),
        fields.modelName.trim(),
        this.getSnapshot().passengerCapacity,
        { signal: this.disposables.signal },
      );
      // The review starts only once every photo is in: until then the driver is told
      // what is missing and shown where to add it.
      const missing = missingPhotoCount(profile);
      this.update((s) => ({
        ...s,
        profile,
        editing: false,
        documentsRequests: missing > 0 ? s.documentsRequests + 1 : s.documentsRequests,
      }));
      this.#options.profiles?.put(profile);
      this.#options.onProfileChanged();
      this.#options.ports.showSnackBar(missing > 0 ? texts.photosMissing(missing) : texts.submitted);
    } catch (error) {
      this.#patch({ error: userMessage(error, texts.submitFailed) });
    } finally {
      this.#patch({ submitting: false });
    }
  }

  async #pickDocument(code: string, label: string): Promise<void> {
    if (this.getSnapshot().uploadingType !== null) return;
    const picked = await this.#options.ports.pickImage();
    if (!picked || this.disposed || this.getSnapshot().uploadingType !== null) return;
    this.#patch({ uploadingType: code });
    try {
      const profile = await this.#options.api.uploadDriverDocument(code, picked.bytes, picked.name, {
        signal: this.disposables.signal,
      });
      this.#patch({ profile, error: null });
      this.#options.profiles?.put(profile);
      this.#options.onProfileChanged();
      this.#options.ports.showSnackBar(`${label}已上传`);
    } catch (error) {
      this.#patch({ error: userMessage(error, `${label}上传失败`) });
    } finally {
      this.#patch({ uploadingType: null });
    }
  }

  async #checkUpdate(): Promise<void> {
    if (this.getSnapshot().checkingUpdate) return;
    this.#patch({ checkingUpdate: true });
    try {
      const release = await this.#options.api.latestDriverRelease({ signal: this.disposables.signal });
      if (!release || release.versionCode <= this.#versionCode) {
        await this.#options.ports.showUpToDateDialog();
        return;
      }
      const accepted = await this.#options.ports.showReleaseDialog(releaseOffer(release));
      if (this.disposed || accepted !== true || release.downloadUrl == null) return;
      const url = new URL(release.downloadUrl);
      const opened = await this.#options.ports.launchUrl(url);
      if (!opened && !this.disposed) this.#options.ports.showSnackBar(texts.cannotOpenDownload);
    } catch (error) {
      // Also for a dialog or a launch that failed after the page had closed.
      if (this.disposed) return;
      this.#options.ports.showSnackBar(userMessage(error, texts.updateFailed));
    } finally {
      this.#patch({ checkingUpdate: false });
    }
  }

  #patch(update: Partial<ProfileSnapshot>): void {
    this.update((current) => ({ ...current, ...update }));
  }
}

/** The form as the profile fills it, the first time a server's answer arrives. */
function formFrom(profile: DriverProfile): Partial<ProfileSnapshot> {
  return { fields: fieldsOf(profile), passengerCapacity: capacityOf(profile), filled: true };
}

/** The dialog's texts: blank notes give the standard sentence. */
function releaseOffer(release: AppRelease): ReleaseOffer {
  const notes = release.releaseNotes;
  return {
    title: `发现新版本 ${release.versionName}`,
    content: notes != null && notes.trim() !== '' ? notes : texts.defaultReleaseNotes,
    mandatory: release.mandatory,
  };
}
