import type { CommonException } from '../../../../core/errors/exception';
import { REQUEST_RETRY } from '../../../../core/retry/retry_policies';
import { RetryTimer } from '../../../../core/retry/retry_timer';
import { AppLogger } from '../../../../core/services/app_logger';
import { StateError } from '../../../../core/errors/state_error';
import type { DeviceStatusModel } from '../../data/models/device_status_model';
import type { ControllerRepository, PromoDisplayCubitDeps } from './controller_deps';
import { launch, Waiters, type Outcome } from './effect';
import { isCommonException, type RequestWork } from './request_retries';

/**
 * A token refused this soon after a registration is no expired session: the recovery itself
 * failed (a proxy that strips the authorization, a token store lagging behind), and recovering again
 * at once would only repeat it.
 */
export const SESSION_RECOVERY_GRACE_MS = 60_000;

export interface SessionContext {
  deps: Pick<PromoDisplayCubitDeps, 'socket' | 'timers'>;
  repository: Pick<ControllerRepository, 'hasToken' | 'register' | 'clearToken'>;
  isClosed(): boolean;
  requestFailed(work: RequestWork, failure: CommonException): void;
  /** Applies the status that a registration answered. */
  registered(status: DeviceStatusModel): void;
  startSocket(): void;
  /** The refresh that follows a connect; answers once it has ended. */
  refreshStatus(): Promise<void>;
  cancelRequestRetry(): void;
}

type Step = 'idle' | 'stopping' | 'waiting' | 'clearing' | 'registering';

/**
 * Registration and session recovery: the work that puts a token in place and the live channel on it.
 *
 *   idle ──connect without a token──▶ registering ──▶ idle (channel started, then a refresh)
 *   idle ──token refused──▶ stopping the channel ──▶ clearing the token ──▶ registering ──▶ idle
 *
 * A token refused soon after a registration means the recovery failed: it is reported, and waits
 * on the request retry's growing delays (stopping ──▶ waiting ──▶ clearing) until an answer made
 * with a token succeeds. The playing promo plays on throughout. Those who wait for the work wait
 * for the refresh after it too, so none of them runs without the token.
 */
export class Session {
  private _step: Step = 'idle';
  private _ticket = 0;
  private _waiters: Waiters | null = null;
  private _registeredAt: number | null = null;
  private readonly _recoveryRetry: RetryTimer;

  constructor(private readonly _ctx: SessionContext) {
    this._recoveryRetry = new RetryTimer(_ctx.deps.timers, REQUEST_RETRY);
  }

  /** Whether a status may be fetched now. */
  get ready(): boolean {
    return this._step === 'idle' && this._ctx.repository.hasToken;
  }

  /** The work under way, or a connect when there is none. */
  work(): Promise<void> {
    return this._waiters ? this._waiters.wait() : this.connect();
  }

  connect(): Promise<void> {
    if (this._waiters) return this._waiters.wait();
    if (this._ctx.isClosed()) return Promise.resolve();
    const waiters = this._begin();
    this._ctx.cancelRequestRetry();
    if (this._ctx.repository.hasToken) this._connected(waiters);
    else this._register();
    return waiters.wait();
  }

  /** An answer made with a token succeeded: the token holds, and a later refusal is a new expiry. */
  authenticated(): void {
    // While a failed recovery waits, such an answer was asked before the refusal and proves nothing
    // of the token in place now; clearing the armed attempt would leave the recovery waiting for good.
    if (this._step === 'waiting') return;
    this._recoveryRetry.succeeded();
  }

  /** The HTTP client's hook: the server refused the token. Further refusals while this runs are the same one. */
  expired(): void {
    if (this._waiters || this._ctx.isClosed()) return;
    this._begin();
    const now = this._ctx.deps.timers.now();
    const failedRecovery =
      this._registeredAt !== null && now - this._registeredAt < SESSION_RECOVERY_GRACE_MS;
    if (failedRecovery) {
      AppLogger.critical(
        'The server refused a token it issued less than a minute ago',
        new StateError('device token refused within a minute of its registration'),
        'promo-session-recovery',
        'PROMO',
      );
    }
    this._step = 'stopping';
    const ticket = this._ticket;
    launch(
      () => this._ctx.deps.socket.stop(),
      () => {
        // The live channel never fails to stop; whatever its teardown came to, the token goes.
        if (!this._at(ticket, 'stopping')) return;
        if (!failedRecovery) return this._clearToken();
        this._step = 'waiting';
        this._recoveryRetry.failed(() => this._at(ticket, 'waiting') && this._clearToken());
      },
    );
  }

  close(): void {
    this._recoveryRetry.cancel();
  }

  private _begin(): Waiters {
    this._ticket += 1;
    this._waiters = new Waiters();
    return this._waiters;
  }

  private _at(ticket: number, step: Step): boolean {
    if (this._ticket !== ticket || this._step !== step) return false;
    if (!this._ctx.isClosed()) return true;
    this._end();
    return false;
  }

  private _clearToken(): void {
    this._step = 'clearing';
    const ticket = this._ticket;
    launch(
      () => this._ctx.repository.clearToken(),
      (outcome) => {
        if (!this._at(ticket, 'clearing')) return;
        if (!outcome.ok) AppLogger.warning('Could not clear the device token', 'PROMO', outcome.error);
        this._ctx.cancelRequestRetry();
        this._register();
      },
    );
  }

  private _register(): void {
    this._step = 'registering';
    const ticket = this._ticket;
    launch(
      () => this._ctx.repository.register(),
      (outcome) => this._at(ticket, 'registering') && this._registered(outcome),
    );
  }

  private _registered(outcome: Outcome<DeviceStatusModel>): void {
    const waiters = this._waiters;
    if (!waiters) return;
    if (outcome.ok) {
      this._registeredAt = this._ctx.deps.timers.now();
      this._ctx.registered(outcome.value);
    } else if (isCommonException(outcome.error)) {
      this._ctx.requestFailed('registration', outcome.error);
      return this._end();
    } else if (this._ctx.repository.hasToken) {
      // The server issued a token that the settings store would not write to disk. It is still
      // held for this run; stopping here would leave the live channel down for good. It is as
      // fresh as any: refused at once, it is a failed recovery, not a reason to register again.
      this._registeredAt = this._ctx.deps.timers.now();
      AppLogger.error('Could not store the device token', 'PROMO', outcome.error);
    } else {
      return this._end({ error: outcome.error });
    }
    this._connected(waiters);
  }

  /** The token is in place: the channel goes up on it and the status is fetched. */
  private _connected(waiters: Waiters): void {
    this._step = 'idle';
    this._waiters = null;
    this._ctx.startSocket();
    waiters.follow(this._ctx.refreshStatus());
  }

  private _end(failure?: { error: unknown }): void {
    const waiters = this._waiters;
    this._step = 'idle';
    this._waiters = null;
    if (failure) waiters?.reject(failure.error);
    else waiters?.resolve();
  }
}
