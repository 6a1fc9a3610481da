import type { AtomicFile, Files } from './files';

/** Capacitor Filesystem (Android, iOS). Placeholder until the adapter lands. */
export class CapacitorFiles implements Files {
  async documentsDir(): Promise<string> {
    return '/documents';
  }
  async dirExists(): Promise<boolean> {
    return false;
  }
  async fileExists(): Promise<boolean> {
    return false;
  }
  async mkdir(): Promise<void> {}
  async read(path: string): Promise<Uint8Array> {
    throw new Error(`No such file: ${path}`);
  }
  async openAtomic(): Promise<AtomicFile> {
    throw new Error('not built yet');
  }
  async remove(): Promise<void> {}
}
