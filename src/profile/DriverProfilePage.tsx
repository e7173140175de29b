/*
 * Draws the driver's own tab, from the signed-in account and certification status down to the
 * update check, diagnostics and sign-out. One DriverProfileController holds the changing state and
 * does the loading, submitting and uploading. The page component creates it, subscribes to its
 * snapshot and hands pieces of that snapshot to the smaller components, whose taps and keystrokes
 * call the controller again. The controller's API calls and callbacks read the page's props
 * through a ref that is refreshed after each render, so they follow prop changes without a new
 * controller. A second ref, owned by the page and attached by the form, lets the page scroll to
 * the photo section.
 */
import { memo, useCallback, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleOutlineOutlinedIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import LogoutIcon from '@mui/icons-material/Logout';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import type { CarpoolApiClient } from '../api/client';
import { AppConfig } from '../config/appConfig';
import { clampLines, LANDSCAPE, QiColors, QiTabPage } from '../design';
import type { AuthSession, DriverProfile, SessionUser } from '../domain';
import { connectivity } from '../platform/connectivity';
import { pickGalleryImage } from '../platform/imagePicker';
import { useNavigator } from '../platform/navigator';
import { useSnackBar } from '../platform/snackBar';
import { abortable } from '../core/disposables';
import { useOwnedController, useSnapshot } from '../core/useController';
import { launchUrl } from '../platform/urlLauncher';
import {
  capacityChoices,
  changedFromProfile,
  documentTypes,
  DriverProfileController,
  type FieldName,
  type ProfileSnapshot,
  type ProfileSource,
} from './profileController';
import { DriverDiagnosticsPage } from './DriverDiagnosticsPage';
import { appDiagnosticsSources, diagnosticsPorts } from './diagnosticsSources';
import { ReleaseDialog, ResubmitDialog, UpToDateDialog, useDialogPorts } from './UpdateDialogs';

export interface DriverProfilePageProps {
  /**
   * Serves submits, uploads and release lookups. It loads the profile too when `profiles` gives no
   * request to share.
   */
  readonly api: CarpoolApiClient;
  /**
   * Only its user is read here, for the account header and for the diagnostics page.
   */
  readonly session: AuthSession;
  /**
   * Called straight from the sign-out button: this page asks for no confirmation first.
   */
  readonly onLogout: () => void;
  /** Run after every successful submit or upload, so the workbench reloads. */
  readonly onProfileChanged: () => void;
  /** False while the page is hidden and not yet drawn: it loads, and draws nothing. */
  readonly drawn?: boolean;
  /** Changes when the driver asked elsewhere for the photos; the page brings them into view. */
  readonly documentsRevision?: number;
  /** The session's profile store, when the shell has one: its request, its latest value and its reloads. */
  readonly profiles?: ProfileSource | null;
}

/**
 * Shared by the status card, the error texts and the tick on an uploaded photo, so a state keeps
 * one colour across the tab.
 */
const statusColors = {
  green: QiColors.teal,
  amber: QiColors.amber,
  red: QiColors.error,
  grey: QiColors.muted,
} as const;

/** The "我的" tab: account, certification data and documents, update check, sign-out. */
export function DriverProfilePage(props: DriverProfilePageProps) {
  const snackBar = useSnackBar();
  const navigator = useNavigator();
  // The controller's callbacks are created together with it and would otherwise keep the props of
  // that one render. Going through this ref, they see the current client, session and callbacks.
  const latest = useRef(props);
  // There is no dependency list on purpose: the ref has to be refreshed after every committed
  // render. Writing it in an effect rather than during render means that a render React throws
  // away never leaves its props here.
  useEffect(() => {
    latest.current = props;
  });
  // Comes in two halves: the ports go to the controller, which can then ask for a dialog without
  // knowing about React, and the states go to the three dialog components at the end of the page.
  // A dialog needs both halves wired up to appear.
  const dialogs = useDialogPorts();

  // Inputs are read through `latest`.
  const controller = useOwnedController(
    () =>
      new DriverProfileController({
        api: {
          // The session's request is shared with the workbench: a closed page only stops waiting for it.
          getDriverProfile: (options) => {
            // Without a store `shared` is undefined, and the page sends its own request with the
            // caller's options. With one, the abort signal is applied to this page's wait and is
            // not handed to the shared request.
            const shared = latest.current.profiles?.load();
            return shared ? abortable(shared, options?.signal) : latest.current.api.getDriverProfile(options);
          },
          // The arrow looks up the client at the moment of the call. Passing the method itself
          // would pin the first client and detach the method from its `this`.
          submitDriverProfile: (...args) => latest.current.api.submitDriverProfile(...args),
          uploadDriverDocument: (...args) => latest.current.api.uploadDriverDocument(...args),
          latestDriverRelease: (options) => latest.current.api.latestDriverRelease(options),
        },
        // The callback follows later prop changes, whereas the store passed next is the one in the
        // props of the render that builds the controller.
        onProfileChanged: () => latest.current.onProfileChanged(),
        profiles: props.profiles ?? null,
        connectivity,
        ports: {
          pickImage: () => pickGalleryImage(),
          showSnackBar: (text) => snackBar.show(text),
          showUpToDateDialog: dialogs.ports.showUpToDateDialog,
          showReleaseDialog: dialogs.ports.showReleaseDialog,
          launchUrl: (url) => launchUrl(url),
          confirmResubmit: dialogs.ports.confirmResubmit,
        },
      }),
  );
  const snapshot = useSnapshot(controller);

  // Kept stable by useCallback so that the memoised update row is not redrawn by unrelated
  // snapshot changes. The promise is dropped here; progress comes back through `checkingUpdate` in
  // the snapshot.
  const checkUpdate = useCallback(() => void controller.checkUpdate(), [controller]);
  const retry = useCallback(() => void controller.refresh(), [controller]);

  // The photo section is brought into view after a submit that leaves photos missing and
  // when the workbench sends the driver here for them.
  const documentsRef = useRef<HTMLElement | null>(null);
  // Two counters, one from the controller and one from the workbench, are added so that a request
  // from either shows up as a changed number. With 1 and 2 the sum is 3, and one more request from
  // either side makes it 4. Both have to count upwards, as opposite moves would cancel out.
  const documentsAsked = snapshot.documentsRequests + (props.documentsRevision ?? 0);
  // Starts at the sum seen on the first render, so mounting alone never scrolls: a page mounted at
  // 3 waits until the sum differs from 3.
  const documentsShown = useRef(documentsAsked);
  // Leaving the prop out counts as drawn; only an explicit false hides the page.
  const drawn = props.drawn !== false;
  // Runs after every render because a request can arrive before there is anything to scroll to,
  // while the page is hidden or the photo section is not mounted. In those cases `documentsShown`
  // stays behind and a later render tries again. Once the scroll happens the sum is recorded, so
  // further renders leave the driver's scroll position alone.
  useEffect(() => {
    if (!drawn || documentsShown.current === documentsAsked || !documentsRef.current) return;
    documentsShown.current = documentsAsked;
    // The optional call covers environments without scrollIntoView, such as jsdom in tests.
    documentsRef.current.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  });
  // A direct tap scrolls at once and leaves the request counter alone. It does nothing when the
  // photo section is not mounted.
  const openDocuments = useCallback(() => documentsRef.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' }), []);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the controller must exist while the page is still hidden.
  if (!drawn) return null;
  // An approved profile is shown as a summary until the snapshot says the driver is editing; any
  // other state, including no profile at all, gets the form. `unknown` needs a failed load and no
  // profile, while `failed` alone can accompany a kept profile, whose state is then still shown
  // with a retry beside it.
  return (
    <>
      <QiTabPage onRefresh={() => controller.refresh()} scrollTestId="profile-scroll" bottomPadding="32px">
        <Typography variant="headlineMedium" component="h1" sx={{ m: 0, minHeight: 44, display: 'flex', alignItems: 'center' }}>
          我的
        </Typography>
        <AccountHeader user={props.session.user} />
        <VerificationStatus
          profile={snapshot.profile}
          loading={snapshot.loading}
          unknown={snapshot.profile === null && snapshot.loadFailed}
          failed={snapshot.loadFailed}
          onRetry={retry}
          onOpenDocuments={openDocuments}
        />
        {snapshot.profile?.approved && !snapshot.editing ? (
          <ProfileSummary profile={snapshot.profile} error={snapshot.error} controller={controller} />
        ) : (
          <ProfileForm
            profile={snapshot.profile}
            fields={snapshot.fields}
            fieldErrors={snapshot.fieldErrors}
            passengerCapacity={snapshot.passengerCapacity}
            uploadingType={snapshot.uploadingType}
            submitting={snapshot.submitting}
            error={snapshot.error}
            controller={controller}
            documentsRef={documentsRef}
          />
        )}
        <UpdateRow checking={snapshot.checkingUpdate} onTap={checkUpdate} />
        <DiagnosticsRow
          onTap={() =>
            void navigator.push((pop) => (
              <DriverDiagnosticsPage
                sources={appDiagnosticsSources(latest.current.api, latest.current.session.user)}
                ports={diagnosticsPorts((text) => snackBar.show(text))}
                onBack={() => pop()}
              />
            ))
          }
        />
        <Button
          variant="outlined"
          fullWidth
          startIcon={<LogoutIcon />}
          onClick={() => latest.current.onLogout()}
          sx={{ mt: 1.5, minHeight: 48 }}
        >
          退出登录
        </Button>
      </QiTabPage>
      <UpToDateDialog state={dialogs.upToDate} />
      <ReleaseDialog state={dialogs.release} />
      <ResubmitDialog state={dialogs.resubmit} />
    </>
  );
}

/**
 * Turns blank text into null so that fallbacks can be chained with `??`, which would let an empty
 * string through. Text that passes is returned untrimmed: '  ' gives null, while ' A1 ' stays ' A1
 * '.
 */
const present = (text: string | null | undefined) => (text != null && text.trim() !== '' ? text : null);

// The parts below are drawn again only when what they show changes: a reload that
// brings the same profile redraws the status card's spinner and nothing else.

const AccountHeader = memo(function AccountHeader({ user }: { user: SessionUser }) {
  // The first non-blank value wins. With a blank nickname, username 'u1024' and no phone, both
  // this line and the second one read 'u1024'.
  const name = present(user.nickname) ?? present(user.username) ?? '司机';
  const second = present(user.phone) ?? present(user.username) ?? '账号已登录';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75, mt: 2 }}>
      <Avatar sx={{ width: 56, height: 56, bgcolor: QiColors.inkPanel, color: QiColors.accentMark }}>
        <LocalTaxiIcon />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleLarge" component="p" data-testid="account-name" sx={{ m: 0, ...clampLines(2) }}>
          {name}
        </Typography>
        <Typography variant="bodyMedium" data-testid="account-second" sx={{ mt: 0.5, color: QiColors.muted, ...clampLines(2) }}>
          {second}
        </Typography>
      </Box>
    </Box>
  );
});

