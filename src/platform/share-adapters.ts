import type { ShareSheet } from './share';

export class WebShare implements ShareSheet {
  async share(_text: string): Promise<void> {}
}
export class CapacitorShare implements ShareSheet {
  async share(_text: string): Promise<void> {}
}
