/*
 * Checks the support report at three levels: the exact text and its masking from fake sources, the
 * app's real sources with live connections behind them, and the controller that refreshes and
 * copies the report. The fakes come from one builder whose single facts a test can replace. The
 * middle part goes through shared module state, the channel handlers and the list of realtime
 * clients, so it cleans up after itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionUser } from '../domain';
import { inPageChannels } from '../platform/methodChannel';
import { RealtimeClient, type RealtimeSocket } from '../realtime/realtimeClient';
import { collectDiagnostics, DiagnosticsController, diagnosticsText, maskPhone, type DiagnosticsSources } from './diagnostics';
import { appDiagnosticsSources } from './diagnosticsSources';

const user = new SessionUser({ id: 3, phone: '13912345678', nickname: '老王', username: 'wang01' });

/**
 * Builds a complete set of facts; the overrides are spread last, so a test names just the fact it
 * changes.
 */
function sources(overrides: Partial<DiagnosticsSources> = {}): DiagnosticsSources {
  // Dates are built from local parts with months counted from 0, and the formatter reads local
  // parts too, so the expected texts hold in any time zone. The build time's 9, 5 and 3 also show
  // the padding to 09:05:03.
  return {
    versionName: '0.1.8',
    versionCode: 9,
    buildTime: new Date(2027, 0, 1, 9, 5, 3),
    backend: 'https://api.qitong.example.cn',
    user,
    now: () => new Date(2027, 0, 1, 17, 30, 0),
    lastSuccessAt: () => new Date(2027, 0, 1, 17, 29, 41),
    // One connection of each subscription shape: a named channel and a trip.
    realtime: () => [
      { subscription: { channel: 'user-notifications' }, state: 'connected' },
      { subscription: { tripId: 5001 }, state: 'disconnected' },
    ],
    tracking: async () => ({ tracking: true, simulation: false, waitingFixes: 37 }),
    // The two permissions answer differently, so a mix-up between the location line and the wake
    // lock line would show.
    permission: async (name) => (name === 'geolocation' ? 'granted' : 'prompt'),
    wakeLockHeld: () => true,
    serviceWorker: async () => 'active',
    // 3.5 × 1024 × 1024 bytes is divided by 1024 twice and reads 3.5 MB; the quota is divided
    // three times and reads 5.0 GB, since values under 100 keep one decimal.
    storage: async () => ({ usage: 3.5 * 1024 * 1024, quota: 5 * 1024 * 1024 * 1024 }),
    ...overrides,
  };
}

