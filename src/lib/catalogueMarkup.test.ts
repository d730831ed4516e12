// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cssColor, sanitizeCatalogueMarkup } from './catalogueMarkup';

describe('catalogue markup', () => {
  it('keeps formatting, lists, tables, links and images', () => {
    // The comparison is exact, so the markup is already written the way a browser serialises it:
    // double-quoted attributes, an unclosed br, and an explicit tbody that the HTML parser would
    // otherwise insert itself.
    const markup =
      '<h2>Title</h2><p><strong>bold</strong> <em>it</em><br></p><ul><li>one</li></ul>' +
      '<table><tbody><tr><td colspan="2">cell</td></tr></tbody></table>' +
      '<a href="https://example.com/more" title="More">more</a><img src="https://example.com/a.png" alt="A">';
    expect(sanitizeCatalogueMarkup(markup)).toBe(markup);
  });

  // Each row gives a case name, the input and the exact output. A disallowed element usually loses
  // its tags and keeps its text, which is how the form row gives "Goat": "Go" from the button, "a"
  // from the option and "t" from the textarea, while the input holds no text. Script and style
  // elements lose their content too, since their text is code.
  it.each([
    ['a full-screen overlay', '<div style="position:fixed;inset:0;z-index:9999">Win</div>', '<div>Win</div>'],
    [
      'a class of the app, and an id kept behind a prefix',
      '<p class="modal" id="splash">x</p>',
      '<p id="user-content-splash">x</p>',
    ],
    [
      'a form with a password field',
      '<form action="https://evil.example"><input type="password" name="p"><button>Go</button><select><option>a</option></select><textarea>t</textarea></form>',
      // Only the controls' texts stay.
      'Goat',
    ],
    [
      'embedded content',
      '<iframe src="https://evil.example"></iframe><object data="x"></object><embed src="x"><video src="v"></video>',
      '',
    ],
    [
      'scripts and handlers',
      '<img src="x" onerror="steal()"><script>steal()</script><a href="javascript:steal()">a</a>',
      '<img src="x"><a>a</a>',
    ],
    [
      'styles and links to style sheets',
      '<style>body{display:none}</style><link rel="stylesheet" href="x.css"><p>t</p>',
      '<p>t</p>',
    ],
  ])('drops %s', (_case, markup, shown) => {
    expect(sanitizeCatalogueMarkup(markup)).toBe(shown);
  });

  it('shows nothing for no markup', () => {
    expect(sanitizeCatalogueMarkup(null)).toBe('');
  });
});

describe('catalogue colours', () => {
  // The inner list pairs each colour with itself, so letter case must survive: names are looked up
  // in lower case but returned as written. The last two rows show that only surrounding white
  // space is removed.
  it.each([
    ...[
      '#1a73e8',
      '#FFF',
      '#0000ff80',
      'rgb(10, 20, 30)',
      'rgba(0,0,0,.5)',
      'hsl(120deg 50% 50% / 0.5)',
      'RebeccaPurple',
      'transparent',
      'RGB(10, 20, 30)',
    ].map((color) => [color, color]),
    [' #1a73e8\n', '#1a73e8'],
    ['  Red ', 'Red'],
  ])('takes %j as the CSS colour %j', (value, color) => {
    expect(cssColor(value)).toBe(color);
  });

  // The patterns are anchored at both ends, so a valid colour with anything before or after it
  // fails. "#12345" fails on length, as only 3, 4, 6 or 8 digits match.
  it.each([
    'red;position:fixed;inset:0',
    'red}body{display:none',
    'url(https://evil.example/x.png)',
    'rgb(0,0,0) url(x)',
    // Anything around a colour: the colour is not the whole value.
    'url(https://evil.example/x.png) no-repeat #fff',
    'url(x) rgb(0,0,0)',
    '#fff;background-image:url(https://evil.example/x.png)',
    '#1a73e8 url(x)',
    'rgba(0,0,0,.5);position:fixed',
    'hsl(120deg 50% 50%) top',
    'red url(x)',
    'x #fff',
    '#fff !important',
    'var(--x)',
    'expression(alert(1))',
    '#12345',
    'position',
    '',
    null,
  ])('refuses %j', (value) => {
    expect(cssColor(value)).toBeNull();
  });
});
