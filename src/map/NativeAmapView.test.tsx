import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { inPageChannels, MissingPluginException, PlatformException, type ChannelValue } from '../platform/methodChannel';
import { platformViewRegistry, type PlatformViewCreation } from '../platform/platformViews';
import { amapViewChannel } from '../platform/hostChannels';
import { AmapController, isAmapKeyConfigured, NativeAmapView } from './NativeAmapView';
import { MapCoordinate } from '../geo/geometry';

type Call = { method: string; args: ChannelValue };

/** A host map factory that records what it was built with and every call on its channel. */
function fakeMapHost() {
  const created: PlatformViewCreation[] = [];
  const calls: Call[] = [];
  const disposed: number[] = [];
  platformViewRegistry.registerViewFactory('qishan/amap', (creation) => {
    created.push(creation);
    const channel = amapViewChannel(creation.viewId);
    inPageChannels.host.setHandler(channel, (method, args) => {
      calls.push({ method, args });
      return null;
    });
    return {
      dispose: () => {
        disposed.push(creation.viewId);
        inPageChannels.host.setHandler(channel, null);
      },
    };
  });
  return { created, calls, disposed };
}

afterEach(() => {
  inPageChannels.reset();
  platformViewRegistry.reset();
});

const center = new MapCoordinate(110.085, 29.912);

async function mountMap() {
  const host = fakeMapHost();
  const controllers: AmapController[] = [];
  const idle: unknown[] = [];
  const view = render(
    <div style={{ height: 300 }}>
      <NativeAmapView center={center} zoom={17} onMapCreated={(c) => controllers.push(c)} onCameraIdle={(c) => idle.push(c)} />
    </div>,
  );
  await waitFor(() => expect(controllers).toHaveLength(1));
  return { ...host, controllers, idle, view, viewId: host.created[0]!.viewId };
}

