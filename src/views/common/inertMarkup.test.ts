import { describe, expect, it } from 'vitest';
import { withoutEventHandlers } from './inertMarkup';

describe('withoutEventHandlers', () => {
  it.each([
    ['a quoted handler', '<img src="x" onerror="steal()">', '<img src="x">'],
    ['a handler after a slash, unquoted, in capitals', '<img/OnError=steal() src=y>', '<img src="y">'],
    ['handlers on foreign content', '<svg><animate onbegin="steal()" dur="1s"></animate></svg>', '<svg><animate dur="1s"></animate></svg>'],
    ['a handler inside a template', '<template><b onclick="steal()">b</b></template>', '<template><b>b</b></template>'],
    ['a handler in a nested element', '<p>a <span><i onmouseover="x()">i</i></span></p>', '<p>a <span><i>i</i></span></p>'],
  ])('drops %s', (_case, markup, expected) => {
    expect(withoutEventHandlers(markup)).toBe(expected);
  });

  it.each([
    ['markup without handlers', '<p>Rain &amp; <a href="https://example.com/x" title="one">wind</a></p>'],
    ['a text that only names a handler', '<p>onclick="x()" is text</p>'],
    ['attributes that merely contain "on"', '<img alt="moon" data-on="1" src="a.png">'],
  ])('keeps %s as it came', (_case, markup) => {
    expect(withoutEventHandlers(markup)).toBe(markup);
  });
});
