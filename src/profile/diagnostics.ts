import type { SessionUser } from '../domain';
import type { TripTrackingStatus } from '../device/nativeLocation';
import type { PermissionReading, ServiceWorkerReading, StorageReading } from '../platform/deviceStatus';
import { SnapshotStore } from '../core/snapshotStore';
import type { RealtimeConnectionInfo } from '../realtime/realtimeClient';

// What support asks a driver to read out or send: the build, the backend, the live
// connections, the last sync, the dead-zone buffer, permissions, the offline copy and the
// storage. Never the token, and the phone number only masked.

/** Where each fact comes from; the page passes the real ones, tests their own. */
export interface DiagnosticsSources {
  readonly versionName: string;
  readonly versionCode: number;
  readonly buildTime: Date | null;
  readonly backend: string;
  readonly user: SessionUser;
  now(): Date;
  lastSuccessAt(): Date | null;
  realtime(): readonly RealtimeConnectionInfo[];
  tracking(): Promise<TripTrackingStatus | null>;
  permission(name: 'geolocation' | 'screen-wake-lock'): Promise<PermissionReading>;
  /** Null when the browser has no screen wake lock. */
  wakeLockHeld(): boolean | null;
  serviceWorker(): Promise<ServiceWorkerReading>;
  storage(): Promise<StorageReading>;
}

export interface DiagnosticsLine {
  readonly label: string;
  readonly value: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2027-01-01 08:05:09. */
export function formatDiagnosticsTime(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** 13912345678 → 139****5678; a shorter number keeps only its last two characters. */
export function maskPhone(phone: string | null | undefined): string | null {
  const text = (phone ?? '').trim();
  if (text === '') return null;
  if (text.length >= 11) return `${text.slice(0, 3)}${'*'.repeat(text.length - 7)}${text.slice(-4)}`;
  return `${'*'.repeat(Math.max(1, text.length - 2))}${text.slice(-2)}`;
}

/** Bytes as "812 KB", "1.4 MB", "5.3 GB". */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 || value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

const connectionStates: Record<RealtimeConnectionInfo['state'], string> = {
  connected: '已连接',
  connecting: '连接中',
  disconnected: '已断开，等待重连',
};

function connectionText(info: RealtimeConnectionInfo): string {
  const what = 'tripId' in info.subscription ? `行程 #${info.subscription.tripId}` : info.subscription.channel === 'user-notifications' ? '消息通知' : info.subscription.channel;
  return `${what} ${connectionStates[info.state]}`;
}

const permissionTexts: Record<PermissionReading, string> = {
  granted: '已允许',
  denied: '已拒绝',
  prompt: '尚未询问',
  unsupported: '浏览器无法查询',
};

const workerTexts: Record<ServiceWorkerReading, string> = {
  active: '已启用，可离线打开',
  updateWaiting: '已启用，新版本等待重新加载',
  registered: '已安装，下次打开时启用',
  installing: '正在安装',
  none: '尚未安装',
  unsupported: '此浏览器不支持',
};

/** Reads every fact once; a fact that cannot be read says so instead of failing the rest. */
export async function collectDiagnostics(sources: DiagnosticsSources): Promise<DiagnosticsLine[]> {
  const [tracking, location, wakeLock, worker, storage] = await Promise.all([
    sources.tracking().catch(() => null),
    sources.permission('geolocation').catch((): PermissionReading => 'unsupported'),
    sources.permission('screen-wake-lock').catch((): PermissionReading => 'unsupported'),
    sources.serviceWorker().catch((): ServiceWorkerReading => 'unsupported'),
    sources.storage().catch(() => null),
  ]);
  const { user } = sources;
  const phone = maskPhone(user.phone);
  const connections = sources.realtime();
  const lastSync = sources.lastSuccessAt();
  const held = sources.wakeLockHeld();
  const waiting =
    tracking === null || tracking.waitingFixes === null
      ? '无法读取'
      : `${tracking.waitingFixes} 条${tracking.tracking ? (tracking.simulation ? '（模拟行驶中，不记录）' : '') : '（未在记录行程）'}`;
  return [
    { label: '版本', value: `${sources.versionName}（版本号 ${sources.versionCode}）` },
    { label: '构建时间', value: sources.buildTime ? formatDiagnosticsTime(sources.buildTime) : '未知' },
    { label: '后端地址', value: sources.backend },
    { label: '账号', value: `#${user.id}${phone ? ` · ${phone}` : ''}` },
    { label: '实时连接', value: connections.length ? connections.map(connectionText).join('；') : '无' },
    { label: '上次同步成功', value: lastSync ? formatDiagnosticsTime(lastSync) : '本次打开后尚无' },
    { label: '待上传定位', value: waiting },
    { label: '定位权限', value: permissionTexts[location] },
    {
      label: '屏幕常亮',
      value: held === null ? '此浏览器不支持' : `权限${permissionTexts[wakeLock]} · ${held ? '保持中' : '未保持'}`,
    },
    { label: '离线服务', value: workerTexts[worker] },
    { label: '存储占用', value: storage ? `已用 ${formatBytes(storage.usage)} / 可用 ${formatBytes(storage.quota)}` : '无法读取' },
    { label: '采集时间', value: formatDiagnosticsTime(sources.now()) },
  ];
}

/** The lines as plain text for the clipboard. */
export function diagnosticsText(lines: readonly DiagnosticsLine[]): string {
  return ['栖桐司机 诊断信息', ...lines.map((line) => `${line.label}：${line.value}`)].join('\n');
}

export interface DiagnosticsSnapshot {
  readonly lines: readonly DiagnosticsLine[] | null;
  readonly loading: boolean;
}

export interface DiagnosticsPorts {
  copyText(text: string): Promise<boolean>;
  showSnackBar(text: string): void;
}

/** The support page: reads the facts on open and on each refresh, copies them as text. */
export class DiagnosticsController extends SnapshotStore<DiagnosticsSnapshot> {
  readonly #sources: DiagnosticsSources;
  readonly #ports: DiagnosticsPorts;
  #reading = 0;

  constructor(sources: DiagnosticsSources, ports: DiagnosticsPorts) {
    super({ lines: null, loading: false });
    this.#sources = sources;
    this.#ports = ports;
  }

  start(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const reading = ++this.#reading;
    this.update((s) => ({ ...s, loading: true }));
    const lines = await collectDiagnostics(this.#sources);
    if (this.disposed || reading !== this.#reading) return;
    this.set({ lines, loading: false });
  }

  /** Copies what is shown, read afresh so it is current. */
  async copy(): Promise<void> {
    await this.refresh();
    const lines = this.getSnapshot().lines;
    if (this.disposed || !lines) return;
    const copied = await this.#ports.copyText(diagnosticsText(lines));
    if (this.disposed) return;
    this.#ports.showSnackBar(copied ? '诊断信息已复制' : '无法复制，请长按文字手动复制');
  }
}
