/** Random version-4 UUIDs in their 36-character text form. */
export interface UuidPort {
  v4(): string;
}