interface StatusLook {
  readonly icon: ReactNode;
  /**
   * Applied to the icon, to the spinner that replaces it and to the title; the detail text keeps
   * the muted colour.
   */
  readonly color: string;
  readonly title: string;
  readonly detail: string;
}

/**
 * Picks the card's look from the profile, and the first matching check wins, so the order carries
 * meaning. A pending profile with `photosAwaited` at 2 asks for 2 more photos; only at 0 does it
 * read as under review. A null profile fails each check and reaches the last return.
 */
function verificationLook(profile: DriverProfile | null): StatusLook {
  // The review starts only once every photo is in: until then nothing is under review.
  const missing = profile?.photosAwaited ?? 0;
  if (missing > 0) {
    return { icon: <FileUploadOutlinedIcon />, color: statusColors.amber, title: `还需上传 ${missing} 张证件照片`, detail: '照片传齐后后台开始审核' };
  }
  if (profile?.approved) {
    return { icon: <VerifiedIcon />, color: statusColors.green, title: '认证已通过', detail: '可以返回工作台上线接单' };
  }
  if (profile?.pending) {
    return { icon: <ScheduleIcon />, color: statusColors.amber, title: '后台审核中', detail: '审核通过后即可上线接单' };
  }
  // The review note is the most useful detail when there is one. A missing or blank note falls
  // back to the general advice, as it does for a suspended account below.
  if (profile?.rejected) {
    return {
      icon: <ErrorOutlineOutlinedIcon />,
      color: statusColors.red,
      title: '认证未通过',
      detail: present(profile.reviewNote) ?? '请修改资料后重新提交',
    };
  }
  if (profile?.suspended) {
    return { icon: <BlockIcon />, color: statusColors.red, title: '账号已暂停', detail: present(profile.reviewNote) ?? '请联系平台管理员' };
  }
  // Reached with no profile, or with one for which none of the states above holds.
  return { icon: <BadgeOutlinedIcon />, color: statusColors.grey, title: '尚未认证', detail: '请填写下方司机与车辆资料' };
}

