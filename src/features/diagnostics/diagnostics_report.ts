/*
 * Turns what the player knows about itself into titled sections of label and value text for the
 * diagnostics view. `diagnosticsReport` first waits for the asynchronous sources, then reads the
 * remaining fields and lays out the sections in display order; the small helpers word one value
 * each. A source whose promise rejects becomes a line of text in its own section, so the other
 * facts still reach the reader.
 */
import { SocketBannerLevel } from '../../core/enums/socket_banner_level';
import { SocketConnectionState } from '../../core/enums/socket_connection_state';
import type { ErrorReportingState } from '../../core/constants/error_reporting_switch';
import { serverUrlProblem, type ServerUrlKey } from '../../core/constants/url_constants';
import { describeError } from '../../core/services/app_logger';
import type { DiagnosticsRecord, FailureKind, NotedEvent } from '../../core/services/diagnostics_record';
import type { PromoDisplayState } from '../promo_display/presentation/cubit/promo_display_state';

export interface CachedFile {
  name: string;
  bytes: number;
}

/** Everything the view reports, each read from where the player already keeps it. */
export interface DiagnosticsSources {
  version: string;
  /**
   * Null is shown as "development".
   */
  buildId: string | null;
  /** A key of the packaged environment file, as written there. */
  env: (key: string) => string | undefined;
  /**
   * The asynchronous sources are functions rather than values, so each report reads them afresh
   * and deals with a rejection itself.
   */
  deviceId: () => Promise<string>;
  channelState: SocketConnectionState;
  /** What the offline badge reads from the channel. */
  channelBannerLevel: SocketBannerLevel;
  lastCloseReason: string | null;
  state: PromoDisplayState;
  record: Pick<DiagnosticsRecord, 'lastFailure' | 'warnings'>;
  cacheFiles: () => Promise<CachedFile[]>;
  storagePersisted: () => Promise<boolean>;
  secureContext: boolean;
  errorReporting: ErrorReportingState;
}

export type DiagnosticsRow = readonly [label: string, value: string];

export interface DiagnosticsSection {
  title: string;
  rows: DiagnosticsRow[];
}

/** At most this many cache files are listed by name; the rest are counted. */
export const LISTED_CACHE_FILES = 8;

/**
 * Wording for the error text only; whether a URL is usable is decided by `serverUrlProblem`.
 */
const USABLE_SCHEMES: Record<ServerUrlKey, string> = { API_BASE_URL: 'https/http', WEBSOCKET_URL: 'wss/ws' };

/**
 * The order here is the order of the failure rows in the Controller section.
 */
const FAILURE_KINDS: readonly FailureKind[] = ['connection', 'download', 'authorization'];

/** The live channel's state in an installer's words rather than the debug trace's names. */
const CHANNEL_STATE_TEXTS: Record<SocketConnectionState, string> = {
  idle: 'not started',
  connecting: 'connecting',
  handshaking: 'connected, waiting for the server to greet it',
  subscribing: "asking for this device's channel",
  live: 'live',
  waitingRetry: 'down, trying again soon',
  stopped: 'stopped',
};

/**
 * A channel that is live on a subscription the server never confirmed shows the offline badge:
 * diagnostics says why, or an installer would read "live" under a badge that says otherwise.
 */
function channelStateText(state: SocketConnectionState, level: SocketBannerLevel): string {
  // Both conditions are needed: a channel that is down may have a stale badge too, and then its
  // own state text is the useful one.
  if (state === SocketConnectionState.live && level === SocketBannerLevel.stale)
    return "live, unconfirmed: the server never confirmed this device's channel, so pushes may not arrive (the screen shows its offline badge until a confirmed connection)";
  return CHANNEL_STATE_TEXTS[state];
}

/** The origin of a server URL, or what is wrong with the value as the environment file has it. */
export function serverOf(key: ServerUrlKey, value: string | undefined): string {
  const text = value?.trim() ?? '';
  // This check has to come before `new URL`, which throws on text it cannot parse.
  const problem = serverUrlProblem(key, text);
  if (problem === 'missing') return `missing: ${key} is not set`;
  if (problem !== null) return `not a usable ${USABLE_SCHEMES[key]} URL: ${key}=${text}`;
  const url = new URL(text);
  return `${url.protocol}//${url.host}`;
}

