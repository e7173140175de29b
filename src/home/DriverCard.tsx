/*
 * Turns props into the blocks at the top of the workbench; nothing here fetches or keeps data of
 * its own. A press on the switch or on the notice's button goes up through a callback, and the
 * drawing changes only when the parent passes new props. Because memo compares props shallowly,
 * the profile object and the callbacks must keep their identity between renders, or the skipped
 * redraw is lost. The blocks do not look at each other, so which of them appear together is the
 * caller's decision.
 */
import { memo, useId } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedIcon from '@mui/icons-material/Verified';
import { clampLines, QiColors } from '../design';
import type { DriverProfile } from '../domain';

// The driver at the top of the workbench: who they are, the online switch, and what keeps
// them from going online (a state that could not be read, a certification not passed).

// Memoised like the tiles: a reload that changes nothing here draws nothing here.
export const ProfileHeader = memo(function ProfileHeader({ profile }: { profile: DriverProfile }) {
  // The text column may shrink below the width of its content, through minmax(0, 1fr) and minWidth
  // 0; without them a long name would push the mark out of the panel. The em in the media query
  // follows the browser's font size: at 16px the limit is about 319.8px, so a 320px screen keeps
  // one row, while at 20px the limit rises to about 399.8px.
  return (
    <Box
      data-testid="profile-header"
      sx={{
        bgcolor: QiColors.inkPanel,
        borderRadius: 2,
        p: 2,
        display: 'grid',
        gridTemplateColumns: 'auto minmax(0, 1fr) auto',
        gridTemplateAreas: '"avatar text mark"',
        alignItems: 'center',
        gap: 1.5,
        // Too narrow for a line beside the avatar, the name and plate go below it.
        '@media (max-width: 19.99em)': { gridTemplateColumns: 'auto 1fr', gridTemplateAreas: '"avatar mark" "text text"' },
      }}
    >
      <Avatar sx={{ gridArea: 'avatar', width: 48, height: 48, bgcolor: QiColors.accentMark, color: QiColors.inkPanel }}>
        <LocalTaxiIcon />
      </Avatar>
      <Box sx={{ gridArea: 'text', minWidth: 0, overflowWrap: 'anywhere' }}>
        <Typography variant="titleLarge" component="p" data-testid="workbench-name" sx={{ color: QiColors.onInkPanel, ...clampLines(2) }}>
          {profile.realName}
        </Typography>
        <Typography variant="bodyMedium" data-testid="workbench-vehicle" sx={{ color: QiColors.onInkMuted, mt: 0.5, ...clampLines(2) }}>
          {profile.plateNumber + ' · ' + profile.modelName}
        </Typography>
      </Box>
      <VerifiedIcon sx={{ gridArea: 'mark', justifySelf: 'end', color: QiColors.teal }} />
    </Box>
  );
});

/**
 * A controlled switch with its status text. Wording is chosen by approval first and online state
 * second, while the mark and the switch position follow `online` alone.
 */
