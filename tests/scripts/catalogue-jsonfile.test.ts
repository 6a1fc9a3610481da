// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JsonFileError, JsonStreamParser, parseJsonText } from '../../scripts/catalogue/jsonfile';

/** The text fed in pieces of `size` characters, as a file stream may cut it. */
function parseInPieces(text: string, size: number): unknown {
  const p = new JsonStreamParser();
  for (let i = 0; i < text.length; i += size) p.write(text.slice(i, i + size));
  return p.end().value;
}

describe('catalogue file reader', () => {
  const valid = [
    '{"a/b": {"id": 1, "x": [1, -2.5e3, 0, -0, 1E+2, true, false, null, {}, []], "é\\u00e9\\ud83d\\ude00": "\\"\\\\\\/\\b\\f\\n\\r\\t"}}',
    ' \n\t\r{ "k" : "v" } \n',
    '"just a text"',
    '12',
    '{"__proto__": {"polluted": true}, "constructor": 1}',
    '{"قسم": "الرياضيات والفيزياء"}',
  ];

  it.each(valid)('reads %j as JSON.parse does, whole and cut at every place', (text) => {
    const expected = JSON.parse(text) as unknown;
    expect(parseJsonText(text).value).toEqual(expected);
    for (const size of [1, 2, 3, 7]) expect(parseInPieces(text, size)).toEqual(expected);
    expect(Object.getPrototypeOf(parseJsonText(text).value)).toBe(Object.getPrototypeOf(expected));
  });

  it.each(['', '{', '{"a":1,}', '[1,]', '{"a" 1}', '{"a":01}', '{"a":1.}', '{"a":-}', '"x\ny"', '{"a":1}}', '{"a":tru}', '{"a":"x', '[1 2]', '{,}', "{'a':1}", '{"a":"\\x"}', '{"a":"\\u12g4"}', '{"a":NaN}'])(
    'refuses %j, as JSON.parse does',
    (text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseJsonText(text)).toThrow(JsonFileError);
    },
  );

  it('says the line and column of a syntax error, not counting a byte-order mark', () => {
    expect(() => parseJsonText('\ufeff{\n  "a": 1,\n  "b" 2\n}')).toThrow('not valid JSON: ":" expected, found "2" at line 3, column 7');
  });
});
