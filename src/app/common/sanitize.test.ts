/*
 * Feeds markup strings to sanitizeHtml and checks the markup that comes back. Each case runs the
 * whole path of parsing, copying into a new tree and reading that tree back as text, and the cases
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('formatted text', () => {
  it.each([
    [
      'a slipped closing break is a line break',
      'you can change/choose the team only before an hour of match starting time.</br>Press Ok to join league.',
      'you can change/choose the team only before an hour of match starting time.<br>Press Ok to join league.',
    ],
    ['simple inline markup stays', 'Win <b>Rs. 50</b> <i>now</i><br/>!', 'Win <b>Rs. 50</b> <i>now</i><br>!'],
    ['plain text with angle brackets stays text', '2 < 3 & 5 > 4', '2 &lt; 3 &amp; 5 &gt; 4'],
    ['a script is dropped with its content', 'a<script>window.hit = 1</script>b', 'ab'],
    ['event-handler attributes go', '<b onclick="hit()" onmouseover="hit()">x</b>', '<b>x</b>'],
    ['an image with onerror goes whole', 'x<img src="nope" onerror="hit()">y', 'xy'],
    ['a javascript: link loses its address', '<a href="javascript:hit()">tap</a>', '<a>tap</a>'],
    ['a scheme split by control characters is still caught', '<a href="java\tscript:hit()">tap</a>', '<a>tap</a>'],
    [
      'a web link stays, without access to its opener',
      '<a href="https://example.org/x" title="t">go</a>',
      '<a title="t" href="https://example.org/x" rel="noopener noreferrer">go</a>',
    ],
    ['unknown elements give up their text', '<marquee>hi <b>there</b></marquee>', 'hi <b>there</b>'],
    ['styles, templates and embeds are dropped', '<style>*{}</style><template><b>t</b></template><embed>ok', 'ok'],
    ['style and class attributes go', '<span style="color:red" class="x" id="y">s</span>', '<span>s</span>'],
    ['markup hidden in a comment does not come back', '<!-- <img src=x onerror=hit()> -->z', 'z'],
  ])('%s', (_c, input, output) => {
    // The match is exact, so attribute order counts: copyChildren sets title before href and rel,
    // which is why the web link case expects title first although its input has href first.
    expect(sanitizeHtml(input)).toBe(output);
  });

  it('svg and math are dropped whole, scripts inside them included', () => {
    expect(sanitizeHtml('<svg><script>hit()</script><a href="javascript:x">s</a></svg><math><mi>m</mi></math>')).not.toMatch(
      /[<>]|hit|javascript/,
    );
  });

  it('deep nesting does not exhaust the stack', () => {
    // 5000 levels go far beyond MAX_DEPTH. Depths 0 to 63 each keep their element; deeper ones are
    // unwrapped while the walk goes on inward, so the x ends up in the innermost kept element.
    const deep = '<b>'.repeat(5000) + 'x' + '</b>'.repeat(5000);
    expect(sanitizeHtml(deep)).toContain('x');
  });
});
