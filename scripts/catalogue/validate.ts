/** Checks a catalogue file against the shape the app reads. */
import { PUBLICATION_COLLECTIONS } from './publish';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseCatalogueFile } from '../../src/platform/catalogue-embedded';
import type { CatalogueDoc } from '../../src/platform/catalogue';
import { compareValues, makeDoc, orderDocs, pathSegments } from '../../src/platform/catalogue';
import { hasRefusedPart } from '../../src/documents/paths';

export interface Problem {
  /** Document path the problem is about ("" for the whole file). */
  path: string;
  message: string;
}

export interface ValidateOptions {
  /** Folder holding the class icons ("assets/<icon>"); icons are not checked when undefined. */
  assetsDir?: string;
}

const isText = (v: unknown) => typeof v === 'string';
const isOrderable = (v: unknown) => typeof v === 'number' || typeof v === 'string';

const OWN = 'https://own-origin.invalid';

function isUrl(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  try {
    // A path of the app's own origin ("/samples/a.pdf"); "//host/…" and "/\host/…" name another host.
    if (v.startsWith('/')) return new URL(v, OWN).origin === OWN;
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

const WEB_ADDRESS = 'a web address (http:, https:, or a path of the app\'s own origin such as "/samples/a.pdf")';

type Kind = 'class' | 'subject' | 'course' | 'exam';

/**
 * The identifier a class must have for firestore.rules to let the app read
 * its class path: the path's names joined by "~" ("2bac-pc",
 * "schools~casa~2bac-pc"). The rules look the class up by it.
 */
function classIdentifier(pathNames: string[]): string {
  return pathNames.join('~');
}

interface Placed {
  /** The key as written in the file. */
  key: string;
  /** The document's path as the database names it (empty names left out); split it for its names. */
  normal: string;
  /** What the document is to the app; undefined when it belongs to no class or is not one of these. */
  kind?: Kind;
  /** How many segments the class collection has, for documents under a class. */
  classLen: number;
}

/** Finds what every document of the file is, from the classes' "path" fields. */
function placeDocuments(file: Record<string, Record<string, unknown>>): Placed[] {
  const classPaths = new Set<string>();
  for (const [key, doc] of Object.entries(file)) {
    const segs = pathSegments(key);
    if (segs.length === 2 && segs[0] === 'matiers' && typeof doc.path === 'string') classPaths.add(pathSegments(doc.path).join('/'));
  }
  return Object.keys(file).map((key) => {
    const segs = pathSegments(key);
    const joined = segs.join('/');
    // The key itself when it has no empty names: one string per document, not two.
    const normal = joined === key ? key : joined;
    if (segs.length === 2 && segs[0] === 'matiers') return { key, normal, kind: 'class', classLen: 0 };
    let classLen = 0;
    for (let n = segs.length - 1; n >= 1; n -= 2) {
      if (classPaths.has(segs.slice(0, n).join('/'))) {
        classLen = n;
        break;
      }
    }
    const rest = segs.slice(classLen);
    const kind: Kind | undefined = !classLen
      ? undefined
      : rest.length === 1
        ? 'subject'
        : rest.length === 3 && rest[1] === 'cours'
          ? 'course'
          : rest.length === 3 && rest[1] === 'exams'
            ? 'exam'
            : undefined;
    return { key, normal, kind, classLen };
  });
}

export function validateCatalogue(raw: unknown, options: ValidateOptions = {}): Problem[] {
  const problems: Problem[] = [];
  const add = (path: string, message: string) => problems.push({ path, message });
  let file: Record<string, Record<string, unknown>>;
  try {
    file = parseCatalogueFile(raw);
  } catch (e) {
    return [{ path: '', message: (e as Error).message }];
  }

  const need = (path: string, doc: Record<string, unknown>, field: string, ok: (v: unknown) => boolean, kind: string) => {
    if (!(field in doc)) add(path, `missing "${field}"`);
    else if (!ok(doc[field])) add(path, `"${field}" should be ${kind}, is ${JSON.stringify(doc[field])}`);
  };
  const refusedName = (path: string, what: string, text: unknown) => {
    if (typeof text === 'string' && hasRefusedPart(text)) {
      add(path, `${what} ${JSON.stringify(text)} is refused as a folder name on the device (a ".." or "." part, an empty name between "/", a control character, a backslash or a lone UTF-16 surrogate)`);
    }
    if (typeof text === 'string' && text.trim() === '') add(path, `${what} is empty`);
  };

  const placed = placeDocuments(file);
  // Every document by its database path, with the first key of the file that names it.
  const firstKey = new Map<string, string>();
  for (const { key, normal } of placed) if (!firstKey.has(normal)) firstKey.set(normal, key);
  for (const { key: path, normal, kind, classLen } of placed) {
    const segs = normal.split('/');
    const doc = file[path];
    const earlier = firstKey.get(normal)!;
    if (earlier !== path) add(path, `names the same document as ${JSON.stringify(earlier)}: only the later key counts`);
    switch (kind) {
      case 'class':
        need(path, doc, 'id', isOrderable, 'a number or a text');
        for (const f of ['name', 'name_ar', 'path', 'icon']) need(path, doc, f, isText, 'a text');
        need(path, doc, 'visible', (v) => typeof v === 'boolean' || v === 'true' || v === 'false', 'true or false');
        if (typeof doc.path === 'string') {
          // An empty name in a class path has its own message below.
          refusedName(path, 'class path', pathSegments(doc.path).join('/') || doc.path);
          const names = pathSegments(doc.path);
          const written = names.join('/');
          if (names.length % 2 === 0) add(path, `"path" ${JSON.stringify(doc.path)} names a document, not a collection`);
          else if (names.length > 3) add(path, `"path" ${JSON.stringify(doc.path)} has ${names.length} names: firestore.rules lets the app read class paths of one or three names only`);
          else if (['matiers', ...PUBLICATION_COLLECTIONS].includes(names[0])) add(path, `"path" ${JSON.stringify(doc.path)} starts with ${JSON.stringify(names[0])}, a collection of the catalogue's own: name the class otherwise`);
          else if (written !== doc.path) add(path, `"path" ${JSON.stringify(doc.path)} holds an empty name: firestore.rules compares it as written, so write it ${JSON.stringify(written)}`);
          else if (!hasRefusedPart(doc.path) && segs[1] !== classIdentifier(names)) {
            const named = `matiers/${classIdentifier(names)}`;
            add(path, `should be ${JSON.stringify(named)}, as its "path" is ${JSON.stringify(doc.path)}: firestore.rules lets the app read a class path only through the class document named after it`);
          }
        }
        if (typeof doc.icon === 'string' && options.assetsDir && !existsSync(join(options.assetsDir, doc.icon))) {
          add(path, `icon "assets/${doc.icon}" is missing from the assets`);
        }
        continue;
      case 'subject':
        need(path, doc, 'name', isText, 'a text');
        refusedName(path, 'subject name', doc.name);
        if (typeof doc.name === 'string' && doc.name.includes('/')) add(path, `subject name ${JSON.stringify(doc.name)} holds "/"`);
        continue;
      case 'course':
        refusedName(path, 'course name', segs[segs.length - 1]);
        need(path, doc, 'id', isOrderable, 'a number or a text');
        need(path, doc, 'cours_url', isUrl, WEB_ADDRESS);
        need(path, doc, 'exercice_url', (v) => v === '' || isUrl(v), `${WEB_ADDRESS} or ""`);
        break;
      case 'exam':
        refusedName(path, 'exam name', segs[segs.length - 1]);
        need(path, doc, 'url_exam', isUrl, WEB_ADDRESS);
        need(path, doc, 'url_correction', (v) => v === '' || isUrl(v), `${WEB_ADDRESS} or ""`);
        break;
      default:
        add(path, classLen ? 'unexpected document: subjects hold only "cours" and "exams"' : 'belongs to no class (no class has this collection as its "path")');
        continue;
    }
    const subject = segs.slice(0, classLen + 1).join('/');
    if (!firstKey.has(subject)) add(path, `its subject ${subject} is missing`);
  }
  return problems;
}

const LISTED: Record<Kind, { what: string; field?: string }> = {
  class: { what: 'classes', field: 'id' },
  subject: { what: 'subjects' },
  course: { what: 'courses', field: 'id' },
  exam: { what: 'exams' },
};

function quoteNames(names: string[]): string {
  const shown = names.slice(0, 10).map((n) => JSON.stringify(n));
  return names.length > 10 ? `${shown.join(', ')}, … (${names.length} in all)` : shown.join(', ');
}

/**
 * Where the app's order differs from the order of the file's keys: the
 * subjects and exams show by identifier, the classes and courses by "id" and
 * equal "id" values by identifier, as Cloud Firestore delivers them. One
 * warning per collection (or per group of equal "id" values) that a maker
 * reading the file top to bottom would expect in another order.
 */
export function orderWarnings(raw: unknown): Problem[] {
  let file: Record<string, Record<string, unknown>>;
  try {
    file = parseCatalogueFile(raw);
  } catch {
    return [];
  }
  const collections = new Map<string, { kind: Kind; docs: CatalogueDoc[]; at: Map<string, number> }>();
  for (const { key, normal, kind } of placeDocuments(file)) {
    const segs = normal.split('/');
    if (!kind) continue;
    const parent = segs.slice(0, -1).join('/');
    let c = collections.get(parent);
    if (!c) collections.set(parent, (c = { kind, docs: [], at: new Map() }));
    const doc = makeDoc(normal, file[key]);
    // A repeated key replaces the earlier document, in its place.
    const at = c.at.get(doc.id);
    if (at === undefined) c.at.set(doc.id, c.docs.push(doc) - 1);
    else c.docs[at] = doc;
  }
  const warnings: Problem[] = [];
  for (const [path, { kind, docs }] of collections) {
    const { what, field } = LISTED[kind];
    const shown = orderDocs(docs, field);
    if (field === undefined) {
      if (shown.some((d, i) => d !== docs[i])) {
        const by = kind === 'exam' ? 'by name' : 'by identifier';
        warnings.push({ path, message: `the app shows these ${what} ${by}, not in the file's order: ${quoteNames(shown.map((d) => d.id))}` });
      }
      continue;
    }
    // Equal values of the field: the identifier breaks the tie, not the file's order.
    const fileIndex = new Map(docs.map((d, i) => [d, i]));
    for (let i = 0; i < shown.length; ) {
      let j = i + 1;
      while (j < shown.length && compareValues(shown[j].data[field], shown[i].data[field]) === 0) j++;
      const tie = shown.slice(i, j);
      if (tie.some((d, k) => k > 0 && fileIndex.get(d)! < fileIndex.get(tie[k - 1])!)) {
        warnings.push({
          path,
          message: `${what} with the same "${field}" ${JSON.stringify(shown[i].data[field])} show by identifier, not in the file's order: ${quoteNames(tie.map((d) => d.id))}`,
        });
      }
      i = j;
    }
  }
  return warnings;
}

/** Every document address of the catalogue, with the document that names it. */
export function documentUrls(file: Record<string, Record<string, unknown>>): { path: string; field: string; url: string }[] {
  const out: { path: string; field: string; url: string }[] = [];
  for (const [path, doc] of Object.entries(file)) {
    for (const field of ['cours_url', 'exercice_url', 'url_exam', 'url_correction']) {
      const v = doc[field];
      if (typeof v === 'string' && v !== '') out.push({ path, field, url: v });
    }
  }
  return out;
}
