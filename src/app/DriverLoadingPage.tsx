import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import { QiColors } from '../design/colors';

/** Shown while the stored session is being restored (at most about 12 s). */
export function DriverLoadingPage() {
  return (
    <Box
      component="main"
      aria-busy="true"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <LocalTaxi sx={{ fontSize: 52, color: QiColors.ink }} />
        <Typography component="p" sx={{ mt: '16px', fontSize: 16, fontWeight: 800, lineHeight: 1.4 }}>
          正在恢复司机工作台
        </Typography>
        <LinearProgress
          aria-label="正在恢复司机工作台"
          sx={{
            mt: '12px',
            width: 120,
            backgroundColor: QiColors.line,
            '& .MuiLinearProgress-bar': { backgroundColor: QiColors.ink },
          }}
        />
      </Box>
    </Box>
  );
}
