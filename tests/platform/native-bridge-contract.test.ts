/**
 * The native adapters (files, downloads) driven through Capacitor's own
 * Android bridge script and the plugins' own JavaScript proxies, with the
 * native side answering the way the plugins' Kotlin sources do: the options
 * each call sends, the "progress" event, the error objects of
 * @capacitor/file-transfer (code, httpStatus in `data`) and the directory
 * names. The hand-written fakes in files-capacitor-fake.ts stand in for the
 * plugin objects; these stand in only for the native code behind the bridge.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CapacitorFiles as CapacitorFilesType } from '../../src/platform/files-capacitor';
import type { NativeHttpClient as NativeHttpClientType } from '../../src/platform/http-native';
import type { FakeFilesystem } from './files-capacitor-fake';
import { pdfText } from './pdfFixture';

const NM = join(__dirname, '../../node_modules');
const read = (rel: string) => readFileSync(join(NM, rel), 'utf8');

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

type Win = typeof globalThis & {
  androidBridge: { postMessage(json: string): void; onmessage?: (e: { data: string }) => void };
  WEBVIEW_SERVER_URL: string;
  Capacitor: { PluginHeaders?: unknown; convertFileSrc(uri: string): string };
};
const win = globalThis as Win;

/** What the native side saw, and how it answers. */
const calls: NativeCall[] = [];
let fs: FakeFilesystem;
/** The answer of the next downloadFile: a body, or a native failure. */
let download: { body: Uint8Array; length?: number } | { error: { code: string; message: string; httpStatus?: number } };
const listeners = new Map<string, string>();

function toJs(message: Record<string, unknown>): void {
  win.androidBridge.onmessage!({ data: JSON.stringify(message) });
}
/** PluginCall.resolve / PluginCall.reject(message, code, data) as MessageHandler sends them. */
function resolve(c: NativeCall, data: unknown = {}): void {
  toJs({ callbackId: c.callbackId, pluginId: c.pluginId, methodName: c.methodName, success: true, data });
}
function reject(c: NativeCall, message: string, code?: string, data?: unknown): void {
  toJs({ callbackId: c.callbackId, pluginId: c.pluginId, methodName: c.methodName, success: false, error: { message, code, data } });
}

async function answerFilesystem(c: NativeCall): Promise<void> {
  const fn = (fs.plugin as unknown as Record<string, (o: unknown) => Promise<unknown>>)[c.methodName];
  try {
    resolve(c, (await fn(c.options)) ?? {});
  } catch (e) {
    reject(c, (e as Error).message, 'OS-PLUG-FILE-0008');
  }
}

/** FileTransferPlugin.kt: url and path are required, progress is optional; the lib writes the file at `path`. */
function answerFileTransfer(c: NativeCall): void {
  if (c.methodName === 'addListener') {
    listeners.set(String(c.options.eventName), c.callbackId);
    return;
  }
  if (c.methodName === 'removeListener') {
    listeners.delete(String(c.options.eventName));
    resolve(c);
    return;
  }
  if (c.methodName !== 'downloadFile') throw new Error(`unexpected FileTransfer.${c.methodName}`);
  const { url, path, progress } = c.options as { url?: string; path?: string; progress?: boolean };
  if (typeof url !== 'string' || typeof path !== 'string') {
    reject(c, 'URL is required', 'OS-PLUG-FLTR-0004', { code: 'OS-PLUG-FLTR-0004', message: "The method's input parameters aren't valid." });
    return;
  }
  const emit = (bytes: number, contentLength: number, lengthComputable: boolean) => {
    const id = listeners.get('progress');
    if (progress && id) {
      toJs({ callbackId: id, pluginId: 'FileTransfer', methodName: 'addListener', success: true, save: true, data: { type: 'download', url, bytes, contentLength, lengthComputable } });
    }
  };
  if ('error' in download) {
    const { code, message, httpStatus } = download.error;
    reject(c, message, code, { code, message, source: url, target: path, ...(httpStatus !== undefined ? { httpStatus } : {}) });
    return;
  }
  const { body, length = body.length } = download;
  emit(Math.floor(body.length / 2), length, length > 0);
  fs.put(fs.relOfUri(path), body);
  emit(body.length, body.length, true);
  resolve(c, { path });
}

/** Plugin headers as JSExport.java writes them: addListener and removeListener return nothing (no rtype). */
function methods(...names: string[]) {
  return names.map((name) => (name === 'addListener' || name === 'removeListener' ? { name } : { name, rtype: 'promise' }));
}

// Loaded once the bridge is in place: @capacitor/core reads the platform and the plugin headers when it loads.
let CapacitorFiles: typeof CapacitorFilesType;
let Fake: typeof FakeFilesystem;
let ROOT: string;
let ROOT_URI: string;
let NativeHttpClient: typeof NativeHttpClientType;
let Directory: typeof import('@capacitor/filesystem').Directory;
let Filesystem: import('@capacitor/filesystem').FilesystemPlugin;
let FileTransfer: import('@capacitor/file-transfer').FileTransferPlugin;

