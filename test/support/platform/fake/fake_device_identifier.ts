import type { DeviceIdentifierPort } from '../../../../src/platform/device_identifier';

/** Answers `answer` (an Error is thrown); a browser has no identifier, hence null by default. */
export class FakeDeviceIdentifier implements DeviceIdentifierPort {
  answer: string | null | Error = null;
  calls = 0;

  read(): Promise<string | null> {
    this.calls++;
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
