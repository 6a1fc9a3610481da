/** Checks a catalogue file against the shape the app reads. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseCatalogueFile } from '../../src/platform/catalogue-embedded';
import { pathSegments } from '../../src/platform/catalogue';
import { hasParentSegment } from '../../src/function/paths';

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

function isUrl(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  if (v.startsWith('/')) return true; // served by the app's own origin
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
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
    if (typeof text === 'string' && hasParentSegment(text)) add(path, `${what} ${JSON.stringify(text)} has a ".." part: the device refuses it as a folder name`);
    if (typeof text === 'string' && text.trim() === '') add(path, `${what} is empty`);
  };

  // Classes, and the collections they name.
  const classPaths = new Map<string, string>();
  for (const [path, doc] of Object.entries(file)) {
    const segs = pathSegments(path);
    if (segs.length !== 2 || segs[0] !== 'matiers') continue;
    need(path, doc, 'id', isOrderable, 'a number or a text');
    for (const f of ['name', 'name_ar', 'path', 'icon']) need(path, doc, f, isText, 'a text');
    need(path, doc, 'visible', (v) => typeof v === 'boolean' || v === 'true' || v === 'false', 'true or false');
    if (typeof doc.path === 'string') {
      refusedName(path, 'class path', doc.path);
      if (doc.path.split('/').filter(Boolean).length % 2 === 0) add(path, `"path" ${JSON.stringify(doc.path)} names a document, not a collection`);
      classPaths.set(pathSegments(doc.path).join('/'), path);
    }
    if (typeof doc.icon === 'string' && options.assetsDir && !existsSync(join(options.assetsDir, doc.icon))) {
      add(path, `icon "assets/${doc.icon}" is missing from the assets`);
    }
  }

  for (const [path, doc] of Object.entries(file)) {
    const segs = pathSegments(path);
    if (segs[0] === 'matiers' && segs.length === 2) continue;
    // Find the class collection this document lives under.
    let classLen = 0;
    for (let n = segs.length - 1; n >= 1; n -= 2) {
      if (classPaths.has(segs.slice(0, n).join('/'))) {
        classLen = n;
        break;
      }
    }
    if (!classLen) {
      add(path, 'belongs to no class (no class has this collection as its "path")');
      continue;
    }
    const rest = segs.slice(classLen);
    if (rest.length === 1) {
      need(path, doc, 'name', isText, 'a text');
      refusedName(path, 'subject name', doc.name);
      if (typeof doc.name === 'string' && doc.name.includes('/')) add(path, `subject name ${JSON.stringify(doc.name)} holds "/"`);
    } else if (rest.length === 3 && rest[1] === 'cours') {
      refusedName(path, 'course name', rest[2]);
      need(path, doc, 'id', isOrderable, 'a number or a text');
      need(path, doc, 'cours_url', isUrl, 'a web address');
      need(path, doc, 'exercice_url', (v) => v === '' || isUrl(v), 'a web address or ""');
    } else if (rest.length === 3 && rest[1] === 'exams') {
      refusedName(path, 'exam name', rest[2]);
      need(path, doc, 'url_exam', isUrl, 'a web address');
      need(path, doc, 'url_correction', (v) => v === '' || isUrl(v), 'a web address or ""');
    } else {
      add(path, 'unexpected document: subjects hold only "cours" and "exams"');
    }
    if (rest.length === 3 && !(`${segs.slice(0, classLen + 1).join('/')}` in file)) {
      add(path, `its subject ${segs.slice(0, classLen + 1).join('/')} is missing`);
    }
  }
  return problems;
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