export const OnlineControl = memo(function OnlineControl({
  online,
  approved,
  busy,
  onChanged,
}: {
  online: boolean;
  approved: boolean;
  /**
   * Locks the switch, for instance while a change is under way; the wording stays as it is.
   */
  busy: boolean;
  /**
   * Receives the state asked for, not the present one: pressed while offline, it is called with
   * true.
   */
  onChanged: (online: boolean) => void;
}) {
  // Ties the switch to the title through aria-labelledby, as the switch has no text of its own. A
  // generated id stays unique even if the control is on the page twice.
  const titleId = useId();
  const title = !approved ? '认证通过后才能接单' : online ? '正在接单' : '当前已下线';
  // Tests the same conditions in the same order as the title, so the two lines cannot contradict
  // each other. Keep them in step when adding a case.
  const subtitle = !approved
    ? '请前往“我的”提交司机认证资料'
    : online
      ? '位置在线，待接班次实时刷新'
      : '下线期间不会收到新班次';
  return (
    <Card
      sx={{
        p: 2,
        display: 'grid',
        gridTemplateColumns: 'auto minmax(0, 1fr) auto',
        gridTemplateAreas: '"mark text switch"',
        alignItems: 'center',
        gap: 1.5,
        // Too narrow for the text between mark and switch, the text goes below them.
        '@media (max-width: 19.99em)': { gridTemplateColumns: 'auto 1fr', gridTemplateAreas: '"mark switch" "text text"' },
      }}
      data-testid="online-control"
    >
      {online ? (
        <RadioButtonCheckedIcon sx={{ gridArea: 'mark', color: QiColors.teal }} data-testid="online-mark" />
      ) : (
        <RadioButtonUncheckedIcon sx={{ gridArea: 'mark', color: QiColors.muted }} data-testid="offline-mark" />
      )}
      <Box sx={{ gridArea: 'text', minWidth: 0 }}>
        <Typography id={titleId} variant="titleMedium" component="p">
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: QiColors.muted, mt: 0.25 }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={online}
        disabled={busy || !approved}
        onChange={(_e, checked) => onChanged(checked)}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
        sx={{
          gridArea: 'switch',
          justifySelf: 'end',
          '& .MuiSwitch-switchBase.Mui-checked': { color: QiColors.white },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: QiColors.teal, opacity: 1 },
        }}
      />
    </Card>
  );
});

/** The driver's state could not be read: said so, never shown as "not certified". */
export const ProfileUnknown = memo(function ProfileUnknown() {
  // Offers no button, since the text promises a refresh once the network is back. Having no props,
  // it is not redrawn when its parent is.
  return (
    <Card data-testid="profile-unknown" sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <CloudOffIcon sx={{ color: QiColors.muted, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="p">
          暂时无法获取司机状态
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: QiColors.muted, mt: 0.25 }}>
          网络恢复后会自动刷新
        </Typography>
      </Box>
    </Card>
  );
});

export const CertificationNotice = memo(function CertificationNotice({
  profile,
  onOpen,
}: {
  /**
   * Null counts as nothing submitted: no photos missing, not under review, hence the general text
   * and the button "去认证".
   */
  profile: DriverProfile | null;
  /**
   * Called with true when photos are what is missing, false otherwise. Left out, the notice has no
   * button.
   */
  onOpen?: (photos: boolean) => void;
}) {
  // Under review only once every photo is in; until then the notice says what is missing.
  const missingPhotos = profile?.photosAwaited ?? 0;
  const photos = missingPhotos > 0;
  // Missing photos win over a pending status: pending with 3 photos awaited gives photos true and
  // reviewing false. Comparing with true also turns the undefined of a null profile into false.
  const reviewing = profile?.pending === true && !photos;
  const text = photos
    ? `还需上传 ${missingPhotos} 张证件照片，传齐后后台开始审核。`
    : reviewing
      ? '资料和照片已提交，后台审核中，审核通过后即可上线接单。'
      : '进入底部“我的”填写司机和车辆资料，后台审核通过后才能上线接单。';
  // The button is dropped during review, when the driver has nothing left to do but wait.
  return (
    <Box
      data-testid="certification-notice"
      sx={{ bgcolor: QiColors.noticePanel, borderRadius: 2, p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}
    >
      <ShieldIcon sx={{ color: QiColors.noticeInk, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="p" sx={{ fontWeight: 800 }}>
          司机认证尚未通过
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
          {text}
        </Typography>
        {onOpen && !reviewing && (
          <Button
            variant="outlined"
            size="small"
            onClick={() => onOpen(photos)}
            sx={{ mt: 1.25, minHeight: 48, color: QiColors.noticeInk, borderColor: 'currentColor' }}
          >
            {photos ? '去上传' : '去认证'}
          </Button>
        )}
      </Box>
    </Box>
  );
});
