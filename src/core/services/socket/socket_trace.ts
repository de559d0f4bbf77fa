/**
 * Where the live channel's debug-trace lines go. Every call site is wrapped in
 * `if (import.meta.env.DEV)`, so production builds carry neither the calls nor their texts.
 */
export type SocketTrace = (line: string) => void;

export const consoleTrace: SocketTrace = (line) => console.debug(line);

/** A readable text for anything thrown or passed as an error event. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    const type = (error as { type?: unknown }).type;
    if (typeof type === 'string') return type;
  }
  return String(error);
}
