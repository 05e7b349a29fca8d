// Every message between page and service, listed once. Service registration,
// the bridge operations and the page's calls are all typed from this table.
import type { GameProcessingErrorCode, GameUpdateTipsType, LauncherDisplayState, StartGameErrorCode } from './enums';
import type {
  ActivityRecord,
  AppInfoRecord,
  DiskSpaceRecord,
  DownloadProgressRecord,
  GameSizesRecord,
  InstalledVersionRecord,
  LocateRecord,
  MoveRecord,
  NewsRecord,
  SettingsView,
  UninstallRecord,
  UpdateLogRecord,
  UpdateOfferRecord,
} from './records';

/** Runtime shape of one argument, checked on arrival. */
export type ArgKind = 'string' | 'number' | 'boolean' | 'object' | 'any';

/**
 * The check of one argument. `T` is the static type the check stands for, so
 * the argument types of every message are read off its checks.
 */
export interface ArgCheck<T = unknown> {
  readonly kind: ArgKind;
  /** a trailing argument that may be left out */
  readonly optional?: boolean;
  /** phantom member: types only */
  readonly __type?: T;
}
interface OptionalCheck<T> extends ArgCheck<T> {
  readonly optional: true;
}

export const arg = {
  string: { kind: 'string' } as ArgCheck<string>,
  number: { kind: 'number' } as ArgCheck<number>,
  boolean: { kind: 'boolean' } as ArgCheck<boolean>,
  /** a number naming a member of the numeric enum `T` */
  code: <T extends number>() => ({ kind: 'number' }) as ArgCheck<T>,
  /** a plain object (not an array, not null); `T` names the record it carries */
  record: <T extends object>() => ({ kind: 'object' }) as ArgCheck<T>,
  /** anything at all: the handler takes the value as it comes */
  any: { kind: 'any' } as ArgCheck<unknown>,
  optional: <T>(check: ArgCheck<T>) => ({ ...check, optional: true }) as OptionalCheck<T>,
};

/** The argument types a list of checks stands for. */
type ArgTypes<C extends readonly ArgCheck[]> = C extends readonly [infer H, ...infer R extends readonly ArgCheck[]]
  ? H extends OptionalCheck<infer T>
    ? [T?, ...ArgTypes<R>]
    : H extends ArgCheck<infer T>
      ? [T, ...ArgTypes<R>]
      : never
  : [];

/** Marks the reply type of a request; the value itself carries nothing. */
export interface Reply<R> {
  readonly __reply?: R;
}
const reply = <R>(): Reply<R> => ({});

export interface RequestEntry<C extends readonly ArgCheck[], R> {
  kind: 'request';
  args: C;
  /** phantom member: types only */
  readonly __reply?: R;
}
export interface CommandEntry<C extends readonly ArgCheck[]> {
  kind: 'command';
  args: C;
}
export interface NoticeEntry<C extends readonly ArgCheck[]> {
  kind: 'notice';
  args: C;
}

const request = <R = void, C extends readonly ArgCheck[] = []>(_reply: Reply<R>, ...args: C): RequestEntry<C, R> => ({
  kind: 'request',
  args,
});
const command = <C extends readonly ArgCheck[]>(...args: C): CommandEntry<C> => ({ kind: 'command', args });
const notice = <C extends readonly ArgCheck[]>(...args: C): NoticeEntry<C> => ({ kind: 'notice', args });

const { string: str, number: num, boolean: bool, code, any, record, optional } = arg;

export const contract = {
  main: {
    // requests
    'app-info': request(reply<AppInfoRecord>()),
    'launcher-version': request(reply<string>()),
    'start-game': request(reply<StartGameErrorCode>()),
    'choose-folder': request(reply<string>()),
    'folder-empty': request(reply<boolean>(), str),
    'folder-writable': request(reply<boolean>(), str), // the folder can be made and written here
    'game-folder': request(reply<string>()),
    'disk-space': request(reply<DiskSpaceRecord>(), str),
    'downloaded-size': request(reply<DownloadProgressRecord>(), str), // the offered packages' bytes in the folder
    'display-state': request(reply<LauncherDisplayState>(), bool),
    'locate-folder': request(reply<LocateRecord>()),
    'game-sizes': request(reply<GameSizesRecord>()),
    'installed-version': request(reply<InstalledVersionRecord>()),
    // the offered version's name, notes and download size
    'update-offer': request(reply<UpdateOfferRecord>()),
    // removes the game's files, markers and packages; the player's files stay
    'uninstall-game': request(reply<UninstallRecord>()),
    // moves the whole game folder, the player's files too, to the folder given
    'move-game': request(reply<MoveRecord>(), str),
    'last-error': request(reply<GameProcessingErrorCode>()),
    // the folder the last failure names (the one to move away), or ""
    'last-error-folder': request(reply<string>()),
    'clear-game-folder': request(reply<void>()),
    'run-updater': request(reply<string>()),
    'game-info-probe': request(reply<boolean>()),
    'activity-info': request(reply<ActivityRecord>()),
    'activity-news': request(reply<NewsRecord>()),
    'game-running': request(reply<boolean>()),
    'close-game': request(reply<boolean>()),
    'update-log': request(reply<boolean>()),
    'news-link': request(reply<string>()),
    'main-background': request(reply<ActivityRecord>(), str),
    // the project id is not used by the service
    'check-files': request(reply<void>(), any),
    // commands
    'minimise-window': command(),
    'close-window': command(bool),
    'start-download': command(str, num),
    'pause-download': command(),
    'resume-download': command(),
    'download-launcher': command(),
    'open-new-launcher': command(),
    'clear-patch-resources': command(),
    'check-game-update': command(),
    'check-launcher-update': command(bool),
    'open-link': command(str),
  },
  settings: {
    'get-user-settings': request(reply<SettingsView>()),
    'save-user-settings': command(record<SettingsView>()),
    'get-exit-setting': request(reply<boolean>()),
    'save-exit-setting': command(bool),
    'get-folder-setting': request(reply<string>()),
    'save-folder-setting': command(str),
    'show-log': command(),
  },
  // the values of a report go into the event as they come
  telemetry: {
    'report-event': command(str),
    'report-self-update': command(str),
    'report-change-dir': command(str),
    'report-download-click': command(any, any),
    'report-download-progress': command(any),
    'report-url-click': command(any, any),
    'report-banner-click': command(any, any),
    'report-right-icon-click': command(any, any),
    'report-pay-click': command(any, any),
    'report-project-button-click': command(any, any),
    'report-project-reserve-click': command(any, any),
  },
} as const;

