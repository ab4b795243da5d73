/*
 * Scans the style sheets of its own folder as plain text, with regular expressions and no CSS
 * parser. The scanner strips comments, walks the declarations and returns the colour literals it
 * meets; fixed samples test it first, then each sheet except theme.css must yield an empty list. A
 * last check joins the sheets, theme.css among them, and looks for custom properties that are read
 * but not defined.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Colours live in the theme only, so a change of brand is one edit and no screen keeps a
// colour of its own. This check holds every style sheet beside the theme to that.
const dir = dirname(fileURLToPath(import.meta.url));
const sheets = readdirSync(dir).filter((f) => f.endsWith('.css'));
const read = (f: string): string => readFileSync(`${dir}/${f}`, 'utf8');

const NAMED =
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood cadetblue ' +
  'chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey ' +
  'darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray ' +
  'darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen ' +
  'fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
  'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen ' +
  'lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime ' +
  'limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue ' +
  'mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive ' +
  'olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
  'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver ' +
  'skyblue slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white ' +
  'whitesmoke yellow yellowgreen';
/**
 * The hyphen counts as part of a word on both sides, so neither var(--red) nor white-space gives a
 * colour. The closing lookahead also makes the order of the names harmless: in blueviolet, blue
 * fails at the v and the longer name is tried.
 */
const NAMED_RE = new RegExp(`(?<![\\w-])(${NAMED.split(' ').join('|')})(?![\\w-])`, 'i');

/** Colour literals in the declaration values of a sheet (a picture's own colours included). */
function colourLiterals(css: string): string[] {
  const found: string[] = [];
  const body = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // A declaration must follow { or ;, which keeps selectors such as .red or #menu out. The value
  // stops before the next ; without consuming it, so that same ; can open the next match.
  for (const m of body.matchAll(/[{;]\s*(--)?[\w-]+\s*:([^;{}]*)/g)) {
    // inside a data address the quotes and the picture's markup are part of the value
    const value = m[2];
    // %23 is the # of a colour inside a percent-encoded picture. A function is reported by name
    // and bracket alone: rgba(0, 0, 0, .15) gives rgba(.
    for (const lit of value.matchAll(/(?:#|%23)[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/gi)) found.push(lit[0]);
    const named = NAMED_RE.exec(value.replace(/url\((["']?)data:[^"')]*?xmlns='[^']*'/g, 'url('));
    // Only the first named colour of a value is reported, after its other literals; one is enough
    // to fail a sheet.
    if (named) found.push(named[1]);
  }
  return found;
}

describe('colour literals', () => {
  // The last two samples must stay empty: transparent and currentColor are not in NAMED, and a
  // colour name in a selector or a comment does not count.
  it.each([
    ['a { color: #c62828; }', ['#c62828']],
    ['a { box-shadow: 0 1px 3px rgba(0, 0, 0, .15); }', ['rgba(']],
    ['a { background: hsl(0 0% 100%); }', ['hsl(']],
    ['a { border: 1px solid white; }', ['white']],
    [`a { background: url("data:image/svg+xml,%3Ccircle fill='%23f59e0b'/%3E"); }`, ['%23f59e0b']],
    [`a { mask: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'%3E%3Cpath fill='red'/%3E"); }`, ['red']],
    ['a { color: var(--danger); border-color: transparent; fill: currentColor; }', []],
    ['.red, #menu { color: var(--ink); } /* was #fff */', []],
  ])('%s', (css, found) => expect(colourLiterals(css)).toEqual(found));

  it.each(sheets.filter((f) => f !== 'theme.css'))('%s names theme properties only', (f) => {
    expect(colourLiterals(read(f))).toEqual([]);
  });

  it('every property a sheet reads is defined somewhere', () => {
    const all = sheets.map(read).join('\n');
    const defined = new Set(Array.from(all.matchAll(/(--[\w-]+)\s*:/g), (m) => m[1]));
    // A var() with a fallback counts as a read too, so its property still needs a definition in
    // one of the sheets.
    const used = new Set(Array.from(all.matchAll(/var\(\s*(--[\w-]+)/g), (m) => m[1]));
    expect([...used].filter((v) => !defined.has(v))).toEqual([]);
  });
});