describe('the diagnostics text', () => {
  // Compares the whole string, so the order of the lines, the heading and the absence of a
  // trailing line break are fixed as well.
  it('has every field on a line of its own, as plain text', async () => {
    expect(diagnosticsText(await collectDiagnostics(sources()))).toBe(
      [
        '栖桐司机 诊断信息',
        '版本：0.1.8（版本号 9）',
        '构建时间：2027-01-01 09:05:03',
        '后端地址：https://api.qitong.example.cn',
        '账号：#3 · 139****5678',
        '实时连接：消息通知 已连接；行程 #5001 已断开，等待重连',
        '上次同步成功：2027-01-01 17:29:41',
        '待上传定位：37 条',
        '定位权限：已允许',
        '屏幕常亮：权限尚未询问 · 保持中',
        '离线服务：已启用，可离线打开',
        '存储占用：已用 3.5 MB / 可用 5.0 GB',
        '采集时间：2027-01-01 17:30:00',
      ].join('\n'),
    );
  });

  // Each row holds a name, the replaced facts, the label to look up and its expected value. A
  // rejected tracking call reads the same as a null answer, because the collector turns the
  // rejection into null. 812 bytes stay below 1024 and keep the unit B, while 300 MB is at least
  // 100 and loses its decimal.
  it.each<[string, Partial<DiagnosticsSources>, string, string]>([
    ['no build time', { buildTime: null }, '构建时间', '未知'],
    ['no connection', { realtime: () => [] }, '实时连接', '无'],
    ['a connection on its way', { realtime: () => [{ subscription: { tripId: 7 }, state: 'connecting' }] }, '实时连接', '行程 #7 连接中'],
    ['no sync yet', { lastSuccessAt: () => null }, '上次同步成功', '本次打开后尚无'],
    ['no trip tracked', { tracking: async () => ({ tracking: false, simulation: false, waitingFixes: 0 }) }, '待上传定位', '0 条（未在记录行程）'],
    ['a simulated trip', { tracking: async () => ({ tracking: true, simulation: true, waitingFixes: 0 }) }, '待上传定位', '0 条（模拟行驶中，不记录）'],
    ['a host that cannot say', { tracking: async () => null }, '待上传定位', '无法读取'],
    ['a host that fails', { tracking: async () => Promise.reject(new Error('gone')) }, '待上传定位', '无法读取'],
    ['location refused', { permission: async () => 'denied' }, '定位权限', '已拒绝'],
    ['no permission API', { permission: async () => 'unsupported' }, '定位权限', '浏览器无法查询'],
    ['no wake lock', { wakeLockHeld: () => null }, '屏幕常亮', '此浏览器不支持'],
    ['a wake lock let go', { wakeLockHeld: () => false, permission: async () => 'granted' }, '屏幕常亮', '权限已允许 · 未保持'],
    ['a first launch', { serviceWorker: async () => 'registered' }, '离线服务', '已安装，下次打开时启用'],
    ['a new build waiting', { serviceWorker: async () => 'updateWaiting' }, '离线服务', '已启用，新版本等待重新加载'],
    ['no worker', { serviceWorker: async () => 'none' }, '离线服务', '尚未安装'],
    ['no storage estimate', { storage: async () => null }, '存储占用', '无法读取'],
    ['a small store', { storage: async () => ({ usage: 812, quota: 300 * 1024 * 1024 }) }, '存储占用', '已用 812 B / 可用 300 MB'],
    ['an account without a phone', { user: new SessionUser({ id: 12, phone: null, username: 'wang01' }) }, '账号', '#12'],
  ])('with %s', async (_name, overrides, label, value) => {
    // Looks the line up by label, so a row does not depend on the line order; a missing label
    // gives undefined and fails.
    const lines = await collectDiagnostics(sources(overrides));
    expect(lines.find((line) => line.label === label)?.value).toBe(value);
  });

  // From 11 characters on, three leading and four trailing ones stay: the 14 characters of the +86
  // number get 14 - 7 = 7 stars. Shorter input keeps its last two, so 12345 gets three stars. For
  // a single 7 the count is raised to one star, which keeps the result from being the bare number.
  it.each([
    ['13912345678', '139****5678'],
    ['+8613912345678', '+86*******5678'],
    ['12345', '***45'],
    ['7', '*7'],
    ['', null],
    [null, null],
  ])('masks the phone %j as %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('the app\'s own diagnostics', () => {
  // Runs after a failed test too, so the handler set below does not stay on the shared channels.
  afterEach(() => inPageChannels.reset());

  it('hold no token and no full phone number, also with live connections and a tracked trip', async () => {
    const token = 'tok-7f3a91c2e4b8d6';
    // A socket that opens at once, as a connected realtime client would have.
    const socketFactory = () => {
      const socket: RealtimeSocket = { onopen: null, onmessage: null, onerror: null, onclose: null, close: () => {} };
      // The microtask runs after the current synchronous code, which leaves the client time to
      // assign onopen to the returned socket.
      queueMicrotask(() => socket.onopen?.({}));
      return socket;
    };
    // Two clients, because one connects to the user channel and the other to trip 5001.
    const clients = [new RealtimeClient('https://api.qitong.example.cn', { socketFactory }), new RealtimeClient('https://api.qitong.example.cn', { socketFactory })];
    await clients[0]!.connectUser(token);
    await clients[1]!.connect(token, 5001);
    inPageChannels.host.setHandler('qishan/location', (method) =>
      method === 'tripTrackingStatus' ? { tracking: true, simulation: false, waitingFixes: 4 } : null,
    );
    // The trailing slash of the base address is dropped from the report, since the sources take
    // the URL's origin.
    const api = { baseUri: new URL('https://api.qitong.example.cn/'), lastSuccessAt: new Date(2027, 0, 1, 8, 0, 0) };
    try {
      // The clients are not passed in: the sources find them through realtimeConnections, which
      // the next expectation proves.
      const text = diagnosticsText(await collectDiagnostics(appDiagnosticsSources(api, user)));
      expect(text).toContain('实时连接：消息通知 已连接；行程 #5001 已连接');
      expect(text).toContain('待上传定位：4 条');
      expect(text).toContain('账号：#3 · 139****5678');
      expect(text).toContain('后端地址：https://api.qitong.example.cn');
      // The positive checks above come first, so these negative ones cannot pass on an empty
      // report.
      expect(text).not.toContain(token);
      expect(text).not.toContain('13912345678');
      expect(text).not.toMatch(/token|Bearer/i);
    } finally {
      // Disposed even when an expectation throws, so no open connection outlives the test.
      await Promise.all(clients.map((client) => client.dispose()));
    }
  });
});

describe('DiagnosticsController', () => {
  it('copies what it read afresh, and says whether that worked', async () => {
    // The clock source reads this variable at call time, so reassigning it moves the controller's
    // time.
    let now = new Date(2027, 0, 1, 17, 30, 0);
    const copyText = vi.fn(async () => true);
    const showSnackBar = vi.fn();
    const controller = new DiagnosticsController(sources({ now: () => now }), { copyText, showSnackBar });
    controller.start();
    // start() does not return the promise of its first read, so the test polls the snapshot.
    await vi.waitFor(() => expect(controller.getSnapshot().lines).not.toBeNull());

    now = new Date(2027, 0, 1, 17, 31, 0);
    await controller.copy();
    expect(copyText).toHaveBeenCalledTimes(1);
    // The shown lines were read at 17:30; 17:31 in the copied text proves that copy() refreshed
    // first.
    expect(copyText.mock.calls[0]).toEqual([expect.stringContaining('采集时间：2027-01-01 17:31:00')]);
    expect(showSnackBar).toHaveBeenLastCalledWith('诊断信息已复制');

    // Applies to the next call alone: the copy is refused, and the driver is told to select the
    // text by hand.
    copyText.mockResolvedValueOnce(false);
    await controller.copy();
    expect(showSnackBar).toHaveBeenLastCalledWith('无法复制，请长按文字手动复制');
    controller.dispose();
  });
});
