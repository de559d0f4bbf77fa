export interface FontPort {
  /** Completes when the face is loaded and every pending font load has finished. */
  load(family: string, weight: number): Promise<void>;
}
