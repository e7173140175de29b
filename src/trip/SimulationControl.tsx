import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SpeedIcon from '@mui/icons-material/Speed';
import { QiColors } from '../design';
import { NARROW } from './TripPanels';
import { simulationSpeedPresets, simulationSpeedText } from './tripTexts';

/**
 * An empty box as tall as the controls: their padding, the title row (its 1.5rem icon), the
 * presets and the button (48 px each, more when the text is large), with the gaps between.
 */
export function SimulationControlRoom() {
  const rows = '1.5rem + max(48px, 24px + 1.53125rem) + max(48px, 12px + 1.75rem)';
  return (
    <Box
      aria-hidden
      data-testid="simulation-control-room"
      sx={{ flex: 'none', height: `calc(32px + 24px + ${rows})`, [NARROW]: { height: `calc(24px + 24px + ${rows})` } }}
    />
  );
}

/** The simulated vehicle's controls: speed presets (locked while driving) and start/pause. */
export function SimulationControl({
  speedKmh,
  simulating,
  onSpeedChanged,
  onToggle,
}: {
  speedKmh: number;
  simulating: boolean;
  onSpeedChanged(speedKmh: number): void;
  onToggle(): void;
}) {
  const selected = Math.round(speedKmh);
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, [NARROW]: { p: 1.5 } }} data-testid="simulation-control">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SpeedIcon sx={{ color: QiColors.muted }} />
        <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 800, flex: 1 }}>
          模拟行驶
        </Typography>
        <Typography variant="labelLarge" sx={{ color: QiColors.muted }}>
          {simulationSpeedText(speedKmh)}
        </Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={selected}
        disabled={simulating}
        aria-label="模拟速度"
        onChange={(_event, value: number | null) => {
          // Tapping the selected segment again gives null: nothing changes.
          if (value !== null && value !== selected) onSpeedChanged(value);
        }}
        sx={{
          '& .MuiToggleButton-root': { minHeight: 48, minWidth: 48, px: 0.5, fontSize: '0.875rem', fontWeight: 700, color: QiColors.ink, borderColor: QiColors.line },
          '& .MuiToggleButton-root.Mui-selected': { bgcolor: QiColors.ink, color: QiColors.white },
          '& .MuiToggleButton-root.Mui-selected:hover': { bgcolor: QiColors.ink },
          '& .MuiToggleButton-root.Mui-disabled.Mui-selected': { bgcolor: QiColors.disabledFill, color: QiColors.disabledInk },
        }}
      >
        {simulationSpeedPresets.map((preset) => (
          <ToggleButton key={preset.value} value={preset.value}>
            {preset.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {/* A test aid, not the trip's next step: outlined, so it never reads as the primary action above. */}
      <Button
        variant="outlined"
        startIcon={simulating ? <PauseIcon /> : <PlayArrowIcon />}
        onClick={onToggle}
        sx={{
          minHeight: 48,
          color: simulating ? QiColors.coral : QiColors.ink,
          borderColor: 'currentColor',
          bgcolor: 'transparent',
          '&:hover': { borderColor: 'currentColor', bgcolor: 'transparent' },
        }}
      >
        {simulating ? '暂停模拟车辆' : '开始模拟车辆移动'}
      </Button>
    </Card>
  );
}
