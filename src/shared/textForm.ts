/**
 * Text form of a catalogue value, as the screens show and compare it (2 reads "2";
 * a missing value and a map of fields read "null").
 * A list reads as String() reads it, its items joined by ",", but walked
 * without recursion: a catalogue value nested thousands deep must not
 * exhaust the stack.
 */
export function textForm(v: unknown): string {
  if (v === null || v === undefined || isFieldMap(v)) return 'null';
  return Array.isArray(v) ? joinedText(v) : String(v);
}

/**
 * A map of fields (a plain object, as the catalogue gives a nested map): it
 * has no text of its own ("[object Object]", or none at all without a
 * prototype), so it reads as a missing value does.
 */
function isFieldMap(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Array.prototype.toString over nested lists, with a stack of its own: null and undefined items read as "", a list inside itself too. */
function joinedText(root: readonly unknown[]): string {
  let out = '';
  const open = new Set<readonly unknown[]>([root]);
  const stack: { list: readonly unknown[]; at: number }[] = [{ list: root, at: 0 }];
  while (stack.length) {
    const top = stack[stack.length - 1];
    if (top.at >= top.list.length) {
      open.delete(top.list);
      stack.pop();
      continue;
    }
    const i = top.at++;
    if (i > 0) out += ',';
    const item = top.list[i];
    if (item === null || item === undefined) continue;
    if (Array.isArray(item)) {
      if (!open.has(item)) {
        open.add(item);
        stack.push({ list: item, at: 0 });
      }
      continue;
    }
    out += String(item);
  }
  return out;
}
