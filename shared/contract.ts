// Every message between page and service, listed once. Service registration,
// the bridge operations and the page's calls are all typed from this table.
import type {
  GameProcessingErrorCode,
  GameUpdateTipsType,
  LauncherDisplayState,
  StartGameErrorCode,
} from './enums';
import type {
  ActivityRecord,
  AppInfoRecord,
  DiskSpaceRecord,
  DownloadProgressRecord,
  GameSizesRecord,
  LocateRecord,
  NewsRecord,
  SettingsView,
  UpdateLogRecord,
} from './records';

/** Runtime shape of one argument, checked on arrival. */
export type ArgKind = 'string' | 'number' | 'boolean' | 'object' | 'any';

export interface RequestSpec<A extends unknown[], R> {
  kind: 'request';
  args: readonly ArgKind[];
  /** phantom members: types only */
  readonly __args?: A;
  readonly __reply?: R;
}
export interface CommandSpec<A extends unknown[]> {
  kind: 'command';
  args: readonly ArgKind[];
  readonly __args?: A;
}
export interface NoticeSpec<A extends unknown[]> {
  kind: 'notice';
  args: readonly ArgKind[];
  readonly __args?: A;
}

const request = <A extends unknown[] = [], R = void>(...args: ArgKind[]): RequestSpec<A, R> => ({ kind: 'request', args });
const command = <A extends unknown[] = []>(...args: ArgKind[]): CommandSpec<A> => ({ kind: 'command', args });
const notice = <A extends unknown[] = []>(...args: ArgKind[]): NoticeSpec<A> => ({ kind: 'notice', args });

export const contract = {
  main: {
    // requests
    'app-info': request<[], AppInfoRecord>(),
    'launcher-version': request<[], string>(),
    'start-game': request<[], StartGameErrorCode>(),
    'choose-folder': request<[], string>(),
    'folder-empty': request<[folder: string], boolean>('string'),
    'game-folder': request<[], string>(),
    'disk-space': request<[folder: string], DiskSpaceRecord>('string'),
    'display-state': request<[checkNetwork: boolean], LauncherDisplayState>('boolean'),
    'locate-folder': request<[], LocateRecord>(),
    'game-sizes': request<[], GameSizesRecord>(),
    'last-error': request<[], GameProcessingErrorCode>(),
    'clear-game-folder': request<[], void>(),
    'run-updater': request<[], string>(),
    'game-info-probe': request<[], boolean>(),
    'activity-info': request<[], ActivityRecord>(),
    'activity-news': request<[], NewsRecord>(),
    'game-running': request<[], boolean>(),
    'close-game': request<[], boolean>(),
    'update-log': request<[], boolean>(),
    'news-link': request<[], string>(),
    'main-background': request<[projectId: string], ActivityRecord>('string'),
    'check-files': request<[projectId: string], void>('any'),
    // commands
    'minimise-window': command(),
    'close-window': command<[force: boolean]>('boolean'),
    'start-download': command<[folder: string, type: number]>('string', 'number'),
    'pause-download': command(),
    'resume-download': command(),
    'download-launcher': command(),
    'open-new-launcher': command(),
    'clear-patch-resources': command(),
    'check-game-update': command(),
    'check-launcher-update': command<[ignoreTips: boolean]>('boolean'),
    'open-link': command<[link: string]>('string'),
  },
  settings: {
    'get-user-settings': request<[], SettingsView>(),
    'save-user-settings': command<[settings: SettingsView]>('object'),
    'get-exit-setting': request<[], boolean>(),
    'save-exit-setting': command<[exit: boolean]>('boolean'),
    'get-folder-setting': request<[], string>(),
    'save-folder-setting': command<[folder: string]>('string'),
    'show-log': command(),
  },
  telemetry: {
    'report-event': command<[event: string]>('string'),
    'report-self-update': command<[version: string]>('string'),
    'report-change-dir': command<[folder: string]>('string'),
    'report-download-click': command<[type: number, gameVersionCode: number]>('any', 'any'),
    'report-download-progress': command<[percent: string]>('any'),
    'report-url-click': command<[resourceId: string | number, link: string]>('any', 'any'),
    'report-banner-click': command<[resourceId: string | number, link: string]>('any', 'any'),
    'report-right-icon-click': command<[resourceId: string | number, link: string]>('any', 'any'),
    'report-pay-click': command<[resourceId: string | number, link: string]>('any', 'any'),
    'report-project-button-click': command<[resourceId: string | number, link: string]>('any', 'any'),
    'report-project-reserve-click': command<[resourceId: string | number, link: string]>('any', 'any'),
  },
} as const;

