import { ApiException, type CarpoolApiClient } from '../api/client';
import { AppConfig } from '../config/AppConfig';
import type { AppRelease, DriverProfile } from '../domain';
import type { PickedImage } from '../platform/imagePicker';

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
}

export interface ProfileControllerOptions {
  readonly api: ProfileApi;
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
}

const emptyFields: ProfileFields = { realName: '', idCardLast4: '', licenseNumber: '', plateNumber: '', modelName: '' };

export const texts = {
  loadFailed: '认证资料加载失败，请检查网络',
  submitFailed: '提交失败，请稍后重试',
  submitted: '认证资料已提交，请等待后台审核',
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

/** What the ID-card field accepts as typed: digits only, at most four. */
export function filterIdCardLast4(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 4);
}

export class DriverProfileController {
  private _snapshot: ProfileSnapshot = {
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
  };
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _options: ProfileControllerOptions;
  private readonly _versionCode: number;

  constructor(options: ProfileControllerOptions) {
    this._options = options;
    this._versionCode = options.versionCode ?? AppConfig.versionCode;
    void this._load();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ProfileSnapshot => this._snapshot;

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** Pull-to-refresh; settles when the load has finished. */
  refresh(): Promise<void> {
    return this._load();
  }

  submit(): Promise<void> {
    return this._submit();
  }

  /** A document button. A failure of the picker itself passes through untouched. */
  pickDocument(code: string, label: string): Promise<void> {
    return this._pickDocument(code, label);
  }

  checkUpdate(): Promise<void> {
    return this._checkUpdate();
  }

  setField(name: FieldName, text: string): void {
    const value = name === 'idCardLast4' ? filterIdCardLast4(text) : text;
    if (value === this._snapshot.fields[name] && !this._snapshot.fieldErrors[name]) return;
    // A message belongs to the text it judged; editing the field takes it away.
    const { [name]: _judged, ...otherErrors } = this._snapshot.fieldErrors;
    this._set({ fields: { ...this._snapshot.fields, [name]: value }, fieldErrors: otherErrors });
  }

  /** The capacity selector; an empty choice gives 4. */
  setPassengerCapacity(capacity: number | null): void {
    this._set({ passengerCapacity: capacity ?? 4 });
  }

  private async _load(): Promise<void> {
    this._set({ loading: true });
    try {
      const profile = await this._options.api.getDriverProfile();
      if (this._disposed) return;
      // Only the first successful load fills the form; later ones never overwrite typing.
      const fill: Partial<ProfileSnapshot> = this._snapshot.filled
        ? {}
        : {
            fields: {
              realName: profile.realName,
              idCardLast4: profile.idCardLast4 ?? '',
              licenseNumber: profile.licenseNumber ?? '',
              plateNumber: profile.plateNumber,
              modelName: profile.modelName,
            },
            passengerCapacity: profile.passengerCapacity === 0 ? 4 : profile.passengerCapacity,
            filled: true,
          };
      this._set({ profile, ...fill, error: null });
    } catch (error) {
      if (this._disposed) return;
      if (error instanceof ApiException) {
        // A new driver has no profile yet: the empty form is the right page.
        if (error.code !== 'DRIVER_NOT_REGISTERED') this._set({ error: error.message });
      } else {
        this._set({ error: texts.loadFailed });
      }
    } finally {
      if (!this._disposed) this._set({ loading: false });
    }
  }

  private async _submit(): Promise<void> {
    if (this._snapshot.submitting) return;
    const fields = this._snapshot.fields;
    const fieldErrors = validateProfileFields(fields);
    if (Object.keys(fieldErrors).length > 0) {
      this._set({ fieldErrors });
      return;
    }
    this._set({ submitting: true, error: null, fieldErrors: {} });
    try {
      const profile = await this._options.api.submitDriverProfile(
        fields.realName.trim(),
        fields.idCardLast4.trim(),
        fields.licenseNumber.trim(),
        fields.plateNumber.trim(),
        fields.modelName.trim(),
        this._snapshot.passengerCapacity,
      );
      if (this._disposed) return;
      this._set({ profile });
      this._options.onProfileChanged();
      this._options.ports.showSnackBar(texts.submitted);
    } catch (error) {
      if (this._disposed) return;
      this._set({ error: error instanceof ApiException ? error.message : texts.submitFailed });
    } finally {
      if (!this._disposed) this._set({ submitting: false });
    }
  }

  private async _pickDocument(code: string, label: string): Promise<void> {
    if (this._snapshot.uploadingType !== null) return;
    const picked = await this._options.ports.pickImage();
    if (!picked || this._disposed || this._snapshot.uploadingType !== null) return;
    this._set({ uploadingType: code });
    try {
      const profile = await this._options.api.uploadDriverDocument(code, picked.bytes, picked.name);
      if (this._disposed) return;
      this._set({ profile, error: null });
      this._options.onProfileChanged();
      this._options.ports.showSnackBar(`${label}已上传`);
    } catch (error) {
      if (this._disposed) return;
      this._set({ error: error instanceof ApiException ? error.message : `${label}上传失败` });
    } finally {
      if (!this._disposed) this._set({ uploadingType: null });
    }
  }

  private async _checkUpdate(): Promise<void> {
    if (this._snapshot.checkingUpdate) return;
    this._set({ checkingUpdate: true });
    try {
      const release = await this._options.api.latestDriverRelease();
      if (this._disposed) return;
      if (!release || release.versionCode <= this._versionCode) {
        await this._options.ports.showUpToDateDialog();
        return;
      }
      const accepted = await this._options.ports.showReleaseDialog(releaseOffer(release));
      if (this._disposed || accepted !== true || release.downloadUrl == null) return;
      const url = new URL(release.downloadUrl);
      const opened = await this._options.ports.launchUrl(url);
      if (!opened && !this._disposed) this._options.ports.showSnackBar(texts.cannotOpenDownload);
    } catch (error) {
      if (this._disposed) return;
      this._options.ports.showSnackBar(error instanceof ApiException ? error.message : texts.updateFailed);
    } finally {
      if (!this._disposed) this._set({ checkingUpdate: false });
    }
  }

  private _set(update: Partial<ProfileSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...update };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The dialog's texts: blank notes give the standard sentence. */
export function releaseOffer(release: AppRelease): ReleaseOffer {
  const notes = release.releaseNotes;
  return {
    title: `发现新版本 ${release.versionName}`,
    content: notes != null && notes.trim() !== '' ? notes : texts.defaultReleaseNotes,
    mandatory: release.mandatory,
  };
}
