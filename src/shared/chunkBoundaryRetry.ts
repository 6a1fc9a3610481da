/**
 * Loading a script again after it failed to load. The browser keeps a failed
 * module fetch for its address and answers a second `import()` of it with the
 * same failure, without asking the network: after a failure, the module is
 * asked for at the same address with a `retry` parameter.
 */

/**
 * The address of the module that a failed dynamic import names. Chromium and
 * Firefox put it at the end of the message; elsewhere there is none.
 */
export function failedModuleAddress(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  return /dynamically imported module:?\s+(\S+)\s*$/i.exec(text)?.[1];
}

/**
 * True when the error says that a script could not be loaded (Chromium,
 * Firefox, Safari), also when it comes wrapped in another message (pdf.js's
 * "Setting up fake worker failed: …" when its worker script did not load).
 */
export function isScriptLoadFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /failed to fetch dynamically imported module|error loading dynamically imported module|importing a module script failed/i.test(text);
}

/** Another address for the same module: the browser keeps a failed fetch of a module for its address. */
export function freshAddress(address: string, attempt: number): string {
  const url = new URL(address, typeof location === 'undefined' ? 'http://app.invalid/' : location.href);
  url.searchParams.set('retry', String(attempt));
  return url.href;
}

/** The address without the parameter that a retry adds: the one the bundle names. */
export function plainAddress(address: string): string {
  const url = new URL(address, typeof location === 'undefined' ? 'http://app.invalid/' : location.href);
  url.searchParams.delete('retry');
  return url.href;
}

export interface RetryingImport<M> {
  /** The module; after a failure, asked for again (at another address when the failure named one). */
  (): Promise<M>;
  /** The address of the module's script that last failed to load, without the retry parameter. */
  failedAddress(): string | undefined;
}

/**
 * An `import()` that can be tried again: a load after a failure asks for the
 * module at a fresh address. A loaded module is kept: the next call does not
 * load a second copy of it from another address.
 */
export function retryingImport<M>(importer: () => Promise<M>): RetryingImport<M> {
  let loaded: Promise<M> | undefined;
  let failedBefore = false;
  let attempts = 0;
  let failed: string | undefined;
  const load = (() => {
    if (loaded) return loaded;
    const attempt = importer()
      .catch((error: unknown) => {
        const address = failedModuleAddress(error);
        if (!failedBefore || address === undefined) throw error;
        // eslint-disable-next-line no-restricted-syntax -- the same module as the importer's, at another address
        return import(/* @vite-ignore */ freshAddress(address, ++attempts)) as Promise<M>;
      })
      .then(
        (module) => {
          loaded = Promise.resolve(module);
          return module;
        },
        (error: unknown) => {
          failedBefore = true;
          const address = failedModuleAddress(error);
          if (address !== undefined) failed = plainAddress(address);
          throw error;
        },
      );
    return attempt;
  }) as RetryingImport<M>;
  load.failedAddress = () => failed;
  return load;
}
