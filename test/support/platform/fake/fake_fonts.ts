/*
 * Scripts the outcome of font loading and keeps the requests in call order, whatever that outcome
 * is.
 */
import type { FontPort } from '../../../../src/platform/fonts';
import type { CallLog } from './call_log';

/** 'loads' completes at once, 'hangs' never completes, an Error fails the load. */
export class FakeFonts implements FontPort {
  behaviour: 'loads' | 'hangs' | Error = 'loads';
  readonly requested: string[] = [];

  constructor(private readonly _log?: CallLog) {}

  load(family: string, weight: number): Promise<void> {
    this._log?.record('fonts.load');
    // Weight comes first: load('Sans', 700) is kept as "700 Sans".
    this.requested.push(`${weight} ${family}`);
    if (this.behaviour === 'hangs') return new Promise<void>(() => undefined);
    return this.behaviour instanceof Error ? Promise.reject(this.behaviour) : Promise.resolve();
  }
}