beforeAll(async () => {
  win.WEBVIEW_SERVER_URL = 'https://localhost';
  win.androidBridge = {
    postMessage: (json) => {
      const c = JSON.parse(json) as NativeCall;
      calls.push(c);
      queueMicrotask(() => {
        if (c.pluginId === 'Filesystem') void answerFilesystem(c);
        else if (c.pluginId === 'FileTransfer') answerFileTransfer(c);
      });
    },
  };
  // As the Android WebView gets it: the bridge script, then the headers of the registered plugins.
  (0, eval)(read('@capacitor/android/capacitor/src/main/assets/native-bridge.js'));
  win.Capacitor.PluginHeaders = [
    { name: 'Filesystem', methods: methods('getUri', 'stat', 'mkdir', 'rmdir', 'readFile', 'writeFile', 'appendFile', 'deleteFile', 'rename') },
    { name: 'FileTransfer', methods: methods('downloadFile', 'uploadFile', 'addListener', 'removeListener', 'removeAllListeners') },
  ];
  ({ Directory, Filesystem } = await import('@capacitor/filesystem'));
  ({ FakeFilesystem: Fake, ROOT, ROOT_URI } = await import('./files-capacitor-fake'));
  ({ FileTransfer } = await import('@capacitor/file-transfer'));
  ({ CapacitorFiles } = await import('../../src/platform/files-capacitor'));
  ({ NativeHttpClient } = await import('../../src/platform/http-native'));
});

beforeEach(() => {
  calls.length = 0;
  fs = new Fake();
  fs.put('k/M/cours/.keep', '');
});

const PDF = pdfText(`%PDF-1.7\n${'x'.repeat(3000)}\n`);
const URL_ = 'https://docs.example/a.pdf';

function client() {
  const files = new CapacitorFiles(Filesystem, Directory.Data, (uri) => win.Capacitor.convertFileSrc(uri), fs.fetchUrl);
  return { files, http: new NativeHttpClient(files, FileTransfer as never) };
}

describe('native adapters over the Android bridge', () => {
  it('a download sends the plugin a url, a file URI and progress: true, and reports its "progress" events', async () => {
    download = { body: new TextEncoder().encode(PDF) };
    const { http } = client();
    const reports: [number, number][] = [];
    await http.download({ url: URL_, path: `${ROOT}/k/M/cours/a b.pdf`, onProgress: (r, t) => reports.push([r, t]) });
    const transfer = calls.find((c) => c.methodName === 'downloadFile')!;
    expect(transfer.options).toEqual({ url: URL_, path: expect.stringMatching(/^file:\/\/\/.+\.part$/), progress: true });
    expect(transfer.options.path as string).toMatch(new RegExp(`^${ROOT_URI}\\.partial/`));
    expect(calls.find((c) => c.pluginId === 'FileTransfer' && c.methodName === 'addListener')?.options).toEqual({ eventName: 'progress' });
    expect(reports).toEqual([
      [Math.floor(PDF.length / 2), PDF.length],
      [PDF.length, PDF.length],
    ]);
    expect(fs.text('k/M/cours/a b.pdf')).toBe(PDF);
    // The listener is removed, and every Filesystem call names the app's private directory.
    expect(calls.some((c) => c.methodName === 'removeListener')).toBe(true);
    const dirs = new Set(calls.filter((c) => c.pluginId === 'Filesystem').map((c) => c.options.directory));
    expect(dirs).toEqual(new Set(['DATA']));
  });

  it.each([
    ['an HTTP error (code 10) carries its status in data.httpStatus', { code: 'OS-PLUG-FLTR-0010', message: 'Not Found', httpStatus: 404 }, 404, /HTTP 404/],
    ['a lost connection (code 8) has no status', { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' }, undefined, /Transfer failed.*Failed to connect/],
    ['a refused permission (code 6) has no status', { code: 'OS-PLUG-FLTR-0006', message: 'Unable to perform operation, user denied permission request.' }, undefined, /Transfer failed/],
  ])('%s', async (_, error, status, message) => {
    download = { error };
    fs.put('k/M/cours/a.pdf', '%PDF- old');
    const { http } = client();
    const failure = await http.download({ url: URL_, path: `${ROOT}/k/M/cours/a.pdf` }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'DownloadError', status });
    expect(String((failure as Error).message)).toMatch(message);
    expect(fs.text('k/M/cours/a.pdf')).toBe('%PDF- old');
    expect(fs.filesUnder('.partial')).toEqual([]);
  });

  it('a whole document is read from its web-view address, not through readFile', async () => {
    fs.put('k/M/cours/a.pdf', PDF);
    const { files } = client();
    expect(await files.url(`${ROOT}/k/M/cours/a.pdf`)).toBe(`https://localhost/_capacitor_file_${ROOT_URI.slice('file://'.length)}k/M/cours/a.pdf`);
    expect(new TextDecoder().decode(await files.read(`${ROOT}/k/M/cours/a.pdf`))).toBe(PDF);
    expect(calls.filter((c) => c.methodName === 'readFile')).toEqual([]);
  });
});

describe('directory names', () => {
  it('are the ones the native sides map to private storage', () => {
    // Android: app files directory (the legacy mapping the plugin keeps beside its library).
    const kotlin = read('@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/LegacyFilesystemImplementation.kt');
    expect(kotlin).toMatch(new RegExp(`"${Directory.Data}"[^\\n]*-> return c\\.filesDir`));
    expect(kotlin).toMatch(new RegExp(`"${Directory.Documents}" -> return Environment\\.getExternalStoragePublicDirectory`));
    // iOS: Library without iCloud backup.
    const swift = read('@capacitor/filesystem/ios/Sources/FilesystemPlugin/FilesystemConstants.swift');
    expect(swift).toContain(`static let libraryNoCloud = "${Directory.LibraryNoCloud}"`);
    expect(read('@capacitor/filesystem/ios/Sources/FilesystemPlugin/IONFileStructures+Converters.swift')).toContain(
      'case Constants.DirectoryTypeValue.libraryNoCloud: .notSyncedLibrary',
    );
  });
});
