import type { BackButton } from './back';

/** Placeholder until the back handling lands. */
export class WebBack implements BackButton {
  onBack(_priority: number, _handler: () => void): () => void {
    return () => {};
  }
  exitApp(): void {}
}
export class CapacitorBack extends WebBack {}
