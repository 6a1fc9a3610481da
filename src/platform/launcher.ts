/** Opens web and "mailto:" addresses outside the app. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Rejects when nothing could open it. */
  launch(url: string): Promise<void>;
}
