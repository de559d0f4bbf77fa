import type { CommonException } from '../../../../core/errors/exception';
import type { DeviceStatusModel } from '../../data/models/device_status_model';
import type { ControllerRepository } from './controller_deps';
import { launch, Waiters, type Outcome } from './effect';
import { isCommonException, type RequestWork } from './request_retries';

export interface StatusContext {
  repository: Pick<ControllerRepository, 'getStatus'>;
  isClosed(): boolean;
  /** A token is stored and no registration or session recovery runs. */
  sessionReady(): boolean;
  /** What a refresh waits for when the session is not ready: the session's work, which ends in a refresh of its own. */
  sessionWork(): Promise<void>;
  requestFailed(work: RequestWork, failure: CommonException): void;
  /** Applies `status`; answers once the sync it asks for has ended (at once when it asks none). */
  statusAnswered(status: DeviceStatusModel): Promise<void>;
}

/**
 * The status refresh. One status request runs at a time and answers are applied in the order they
 * were asked; a refresh asked while one is being fetched waits for one more, fetched after it was
 * asked, and every refresh asked meanwhile joins that one. A flood of live events thus costs two
 * requests.
 *
 *   idle ──request──▶ fetching ──answer──▶ idle, or fetching the queued one
 */
export class StatusRefresh {
  private _fetching: number | null = null;
  private _queued: Waiters | null = null;
  private _tickets = 0;

  constructor(private readonly _ctx: StatusContext) {}

  request(): Promise<void> {
    if (this._fetching !== null) {
      this._queued ??= new Waiters();
      return this._queued.wait();
    }
    const waiters = new Waiters();
    const answered = waiters.wait();
    this._begin(waiters);
    return answered;
  }

  private _begin(waiters: Waiters): void {
    if (this._ctx.isClosed()) return waiters.resolve();
    // Never without the token, nor beside a recovery that is about to replace it.
    if (!this._ctx.sessionReady()) return waiters.follow(this._ctx.sessionWork());
    const ticket = ++this._tickets;
    this._fetching = ticket;
    launch(
      () => this._ctx.repository.getStatus(),
      (outcome) => this._answered(ticket, waiters, outcome),
    );
  }

  private _answered(ticket: number, waiters: Waiters, outcome: Outcome<DeviceStatusModel>): void {
    if (this._fetching !== ticket) return;
    this._fetching = null;
    if (this._ctx.isClosed()) waiters.resolve();
    else if (outcome.ok) waiters.follow(this._ctx.statusAnswered(outcome.value));
    else if (isCommonException(outcome.error)) {
      this._ctx.requestFailed('status', outcome.error);
      waiters.resolve();
    } else waiters.reject(outcome.error);
    const queued = this._queued;
    this._queued = null;
    if (queued) this._begin(queued);
  }
}
