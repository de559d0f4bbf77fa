import { DeviceStatus } from '../../../../core/enums/device_status';
import { isJsonObject } from '../../../../core/utils/json_value';
import type { TimerHandle, Timers } from '../../../../core/utils/timers';
import { DeviceStatusModel } from '../../data/models/device_status_model';
import { optionalText } from '../../data/models/json_reading';
import type { PromoDisplayState } from './promo_display_state';

/** How long the identify overlay stays up after the last identify request. */
export const IDENTIFY_DURATION_MS = 10_000;
/** Shown by the identify overlay when the device has no name yet. */
export const IDENTIFY_FALLBACK_NAME = 'Korvel Vuzavuv';
/**
 * Catch-up refreshes after the live channel comes back are at least this far apart: a channel
 * that a proxy keeps closing would otherwise turn every reconnection into requests.
 */
export const LIVE_CATCH_UP_SPACING_MS = 30_000;

const SOCKET_EVENT_PAIRED = 'promo-display.paired';
const SOCKET_EVENT_UPDATED = 'promo-display.updated';
const SOCKET_EVENT_UNPAIRED = 'promo-display.unpaired';
const SOCKET_EVENT_IDENTIFY = 'promo-display.identify';

export interface LiveContext {
  timers: Timers;
  isClosed(): boolean;
  state(): PromoDisplayState;
  publish(next: PromoDisplayState): void;
  /** A refresh set off and not waited for. */
  refresh(): void;
  applyStatus(status: DeviceStatusModel): void;
}

/** What the live channel's events and its returns do: refreshes, the unpairing, the identify overlay. */
export class LiveReactions {
  private _identifyTimer: TimerHandle | undefined;
  private _lastCatchUpAt: number | null = null;
  private _catchUpTimer: TimerHandle | undefined;

  constructor(private readonly _ctx: LiveContext) {}

  onEvent(event: string, data: unknown): void {
    if (this._ctx.isClosed()) return;
    const payload = isJsonObject(data) ? data : {};
    switch (event) {
      case SOCKET_EVENT_PAIRED:
      case SOCKET_EVENT_UPDATED:
        this._ctx.refresh();
        break;
      case SOCKET_EVENT_UNPAIRED:
        this._ctx.applyStatus(
          new DeviceStatusModel(DeviceStatus.unpaired, optionalText(payload, 'code'), null, null, true),
        );
        break;
      case SOCKET_EVENT_IDENTIFY:
        this._showIdentify(optionalText(payload, 'name') ?? this._ctx.state().deviceName);
        break;
    }
  }

  /** The channel went live: what was missed while it was down is fetched, the first time at once. */
  onLive(): void {
    if (this._ctx.isClosed() || this._catchUpTimer !== undefined) return;
    const now = this._ctx.timers.now();
    const due = this._lastCatchUpAt === null ? now : this._lastCatchUpAt + LIVE_CATCH_UP_SPACING_MS;
    if (due <= now) return this._catchUp();
    this._catchUpTimer = this._ctx.timers.setTimeout(() => {
      this._catchUpTimer = undefined;
      this._catchUp();
    }, due - now);
  }

  close(): void {
    this._ctx.timers.clearTimeout(this._identifyTimer);
    this._identifyTimer = undefined;
    this._ctx.timers.clearTimeout(this._catchUpTimer);
    this._catchUpTimer = undefined;
  }

  private _catchUp(): void {
    this._lastCatchUpAt = this._ctx.timers.now();
    this._ctx.refresh();
  }

  private _showIdentify(name: string | null): void {
    this._ctx.timers.clearTimeout(this._identifyTimer);
    this._ctx.publish(this._ctx.state().copyWith({ identifyName: name ?? IDENTIFY_FALLBACK_NAME }));
    this._identifyTimer = this._ctx.timers.setTimeout(() => {
      this._identifyTimer = undefined;
      if (!this._ctx.isClosed()) this._ctx.publish(this._ctx.state().copyWith({ clearIdentify: true }));
    }, IDENTIFY_DURATION_MS);
  }
}
