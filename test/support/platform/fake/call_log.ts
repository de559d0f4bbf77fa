/** The order in which fake ports were called, as "port.operation" entries. */
export class CallLog {
  readonly entries: string[] = [];

  record(entry: string): void {
    this.entries.push(entry);
  }
}