// The profile could not be loaded and none is known: its state is unknown, not "尚未认证".
const unknownLook: StatusLook = {
  icon: <CloudOffIcon />,
  color: statusColors.grey,
  title: '认证状态未知',
  detail: '资料加载失败，网络恢复后会自动刷新',
};

function VerificationStatus({
  profile,
  loading,
  unknown,
  failed,
  onRetry,
  onOpenDocuments,
}: {
  profile: DriverProfile | null;
  loading: boolean;
  /** Nothing known and the load failed. */
  unknown: boolean;
  /** The last load failed: a retry is offered, also beside a profile kept on the device. */
  failed: boolean;
  onRetry: () => void;
  onOpenDocuments: () => void;
}) {
  const look = unknown ? unknownLook : verificationLook(profile);
  // Uses the same count as verificationLook, so the upload button appears together with the title
  // that asks for photos.
  const photosMissing = (profile?.photosAwaited ?? 0) > 0;
  // During a reload only the icon gives way to the spinner; title and detail stay readable, and
  // retry is disabled until the load ends. Both buttons can show at once, when a kept profile
  // still awaits photos and its last reload failed. The card wraps to make room for them.
  return (
    <Card data-testid="verification-status" sx={{ mt: 2.5, p: 2, display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1.5 }}>
      <Box sx={{ width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center', color: look.color, flex: 'none' }}>
        {loading ? <CircularProgress size={20} sx={{ color: look.color }} aria-label="加载中" /> : look.icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: '1 1 10em' }}>
        <Typography variant="titleMedium" component="p" sx={{ m: 0, fontWeight: 800, color: look.color }}>
          {look.title}
        </Typography>
        <Typography variant="bodyMedium" data-testid="profile-status-detail" sx={{ mt: 0.25, color: QiColors.muted, ...clampLines(3) }}>
          {look.detail}
        </Typography>
      </Box>
      {photosMissing && (
        <Button variant="outlined" size="small" onClick={onOpenDocuments} sx={{ ml: 'auto', minHeight: 48, flex: 'none' }}>
          去上传
        </Button>
      )}
      {failed && (
        <Button variant="outlined" size="small" onClick={onRetry} disabled={loading} sx={{ ml: 'auto', minHeight: 48, flex: 'none' }}>
          重试
        </Button>
      )}
    </Card>
  );
}

interface FormFieldLook {
  /**
   * Ties a row to the controller: it indexes `fields` and `fieldErrors` and is the name passed to
   * setField.
   */
  readonly name: FieldName;
  readonly label: string;
  readonly hint?: string;
  /**
   * Only a hint to on-screen keyboards, with spell checking turned off. The typed text is passed
   * on as it is, so lower-case letters can still reach the controller.
   */
  readonly capitals?: boolean;
  /**
   * Brings up the numeric keypad and limits typing to 4 characters, so it suits only a four-digit
   * field. The pattern blocks no submit, because the form is marked noValidate.
   */
  readonly digits?: boolean;
}

/**
 * Drawn in this order. In landscape the five fields fill rows of two, two and one, and the
 * capacity picker then spans a full row of its own.
 */
const formFields: readonly FormFieldLook[] = [
  { name: 'realName', label: '真实姓名' },
  { name: 'idCardLast4', label: '身份证后4位', digits: true },
  { name: 'licenseNumber', label: '驾驶证号', capitals: true },
  { name: 'plateNumber', label: '车牌号', hint: '例如：栖K12345', capitals: true },
  { name: 'modelName', label: '车辆品牌与型号', hint: '例如：白色别克 GL8' },
];

/** An approved driver's data, read rather than edited, with the way to change it. */
const ProfileSummary = memo(function ProfileSummary({
  profile,
  error,
  controller,
}: {
  profile: DriverProfile;
  error: string | null;
  /**
   * Used only to start editing. The page swaps this summary for the form once the snapshot reports
   * it.
   */
  controller: DriverProfileController;
}) {
  // A stored 0 is shown as the default of 4, so 0 gives '4 人' and 6 gives '6 人'.
  const capacity = profile.passengerCapacity === 0 ? 4 : profile.passengerCapacity;
  // Absent optional values become '' here, and the list below draws '' as a dash. The labels
  // double as React keys, so they must stay unique.
  const rows: readonly (readonly [string, string])[] = [
    ['真实姓名', profile.realName],
    ['身份证后4位', profile.idCardLast4 ?? ''],
    ['驾驶证号', profile.licenseNumber ?? ''],
    ['车牌号', profile.plateNumber],
    ['车辆品牌与型号', profile.modelName],
    ['载客人数', `${capacity} 人`],
  ];
  return (
    <Box data-testid="profile-summary">
      <Typography variant="titleLarge" component="h2" sx={{ m: 0, mt: 3.5 }}>
        司机认证
      </Typography>
      <Card component="dl" sx={{ m: 0, mt: 2, px: 2, py: 0.5 }}>
        {rows.map(([label, value]) => (
          <Box
            key={label}
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'space-between',
              alignItems: 'baseline',
              columnGap: 2,
              py: 1.25,
              '& + &': { borderTop: `1px solid ${QiColors.line}` },
            }}
          >
            <Typography component="dt" variant="bodyMedium" sx={{ color: QiColors.muted }}>
              {label}
            </Typography>
            <Typography component="dd" variant="bodyLarge" data-testid="profile-fact" sx={{ m: 0, fontWeight: 700, textAlign: 'end', ...clampLines(2) }}>
              {value === '' ? '—' : value}
            </Typography>
          </Box>
        ))}
      </Card>
      {error !== null && (
        <Typography role="alert" data-testid="profile-error" variant="bodyMedium" sx={{ mt: 2.5, color: statusColors.red }}>
          {error}
        </Typography>
      )}
      <Button variant="outlined" fullWidth startIcon={<EditOutlinedIcon />} onClick={() => controller.startEditing()} sx={{ mt: 3, minHeight: 48 }}>
        修改资料
      </Button>
    </Box>
  );
});

