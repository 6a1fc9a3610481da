/** The device's back action (hardware key on Android). */
export interface BackButton {
  /**
   * Registers a handler with a priority (higher runs first). A handler that
   * returns false passes the back request on to the next one and finally to
   * the router; any other result takes it. Returns the unregister function.
   */
  onBack(priority: number, handler: () => boolean | void): () => void;
  /** Leaves the application (the home screen's default back effect on a phone). */
  exitApp(): void;
}
