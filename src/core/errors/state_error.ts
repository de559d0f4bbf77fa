/** A failure of the program's own expectations, such as a download that does not verify. */
export class StateError extends Error {
  override readonly name = 'StateError';
}
