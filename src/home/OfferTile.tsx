import { createContext, memo, useContext } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { clampLines, QiColors } from '../design';
import type { DriverOffer } from '../domain';
import type { MapCoordinate } from '../geo/geometry';
import { departureLabel, directionLabel, stopDistanceLabels } from './offerLabels';

// One open offer: direction, departure, its stops with their distances, and 接受班次.

/**
 * Whether the workbench's action runs (going online, accepting): only the tiles' buttons
 * read it, so when it changes they redraw and the rest of every tile stays.
 */
export const OffersBusyContext = createContext(false);

export const OfferTile = memo(function OfferTile({
  offer,
  fresh,
  position,
  onAccept,
}: {
  offer: DriverOffer;
  fresh: boolean;
  position: MapCoordinate | null;
  onAccept: (offer: DriverOffer) => void;
}) {
  const distances = stopDistanceLabels(offer, position);
  return (
    <Card component="article" sx={{ p: 2 }} data-testid="offer-tile">
      <Box sx={tileHeadSx}>
        <Box sx={tileTitleSx}>
          <Typography variant="titleLarge" component="h3">
            {directionLabel(offer)}
          </Typography>
          {fresh && <FreshBadge />}
        </Box>
        <Typography variant="labelLarge" sx={departureSx}>
          {departureLabel(offer)}
        </Typography>
      </Box>
      {offer.pickupStops.length > 0 && (
        <Box component="ol" sx={stopListSx}>
          {offer.pickupStops.map((stop, index) => (
            <Box component="li" key={`${stop.id}-${index}`} sx={stopRowSx}>
              <Box data-testid="stop-number" sx={index === 0 ? firstStopNumberSx : stopNumberSx}>
                {index + 1}
              </Box>
              <Typography variant="bodyMedium" sx={stopAddressSx}>
                {stop.address}
              </Typography>
              <Typography variant="bodyMedium" data-testid="stop-distance" sx={stopDistanceSx}>
                {distances[index]}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      <AcceptButton offer={offer} onAccept={onAccept} />
    </Card>
  );
});

function AcceptButton({ offer, onAccept }: { offer: DriverOffer; onAccept: (offer: DriverOffer) => void }) {
  const busy = useContext(OffersBusyContext);
  return (
    <Button variant="contained" startIcon={<CheckIcon />} disabled={busy} onClick={() => onAccept(offer)} sx={acceptSx}>
      接受班次
    </Button>
  );
}

/** Marks an offer that arrived with the last load. */
function FreshBadge() {
  return (
    <Box component="span" data-testid="offer-new" sx={freshBadgeSx}>
      新
    </Box>
  );
}

// Built once: a long list would otherwise make these objects again for every tile.
// On a narrow phone the departure moves under the title rather than breaking it.
const tileHeadSx = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  columnGap: 1,
  rowGap: 0.5,
  justifyContent: 'space-between',
} as const;
const tileTitleSx = { display: 'flex', alignItems: 'center', gap: 1, whiteSpace: 'nowrap' } as const;
const departureSx = { color: QiColors.muted, whiteSpace: 'nowrap' } as const;
const freshBadgeSx = {
  flex: 'none',
  px: 0.75,
  lineHeight: 1.667,
  borderRadius: '0.625rem',
  bgcolor: QiColors.accent,
  color: QiColors.ink,
  fontSize: '0.75rem',
  fontWeight: 800,
} as const;
const stopListSx = { listStyle: 'none', m: 0, mt: 1.5, p: 0, display: 'flex', flexDirection: 'column', gap: 1 } as const;
const stopRowSx = { display: 'flex', alignItems: 'center', gap: 1.25 } as const;
const stopNumberSx = {
  flex: 'none',
  // Sized in rem with its number, so both grow with the phone's text size.
  width: '1.375rem',
  height: '1.375rem',
  borderRadius: '50%',
  bgcolor: QiColors.line,
  color: QiColors.ink,
  fontSize: '0.75rem',
  fontWeight: 800,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const firstStopNumberSx = { ...stopNumberSx, bgcolor: QiColors.accent } as const;
const stopAddressSx = { flex: 1, minWidth: 0, ...clampLines(2) } as const;
const stopDistanceSx = { color: QiColors.muted, flex: 'none' } as const;
const acceptSx = { mt: 2 } as const;
