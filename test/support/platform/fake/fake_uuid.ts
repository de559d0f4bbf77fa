import type { UuidPort } from '../../../../src/platform/uuid';

/** Well-formed v4 UUIDs that count up: ...-000000000001, ...-000000000002, ... */
export class FakeUuid implements UuidPort {
  issued = 0;

  v4(): string {
    this.issued++;
    return `00000000-0000-4000-8000-${this.issued.toString(16).padStart(12, '0')}`;
  }
}