/** Service-to-page notices; they all belong to the main interface. */
export const notices = {
    'download-progress': notice<[progress: DownloadProgressRecord]>('object'),
    'download-finished': notice<[ok: boolean]>('boolean'),
    'unpack-started': notice<[started: boolean]>('boolean'),
    'unpack-progress': notice<[percent: number]>('number'),
    'unpack-finished': notice<[ok: boolean]>('boolean'),
    'check-started': notice(),
    'check-progress': notice<[percent: number]>('number'),
    'check-finished': notice<[ok: boolean]>('boolean'),
    'repair-finished': notice<[ok: boolean]>('boolean'),
    'ready-to-start': notice(),
    'game-update': notice<[type: GameUpdateTipsType]>('number'),
    'launcher-update': notice(),
    'launcher-update-failed': notice<[text: string]>('string'),
    tip: notice<[text: string]>('string'),
    'confirm-close': notice<[question: string]>('string'),
    'first-close': notice(),
    'image-prefetch': notice(),
    'update-log': notice<[record: UpdateLogRecord]>('object'),
    'background-changed': notice<[projectId: string, image?: string]>('string', 'any'),
} as const;

export type Contract = typeof contract;
export type Notices = typeof notices;
export type Iface = keyof Contract;
type Entries<I extends Iface> = Contract[I];

export type RequestName<I extends Iface> = {
  [N in keyof Entries<I>]: Entries<I>[N] extends RequestSpec<any, any> ? N : never;
}[keyof Entries<I>] & string;
export type CommandName<I extends Iface> = {
  [N in keyof Entries<I>]: Entries<I>[N] extends CommandSpec<any> ? N : never;
}[keyof Entries<I>] & string;
export type NoticeName = keyof Notices & string;
/** Page-to-service names of one interface. */
export type CallName<I extends Iface> = RequestName<I> | CommandName<I>;

export type ArgsOf<I extends Iface, N extends keyof Entries<I>> =
  Entries<I>[N] extends { readonly __args?: infer A } ? (A extends unknown[] ? A : never) : never;
export type ReplyOf<I extends Iface, N extends keyof Entries<I>> =
  Entries<I>[N] extends RequestSpec<any, infer R> ? R : void;
export type NoticeArgs<N extends NoticeName> =
  Notices[N] extends { readonly __args?: infer A } ? (A extends unknown[] ? A : never) : never;

export const IFACES: readonly Iface[] = ['main', 'settings', 'telemetry'];

/** The runtime entry of a message, or undefined for an unknown name. */
export function lookup(iface: string, name: string): { kind: 'request' | 'command'; args: readonly ArgKind[] } | undefined {
  if (!(IFACES as readonly string[]).includes(iface)) return undefined;
  const table = contract[iface as Iface] as Record<string, { kind: 'request' | 'command'; args: readonly ArgKind[] }>;
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

export const NOTICE_NAMES = Object.keys(notices) as NoticeName[];

/** Whether the arguments fit the message's declared shape; trailing optional ones may be missing. */
export function argsFit(kinds: readonly ArgKind[], args: unknown[]): boolean {
  if (args.length > kinds.length) return false;
  return args.every((a, i) => {
    const k = kinds[i];
    if (k === 'any') return true;
    if (k === 'object') return typeof a === 'object' && a !== null && !Array.isArray(a);
    return typeof a === k;
  });
}

// Bridge operation names: "app-info" → appInfo, notice "download-progress" → onDownloadProgress.
type Camel<S extends string> = S extends `${infer H}-${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;
export type OpName<N extends string> = Camel<N>;
export type ListenerName<N extends string> = `on${Capitalize<Camel<N>>}`;

export function opName(wire: string): string {
  return wire.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}
export function listenerName(wire: string): string {
  const c = opName(wire);
  return 'on' + c.charAt(0).toUpperCase() + c.slice(1);
}

/** The interface a page sees: one operation per request and command, one listener per notice. */
export type PageInterface<I extends Iface> = {
  [N in RequestName<I> as OpName<N>]: (...args: ArgsOf<I, N>) => Promise<ReplyOf<I, N>>;
} & {
  [N in CommandName<I> as OpName<N>]: (...args: ArgsOf<I, N>) => void;
} & (I extends 'main'
  ? { [N in NoticeName as ListenerName<N>]: (listener: (...args: NoticeArgs<N>) => void) => void }
  : unknown);

export interface LauncherBridge {
  main: PageInterface<'main'>;
  settings: PageInterface<'settings'>;
  telemetry: PageInterface<'telemetry'>;
  /** the page's own log lines, written to the service's daily log */
  log(level: 'info' | 'warn' | 'error' | 'debug', text: string): void;
}

// Wire frames of the web shell.
export interface CallFrame {
  id?: number;
  kind: 'request' | 'command';
  iface: Iface;
  name: string;
  args: unknown[];
}
export interface ReplyFrame {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}
export interface NoticeFrame {
  kind: 'notice';
  name: NoticeName;
  args: unknown[];
}
export interface LogFrame {
  kind: 'log';
  level: 'info' | 'warn' | 'error' | 'debug';
  text: string;
}
