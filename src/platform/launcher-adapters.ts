import type { UrlLauncher } from './launcher';

export class WebLauncher implements UrlLauncher {
  async canLaunch(_url: string): Promise<boolean> {
    return true;
  }
  async launch(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
export class CapacitorLauncher extends WebLauncher {}