/**
 * Picking from the snapshot type keeps names and types in step with the controller. The loading
 * flag is left out, so a reload that changes nothing else does not redraw the form.
 */
type ProfileFormProps = Pick<
  ProfileSnapshot,
  'profile' | 'fields' | 'fieldErrors' | 'passengerCapacity' | 'uploadingType' | 'submitting' | 'error'
> & { controller: DriverProfileController; documentsRef: RefObject<HTMLElement | null> };

/**
 * Keeps no state of its own: a keystroke goes to the controller and comes back as a new `fields`
 * value through the snapshot. The whole props object stays together as `form` because
 * changedFromProfile compares its inputs with its profile.
 */
const ProfileForm = memo(function ProfileForm(form: ProfileFormProps) {
  const { profile, controller } = form;
  // Empty while no profile exists, so a first submit is made without the photo section on screen.
  const missing = profile?.missingDocumentTypes ?? [];
  // An approved driver edits a copy: only a change can be sent, and "取消" leaves it.
  const editingApproved = profile?.approved === true;
  // A driver who is not approved may send the same data again, so the form counts as changed. For
  // an approved one the submit button stays disabled until something differs from the stored
  // profile.
  const changed = !editingApproved || changedFromProfile(form);
  // Tapping the chosen capacity again makes the exclusive button group report null, which is
  // passed on unfiltered, so setPassengerCapacity has to accept null. The submit label is chosen
  // in order: submitting, no profile yet, editing an approved profile, and otherwise an update
  // with resubmission.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page and lose the state.
        // Enter in a field lands here too, except while the submit button is disabled, when
        // browsers hold it back.
        event.preventDefault();
        void controller.submit();
      }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ m: 0, mt: 3.5 }}>
        司机认证
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 0.75, color: QiColors.muted }}>
        填写真实资料后提交，后台审核通过前不能上线或接单。
      </Typography>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.75,
          mt: 2,
          // On its side the phone has the width for two fields a row.
          [LANDSCAPE]: { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', alignItems: 'start' },
        }}
      >
        {formFields.map((field) => {
          // Undefined means the field has no error. Otherwise the same text marks the input as
          // wrong and appears beneath it.
          const error = form.fieldErrors[field.name];
          return (
            <TextField
              key={field.name}
              name={field.name}
              label={field.label}
              placeholder={field.hint}
              value={form.fields[field.name]}
              onChange={(event) => controller.setField(field.name, event.target.value)}
              error={error !== undefined}
              helperText={error}
              fullWidth
              autoComplete="off"
              sx={{ '& .MuiInputBase-root': { bgcolor: QiColors.white } }}
              slotProps={{
                htmlInput: {
                  ...(field.digits ? { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 4 } : {}),
                  ...(field.capitals ? { autoCapitalize: 'characters', spellCheck: false } : {}),
                },
              }}
            />
          );
        })}
        <Box sx={{ gridColumn: '1 / -1' }}>
          <Typography variant="labelMedium" component="p" id="capacity-label" sx={{ m: 0, mb: 0.75, color: QiColors.muted }}>
            载客人数
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            aria-labelledby="capacity-label"
            value={form.passengerCapacity}
            onChange={(_event, value: number | null) => controller.setPassengerCapacity(value)}
            // Six buttons of at least 48 px, in rows when the screen is narrow.
            sx={{ bgcolor: QiColors.white, display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(3rem, 1fr))' }}
          >
            {capacityChoices.map((n) => (
              <ToggleButton
                key={n}
                value={n}
                sx={{
                  px: 0,
                  fontSize: '0.9375rem',
                  fontWeight: 700,
                  color: QiColors.ink,
                  '&.Mui-selected, &.Mui-selected:hover': { bgcolor: QiColors.ink, color: QiColors.white },
                }}
              >
                {`${n} 人`}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
      </Box>

      {profile !== null && missing.length > 0 && (
        <Box data-testid="documents-section" ref={form.documentsRef} sx={{ scrollMarginTop: '16px' }}>
          <Typography variant="titleLarge" component="h2" sx={{ m: 0, mt: 3.5 }}>
            证件资料
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 0.75, color: QiColors.muted }}>
            上传清晰证件照片，后台才能完成审核。
          </Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25, mt: 2 }}>
            {documentTypes.map(({ code, label }) => {
              // Decides icon and caption only, not whether the button works: a photo already
              // uploaded can be picked again while the section is on screen. With one photo
              // missing, its button asks for an upload and the others show the tick. Once none is
              // missing the whole section goes away.
              const needed = missing.includes(code);
              // Only the button of the running upload gets the spinner, but any non-null
              // `uploadingType` disables the whole grid, so one upload runs at a time.
              const uploading = form.uploadingType === code;
              return (
                <Button
                  key={code}
                  variant="outlined"
                  data-document={code}
                  disabled={form.uploadingType !== null}
                  startIcon={
                    uploading ? (
                      <CircularProgress size={18} color="inherit" />
                    ) : needed ? (
                      <FileUploadOutlinedIcon />
                    ) : (
                      <CheckCircleOutlineOutlinedIcon sx={{ color: statusColors.green }} />
                    )
                  }
                  onClick={() => {
                    // A failing picker shows nothing; the driver can simply try again.
                    controller.pickDocument(code, label).catch(() => {});
                  }}
                  sx={{ minHeight: 48, px: 1.5, borderRadius: '8px', bgcolor: QiColors.white, justifyContent: 'flex-start' }}
                >
                  {needed ? `上传${label}` : `${label}已上传`}
                </Button>
              );
            })}
          </Box>
        </Box>
      )}

      {form.error !== null && (
        <Typography role="alert" data-testid="profile-error" variant="bodyMedium" sx={{ mt: 2.5, color: statusColors.red }}>
          {form.error}
        </Typography>
      )}
      <Button
        type="submit"
        variant="contained"
        disabled={form.submitting || !changed}
        startIcon={<VerifiedUserIcon />}
        sx={{ mt: 3 }}
      >
        {form.submitting ? '提交中…' : profile === null ? '提交司机认证' : editingApproved ? '提交修改' : '更新并重新提交'}
      </Button>
      {editingApproved && (
        <Button variant="outlined" fullWidth onClick={() => controller.cancelEditing()} sx={{ mt: 1.5, minHeight: 48 }}>
          取消
        </Button>
      )}
    </Box>
  );
});