describe('NativeAmapView', () => {
  it.each([
    ['5d0a7e3f18c2b94e6a0f7d2c3b8e15a4', true],
    ['  5d0a7e3f18c2b94e6a0f7d2c3b8e15a4 ', true],
    ['', false],
    ['   ', false],
    ['\t\n', false],
  ])('key %j counts as configured: %s', (key, expected) => {
    expect(isAmapKeyConfigured(key)).toBe(expected);
  });

  it('is configured with the default build key', () => {
    expect(NativeAmapView.isConfigured).toBe(true);
  });

  it('builds the host view with its creation parameters in order and hands over a controller', async () => {
    const { created, controllers, viewId } = await mountMap();
    expect(created).toHaveLength(1);
    expect(created[0]!.viewType).toBe('qishan/amap');
    const params = created[0]!.creationParams as Record<string, ChannelValue>;
    expect(Object.keys(params)).toEqual(['apiKey', 'longitude', 'latitude', 'zoom']);
    expect(params).toEqual({ apiKey: '5d0a7e3f18c2b94e6a0f7d2c3b8e15a4', longitude: 110.085, latitude: 29.912, zoom: 17 });
    expect(controllers[0]!.channel.name).toBe(`qishan/amap_${viewId}`);
  });

  it('answers the host: cameraIdle needs a map, everything else gets null', async () => {
    const { viewId, idle } = await mountMap();
    const channel = amapViewChannel(viewId);
    await expect(inPageChannels.host.send(channel, 'cameraIdle', { longitude: 110, latitude: 30, zoom: 16.5 })).resolves.toBeNull();
    expect(idle).toEqual([{ longitude: 110, latitude: 30, zoom: 16.5 }]);
    for (const bad of [null, 'x', [1, 2]] as ChannelValue[]) {
      await expect(inPageChannels.host.send(channel, 'cameraIdle', bad)).rejects.toBeInstanceOf(PlatformException);
    }
    for (const method of ['mapInteraction', 'mapError', 'somethingNew']) {
      for (const args of [null, 1, { a: 'b' }] as ChannelValue[]) {
        await expect(inPageChannels.host.send(channel, method, args)).resolves.toBeNull();
      }
    }
  });

  it('removes its handler and the host view when it leaves the screen; a held controller still sends', async () => {
    const { viewId, view, disposed, controllers } = await mountMap();
    view.unmount();
    expect(disposed).toEqual([viewId]);
    await expect(inPageChannels.host.send(amapViewChannel(viewId), 'mapInteraction', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The host view is gone, so the host no longer answers either.
    await expect(controllers[0]!.setMarker(null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('survives a strict-mode double mount with one live view', async () => {
    const host = fakeMapHost();
    const controllers: AmapController[] = [];
    render(
      <StrictMode>
        <NativeAmapView center={center} onMapCreated={(c) => controllers.push(c)} />
      </StrictMode>,
    );
    await waitFor(() => expect(controllers.length).toBeGreaterThan(0));
    const live = host.created.map((c) => c.viewId).filter((id) => !host.disposed.includes(id));
    expect(live).toHaveLength(1);
    expect(controllers.at(-1)!.channel.name).toBe(amapViewChannel(live[0]!));
    await expect(inPageChannels.host.send(amapViewChannel(live[0]!), 'cameraIdle', {})).resolves.toBeNull();
  });

  it('waits for a host that registers its factory later', async () => {
    const controllers: AmapController[] = [];
    render(<NativeAmapView center={center} onMapCreated={(c) => controllers.push(c)} />);
    await Promise.resolve();
    expect(controllers).toHaveLength(0);
    fakeMapHost();
    await waitFor(() => expect(controllers).toHaveLength(1));
  });
});

describe('AmapController', () => {
  const a = new MapCoordinate(110.08, 29.91);
  const b = new MapCoordinate(110.09, 29.92);

  it.each<[string, (c: AmapController) => Promise<void>, Call]>([
    ['moveCamera', (c) => c.moveCamera(a, 17), { method: 'moveCamera', args: { longitude: 110.08, latitude: 29.91, zoom: 17 } }],
    ['setDriverMarker', (c) => c.setDriverMarker(a, 90), { method: 'setDriverMarker', args: { longitude: 110.08, latitude: 29.91, heading: 90 } }],
    ['setDriverMarker unknown', (c) => c.setDriverMarker(null, 123), { method: 'setDriverMarker', args: null }],
    ['setRoute', (c) => c.setRoute([a, b]), { method: 'setRoute', args: [a.toMap(), b.toMap()] }],
    ['setRoute empty', (c) => c.setRoute([]), { method: 'setRoute', args: [] }],
    ['clearRoute', (c) => c.clearRoute(), { method: 'setRoute', args: null }],
    ['setMarker', (c) => c.setMarker(b), { method: 'setMarker', args: { longitude: 110.09, latitude: 29.92 } }],
    ['setMarker none', (c) => c.setMarker(null), { method: 'setMarker', args: null }],
  ])('%s sends one message', async (_name, operation, expected) => {
    const { controllers, calls } = await mountMap();
    await operation(controllers[0]!);
    expect(calls).toEqual([expected]);
    if (expected.args && typeof expected.args === 'object' && !Array.isArray(expected.args)) {
      expect(Object.keys(calls[0]!.args as object)).toEqual(Object.keys(expected.args));
    }
  });

  it('passes a host error to the caller', async () => {
    platformViewRegistry.registerViewFactory('qishan/amap', (creation) => {
      inPageChannels.host.setHandler(amapViewChannel(creation.viewId), () => {
        throw new PlatformException('bad-args', 'no');
      });
      return { dispose: () => {} };
    });
    const controllers: AmapController[] = [];
    render(<NativeAmapView center={center} onMapCreated={(c) => controllers.push(c)} />);
    await waitFor(() => expect(controllers).toHaveLength(1));
    await expect(controllers[0]!.moveCamera(a, 16)).rejects.toMatchObject({ code: 'bad-args' });
  });
});

describe('NativeAmapView without a key', () => {
  it('shows the plain ground and never asks the host', async () => {
    vi.resetModules();
    vi.doMock('../config/appConfig', async (importOriginal) => {
      const real = await importOriginal<typeof import('../config/appConfig')>();
      return { AppConfig: { ...real.AppConfig, amapKey: '   ' } };
    });
    const registry = (await import('../platform/platformViews')).platformViewRegistry;
    const factory = vi.fn(() => ({ dispose: () => {} }));
    registry.registerViewFactory('qishan/amap', factory);
    const { NativeAmapView: Unkeyed } = await import('./NativeAmapView');
    expect(Unkeyed.isConfigured).toBe(false);
    const onMapCreated = vi.fn();
    const view = render(<Unkeyed center={center} onMapCreated={onMapCreated} />);
    const box = view.getByTestId('amap-placeholder');
    // The theme's map ground, day value where no theme is mounted.
    expect(box.style.background).toBe('var(--qi-map-ground, #E8EFEA)');
    // A host view would have its box at once and be built a few promise turns later.
    expect(view.container.querySelector('[data-platform-view-id]')).toBeNull();
    await act(async () => {});
    expect(factory).not.toHaveBeenCalled();
    expect(onMapCreated).not.toHaveBeenCalled();
    vi.doUnmock('../config/appConfig');
    vi.resetModules();
  });
});