/** Service-to-page notices; they all belong to the main interface. */
export const notices = {
  'download-progress': notice(record<DownloadProgressRecord>()),
  'download-finished': notice(bool),
  'unpack-started': notice(bool),
  'unpack-progress': notice(num),
  'unpack-finished': notice(bool),
  'check-started': notice(),
  'check-progress': notice(num),
  'check-finished': notice(bool),
  // with the number of files mended when it succeeded
  'repair-finished': notice(bool, optional(num)),
  'ready-to-start': notice(),
  // bytes of the game folder copied so far, of the total, while it moves to another drive
  'move-progress': notice(num, num),
  'game-update': notice(code<GameUpdateTipsType>()),
  'launcher-update': notice(),
  'launcher-update-failed': notice(str),
  tip: notice(str),
  'confirm-close': notice(str),
  'first-close': notice(optional(bool)), // false where the desktop has no tray
  'image-prefetch': notice(),
  'update-log': notice(record<UpdateLogRecord>()),
  // the project id, then the picture as a data address ('' or left out: none)
  'background-changed': notice(str, optional(str)),
} as const;

export type Contract = typeof contract;
export type Notices = typeof notices;
export type Iface = keyof Contract;
type Entries<I extends Iface> = Contract[I];

export type RequestName<I extends Iface> = {
  [N in keyof Entries<I>]: Entries<I>[N] extends RequestEntry<any, any> ? N : never;
}[keyof Entries<I>] &
  string;
export type CommandName<I extends Iface> = {
  [N in keyof Entries<I>]: Entries<I>[N] extends CommandEntry<any> ? N : never;
}[keyof Entries<I>] &
  string;
export type NoticeName = keyof Notices & string;
/** Page-to-service names of one interface. */
export type CallName<I extends Iface> = RequestName<I> | CommandName<I>;

export type ArgsOf<I extends Iface, N extends keyof Entries<I>> = Entries<I>[N] extends { args: infer C extends readonly ArgCheck[] } ? ArgTypes<C> : never;
export type ReplyOf<I extends Iface, N extends keyof Entries<I>> = Entries<I>[N] extends RequestEntry<any, infer R> ? R : void;
export type NoticeArgs<N extends NoticeName> = Notices[N] extends { args: infer C extends readonly ArgCheck[] } ? ArgTypes<C> : never;

export const IFACES: readonly Iface[] = ['main', 'settings', 'telemetry'];

/** The runtime entry of a message, or undefined for an unknown name. */
export function lookup(iface: string, name: string): { kind: 'request' | 'command'; args: readonly ArgCheck[] } | undefined {
  if (!(IFACES as readonly string[]).includes(iface)) return undefined;
  const table = contract[iface as Iface] as Record<string, { kind: 'request' | 'command'; args: readonly ArgCheck[] }>;
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

export const NOTICE_NAMES = Object.keys(notices) as NoticeName[];

/** Whether the arguments fit the message's declared shape; trailing optional ones may be missing. */
export function argsFit(checks: readonly ArgCheck[], args: unknown[]): boolean {
  if (args.length > checks.length) return false;
  return args.every((a, i) => {
    const { kind: k, optional } = checks[i];
    if (k === 'any' || (optional && a === undefined)) return true;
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
} & (I extends 'main' ? { [N in NoticeName as ListenerName<N>]: (listener: (...args: NoticeArgs<N>) => void) => void } : unknown);

/** The levels of the page's own log lines; every shell takes these and no others. */
export const PAGE_LOG_LEVELS = ['info', 'warn', 'error', 'debug'] as const;
export type PageLogLevel = (typeof PAGE_LOG_LEVELS)[number];
export const isPageLogLevel = (l: unknown): l is PageLogLevel => (PAGE_LOG_LEVELS as readonly unknown[]).includes(l);

/** The outcome of one call, as every transport carries it back to the page. */
export type CallReply =
  | { ok: true; value: unknown }
  | { ok: false; error: string }
  /** a request its handler deliberately leaves without a reply */
  | { ok: true; noReply: true };

export interface LauncherBridge {
  main: PageInterface<'main'>;
  settings: PageInterface<'settings'>;
  telemetry: PageInterface<'telemetry'>;
  /** the page's own log lines, written to the service's daily log */
  log(level: PageLogLevel, text: string): void;
}

// Wire frames of the web shell.
export interface CallFrame {
  id?: number;
  kind: 'request' | 'command';
  iface: Iface;
  name: string;
  args: unknown[];
}
/** A reply frame; a request left without a reply gets no frame. */
export type ReplyFrame = { id: number } & Exclude<CallReply, { noReply: true }>;
export interface NoticeFrame {
  kind: 'notice';
  name: NoticeName;
  args: unknown[];
}
export interface LogFrame {
  kind: 'log';
  level: PageLogLevel;
  text: string;
}
