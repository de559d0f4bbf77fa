/*
 * Reports a scripted app version, or rejects with the Error put in `answer`, after noting the call
 * in the optional log.
 */
import type { PackageInfoPort } from '../../../../src/platform/package_info';
import type { CallLog } from './call_log';

export class FakePackageInfo implements PackageInfoPort {
  answer: string | Error = '1.2.3';

  constructor(private readonly _log?: CallLog) {}

  version(): Promise<string> {
    this._log?.record('packageInfo.version');
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
