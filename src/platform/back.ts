/** The device's back action (hardware key on Android). */
export interface BackButton {
  /**
   * Registers a handler with a priority (higher runs first, only the first runs).
   * Returns the unregister function.
   */
  onBack(priority: number, handler: () => void): () => void;
  /** Leaves the application (the home screen's default back effect on a phone). */
  exitApp(): void;
}