/**
 * The diagnostics page takes the client and user from `latest` when the navigator builds it, not
 * from the render that drew this row.
 */
const DiagnosticsRow = memo(function DiagnosticsRow({ onTap }: { onTap: () => void }) {
  return (
    <Card sx={{ mt: 1.5 }}>
      <ListItemButton onClick={onTap} sx={{ minHeight: 64 }}>
        <ListItemIcon sx={{ minWidth: 40, color: QiColors.ink }}>
          <InfoOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary="诊断信息"
          secondary="供客服排查问题"
          slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { color: QiColors.muted } } }}
        />
        <ChevronRightIcon sx={{ color: QiColors.muted }} />
      </ListItemButton>
    </Card>
  );
});

/**
 * Disabled during a check so that a second tap cannot start another. Material UI fades disabled
 * items, so the opacity is set back to 1 to keep the version text and spinner at full strength.
 */
const UpdateRow = memo(function UpdateRow({ checking, onTap }: { checking: boolean; onTap: () => void }) {
  return (
    <Card sx={{ mt: 3 }}>
      <ListItemButton disabled={checking} onClick={onTap} sx={{ minHeight: 64, '&.Mui-disabled': { opacity: 1 } }}>
        <ListItemIcon sx={{ minWidth: 40, color: QiColors.ink }}>
          <SystemUpdateIcon />
        </ListItemIcon>
        <ListItemText
          primary="检查版本更新"
          secondary={`当前版本 ${AppConfig.versionName}`}
          slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { color: QiColors.muted } } }}
        />
        {checking ? <CircularProgress size={18} aria-label="正在检查" /> : <ChevronRightIcon sx={{ color: QiColors.muted }} />}
      </ListItemButton>
    </Card>
  );
});