/**
 * Steps are 1024, not 1000: 1023 stays "1023 B" and 1536 becomes "1.5 KB". MB is the largest unit,
 * so 2048 MB is still written in MB.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function timeOf(at: number): string {
  // Characters 11 to 18 of the ISO form are the time: `2026-12-20T09:41:02.000Z` gives `09:41:02`.
  // The date is dropped, so events from different days look alike.
  return `${new Date(at).toISOString().slice(11, 19)} UTC`;
}

function event(noted: NotedEvent | null): string {
  return noted === null ? 'none' : `${timeOf(noted.at)} ${noted.text}`;
}

async function readOr<T>(read: () => Promise<T>, show: (value: T) => string): Promise<string> {
  try {
    // The `await` must stay inside the `try`: returning the bare promise would let its rejection
    // escape the `catch`. An error thrown by `show` is reported the same way.
    return show(await read());
  } catch (error) {
    return `could not be read: ${describeError(error)}`;
  }
}

function yesNo(value: boolean): string {
  return value ? 'yes' : 'no';
}

/** A short name for a cache file: its checksum shortened, its extension kept. */
function shortName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  // Slicing `name` from the stem's length gives the extension with its dot, or nothing when there
  // is no dot. A stem of 12 characters or fewer keeps the name whole.
  return stem.length > 12 ? `${stem.slice(0, 12)}…${name.slice(stem.length)}` : name;
}

function cacheRows(files: CachedFile[]): DiagnosticsRow[] {
  // Summed over all files, including those that are later merely counted.
  const total = files.reduce((sum, file) => sum + file.bytes, 0);
  const rows: DiagnosticsRow[] = [['Size', `${files.length} files, ${formatBytes(total)}`]];
  // Sorting works in place, so it is done on a copy to leave the caller's list in its order.
  const sorted = [...files].sort((a, b) => b.bytes - a.bytes);
  for (const file of sorted.slice(0, LISTED_CACHE_FILES))
    rows.push([shortName(file.name), formatBytes(file.bytes)]);
  if (sorted.length > LISTED_CACHE_FILES) rows.push(['…', `${sorted.length - LISTED_CACHE_FILES} more`]);
  return rows;
}

export async function diagnosticsReport(s: DiagnosticsSources): Promise<DiagnosticsSection[]> {
  // The three reads run side by side, and each turns its own rejection into text; otherwise one
  // rejection would make `Promise.all` reject and lose the whole report. The cache has its own
  // handler because it yields rows rather than a single text.
  const [deviceId, cache, persisted] = await Promise.all([
    readOr(s.deviceId, (id) => id),
    s
      .cacheFiles()
      .then(cacheRows, (error: unknown): DiagnosticsRow[] => [
        ['Files', `could not be read: ${describeError(error)}`],
      ]),
    readOr(s.storagePersisted, yesNo),
  ]);
  // From here on nothing waits, so the state, channel and record are read together after the slow
  // reads have settled. Warnings are stored newest last and shown newest first; they are reversed
  // on a copy because `reverse` would reorder the record's own list.
  const { state } = s;
  return [
    {
      title: 'Player',
      rows: [
        ['Version', s.version === '' ? 'unknown' : s.version],
        ['Build', s.buildId ?? 'development'],
        ['Device id', deviceId],
      ],
    },
    {
      title: 'Servers',
      rows: [
        ['API', serverOf('API_BASE_URL', s.env('API_BASE_URL'))],
        ['Live channel', serverOf('WEBSOCKET_URL', s.env('WEBSOCKET_URL'))],
        ['Channel state', channelStateText(s.channelState, s.channelBannerLevel)],
        ['Last close', s.lastCloseReason ?? 'none'],
      ],
    },
    {
      title: 'Controller',
      rows: [
        ['Phase', state.phase],
        ['Downloading', yesNo(state.isDownloading)],
        ['Failed promo', state.failedPromoName ?? 'none'],
        ...FAILURE_KINDS.map((kind): DiagnosticsRow => [
          `Last ${kind} failure`,
          event(s.record.lastFailure(kind)),
        ]),
      ],
    },
    { title: 'Media cache', rows: cache },
    {
      title: 'Browser',
      rows: [
        ['Storage persistent', persisted],
        ['Secure context', yesNo(s.secureContext)],
        ['Error reporting', `${s.errorReporting.on ? 'on' : 'off'}: ${s.errorReporting.reason}`],
      ],
    },
    {
      title: 'Latest warnings',
      rows:
        s.record.warnings.length === 0
          ? [['', 'none']]
          : [...s.record.warnings].reverse().map((noted): DiagnosticsRow => [timeOf(noted.at), noted.text]),
    },
  ];
}
