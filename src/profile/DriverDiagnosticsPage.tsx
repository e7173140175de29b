/*
 * Draws labelled diagnostic lines as a definition list and leaves reading and copying them to a
 * DiagnosticsController. The page owns no state: it creates the controller, renders from its
 * snapshot, and sends button presses back as `refresh` and `copy`. Until the snapshot has lines, a
 * spinner takes the place of the list and copying is disabled.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import { QiColors, QiTopBar } from '../design';
import { useOwnedController, useSnapshot } from '../core/useController';
import { DiagnosticsController, type DiagnosticsPorts, type DiagnosticsSources } from './diagnostics';

/**
 * `sources` and `ports` go to the controller untouched; the page itself uses only `onBack`.
 */
export interface DriverDiagnosticsPageProps {
  readonly sources: DiagnosticsSources;
  readonly ports: DiagnosticsPorts;
  readonly onBack: () => void;
}

/** "诊断信息": what support asks about, with a button that copies it as plain text. */
export function DriverDiagnosticsPage({ sources, ports, onBack }: DriverDiagnosticsPageProps) {
  // The factory closes over the props of the render that runs it, and the page has no other way to
  // pass later values on. The controller is used below without a null check, so the hook must
  // return one from the first render.
  const controller = useOwnedController(() => new DiagnosticsController(sources, ports));
  const snapshot = useSnapshot(controller);
  // The two fields work separately: `loading` only disables the refresh button, so lines already
  // present stay readable and can be copied during a refresh. Only null means "not read yet"; an
  // empty array would draw an empty frame with copying enabled. Labels serve as React keys, so
  // they must be unique within the list.
  const { lines, loading } = snapshot;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: QiColors.pageBackground }}>
      <QiTopBar title="诊断信息" onBack={onBack}>
        <IconButton aria-label="刷新诊断信息" disabled={loading} onClick={() => void controller.refresh()} sx={{ width: 48, height: 48, color: QiColors.ink }}>
          <RefreshIcon />
        </IconButton>
      </QiTopBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          pl: 'calc(20px + env(safe-area-inset-left))',
          pr: 'calc(20px + env(safe-area-inset-right))',
          pt: '8px',
          pb: 'calc(36px + env(safe-area-inset-bottom))',
        }}
      >
        <Typography variant="bodyMedium" sx={{ m: 0, color: QiColors.muted }}>
          联系客服时可复制发送，其中不含登录凭证和完整手机号。
        </Typography>
        {lines === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress size={24} aria-label="正在读取" />
          </Box>
        ) : (
          <Box
            component="dl"
            data-testid="diagnostics-list"
            sx={{
              m: 0,
              mt: 2,
              bgcolor: QiColors.white,
              border: `1px solid ${QiColors.line}`,
              borderRadius: '12px',
              userSelect: 'text',
              WebkitUserSelect: 'text',
            }}
          >
            {lines.map((line, i) => (
              <Box
                key={line.label}
                sx={{
                  display: 'flex',
                  flexWrap: 'wrap',
                  columnGap: 2,
                  rowGap: 0.25,
                  px: 2,
                  py: 1.25,
                  borderTop: i === 0 ? 'none' : `1px solid ${QiColors.line}`,
                }}
              >
                <Typography component="dt" variant="bodyMedium" sx={{ m: 0, flex: '0 0 6.5em', color: QiColors.muted }}>
                  {line.label}
                </Typography>
                <Typography component="dd" variant="bodyMedium" sx={{ m: 0, flex: '1 1 12em', minWidth: 0, overflowWrap: 'anywhere', fontWeight: 600 }}>
                  {line.value}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
        <Button
          variant="contained"
          fullWidth
          startIcon={<ContentCopyIcon />}
          disabled={lines === null}
          onClick={() => void controller.copy()}
          sx={{ mt: 3, minHeight: 48 }}
        >
          复制诊断信息
        </Button>
      </Box>
    </Box>
  );
}
