import { useCallback, useEffect, useRef } from 'react';
import { AppConfig } from '../config/appConfig';
import { MethodChannel, PlatformException, type ChannelValue } from '../platform/methodChannel';
import { PlatformView } from '../platform/platformViews';
import { AMAP_VIEW_TYPE, amapViewChannel } from '../platform/hostChannels';
import { AmapController } from './amapController';
import type { MapCoordinate } from '../geo/geometry';

export { AmapController } from './amapController';

/** Same ground as the drawn map, so the two never look different while loading. */
// Follows the day or night map ground the theme sets.
const PLACEHOLDER_COLOR = 'var(--qi-map-ground, #E8EFEA)';

/** True when the key, without surrounding white space, is not empty. */
export function isAmapKeyConfigured(key: string): boolean {
  return key.trim().length > 0;
}

type NativeAmapViewProps = {
  /** Initial camera target. */
  center: MapCoordinate;
  /** Initial zoom; the trip screen gives 17. */
  zoom?: number;
  /** Called each time the host has built the map, with a controller for it. */
  onMapCreated: (controller: AmapController) => void;
  /** The host reports where the camera came to rest. */
  onCameraIdle?: (camera: Readonly<Record<string, unknown>>) => void;
  /** The driver touched or zoomed the map. */
  onMapInteraction?: () => void;
};

function NativeAmapViewElement({ center, zoom = 17, onMapCreated, onCameraIdle, onMapInteraction }: NativeAmapViewProps) {
  const apiKey = AppConfig.amapKey;
  const configured = isAmapKeyConfigured(apiKey);
  const channelRef = useRef<MethodChannel | null>(null);
  const callbacks = useRef({ onMapCreated, onCameraIdle, onMapInteraction });
  useEffect(() => {
    callbacks.current = { onMapCreated, onCameraIdle, onMapInteraction };
  });

  const handleCall = useCallback(async (method: string, args: ChannelValue): Promise<ChannelValue> => {
    switch (method) {
      case 'cameraIdle':
        if (args === null || typeof args !== 'object' || Array.isArray(args)) {
          throw new PlatformException('error', 'cameraIdle expects a map', null);
        }
        callbacks.current.onCameraIdle?.(args);
        return null;
      case 'mapInteraction':
        callbacks.current.onMapInteraction?.();
        return null;
      default:
        // "mapError" and anything newer: nothing in the app acts on them.
        return null;
    }
  }, []);

  const onPlatformViewCreated = useCallback(
    (id: number) => {
      const channel = new MethodChannel(amapViewChannel(id));
      // The view behind an earlier channel is gone; stop answering on it.
      channelRef.current?.setMethodCallHandler(null);
      channelRef.current = channel;
      channel.setMethodCallHandler(handleCall);
      callbacks.current.onMapCreated(new AmapController(channel));
    },
    [handleCall],
  );

  useEffect(
    () => () => {
      channelRef.current?.setMethodCallHandler(null);
      channelRef.current = null;
    },
    [],
  );

  if (!configured) {
    return <div data-testid="amap-placeholder" style={{ width: '100%', height: '100%', background: PLACEHOLDER_COLOR }} />;
  }
  // Key order matters to the host's decoder: apiKey, longitude, latitude, zoom.
  const creationParams = { apiKey, longitude: center.longitude, latitude: center.latitude, zoom };
  return (
    <PlatformView
      viewType={AMAP_VIEW_TYPE}
      creationParams={creationParams}
      onPlatformViewCreated={onPlatformViewCreated}
      style={{ background: PLACEHOLDER_COLOR }}
    />
  );
}

type NativeAmapViewType = typeof NativeAmapViewElement & {
  /** Whether the build carries an AMap key; without one the trip screen uses the drawn map. */
  readonly isConfigured: boolean;
};

/** The host's map, embedded; a plain ground when the build has no map key. */
export const NativeAmapView = NativeAmapViewElement as NativeAmapViewType;
Object.defineProperty(NativeAmapView, 'isConfigured', {
  get: () => isAmapKeyConfigured(AppConfig.amapKey),
  enumerable: true,
});
