/** Keeps the screen on and the system bars hidden for an unattended display. */
export interface ScreenPort {
  /** An empty list leaves the orientation to the operating system. */
  setPreferredOrientations(orientations: readonly string[]): Promise<void>;
  setImmersiveSticky(): Promise<void>;
  enableKeepAwake(): Promise<void>;
}
