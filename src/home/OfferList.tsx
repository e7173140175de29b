import { memo } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { LANDSCAPE_QUERY } from '../design';
import type { DriverOffer } from '../domain';
import type { MapCoordinate } from '../geo/geometry';
import { useListWindow } from '../core/listWindow';
import { useFirstScreenCount } from '../core/renderStages';
import { OffersBusyContext, OfferTile } from './OfferTile';

// The open offers, a tile each; a long list makes only the tiles near what is visible.

interface OfferListProps {
  offers: readonly DriverOffer[];
  /** Read by the tiles' buttons alone; a change redraws nothing else of the list. */
  busy: boolean;
  fresh: ReadonlySet<number>;
  /** Where the phone last found the driver; the first stop's distance counts from there. */
  position: MapCoordinate | null;
  onAccept: (offer: DriverOffer) => void;
  scroller: HTMLElement | null;
}

/** From this many offers on, only the tiles near the visible part of the list exist. */
const WINDOWED_FROM = 30;
const TILE_GAP_PX = 12;
/** A phone's first screen shows up to four tiles below the online card: they come first. */
const FIRST_SCREEN_TILES = 4;

export function OfferList({ busy, ...props }: OfferListProps) {
  return (
    <OffersBusyContext.Provider value={busy}>
      <OfferTiles {...props} />
    </OffersBusyContext.Provider>
  );
}

type TilesProps = Omit<OfferListProps, 'busy'>;

const OfferTiles = memo(function OfferTiles(props: TilesProps) {
  const drawn = useFirstScreenCount(FIRST_SCREEN_TILES, props.offers.length);
  // A phone on its side has the width for two tiles side by side.
  const columns = useMediaQuery(LANDSCAPE_QUERY, { noSsr: true }) ? 2 : 1;
  if (props.offers.length >= WINDOWED_FROM) return <WindowedOfferList {...props} drawn={drawn} columns={columns} />;
  const { offers, fresh, position, onAccept } = props;
  return (
    <Box data-testid="offer-list" sx={{ ...offerGridSx, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {offers.slice(0, drawn).map((offer) => (
        <OfferTile key={offer.id} offer={offer} fresh={fresh.has(offer.id)} position={position} onAccept={onAccept} />
      ))}
    </Box>
  );
});

const offerGridSx = { display: 'grid', gap: `${TILE_GAP_PX}px`, alignItems: 'start' } as const;

/** A long list: rows of tiles are made as they scroll into view and measured once drawn. */
function WindowedOfferList({
  offers,
  fresh,
  position,
  onAccept,
  scroller,
  drawn,
  columns,
}: TilesProps & { drawn: number; columns: number }) {
  const rowOffers = (row: number) => offers.slice(row * columns, row * columns + columns);
  const list = useListWindow<HTMLDivElement>({
    count: Math.ceil(offers.length / columns),
    keyAt: (row) => rowOffers(row).map((offer) => offer.id).join(' '),
    drawn: Math.ceil(drawn / columns),
    estimateSize: 208,
    gap: TILE_GAP_PX,
    overscan: 4,
    scroller,
  });
  return (
    <div ref={list.ref} data-testid="offer-window" style={list.style}>
      {list.rows.map((row) => (
        <div key={row.key} data-index={row.index} ref={row.measure} style={row.style}>
          <Box sx={{ ...offerGridSx, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
            {rowOffers(row.index).map((offer) => (
              <OfferTile key={offer.id} offer={offer} fresh={fresh.has(offer.id)} position={position} onAccept={onAccept} />
            ))}
          </Box>
        </div>
      ))}
    </div>
  );
}
