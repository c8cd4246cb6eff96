// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { byId, el } from './dom';

test('text children stay text, however much they look like markup', () => {
  const node = el('div', {}, ['<img src=x onerror=alert(1)> & "hi"', el('b', {}, ['ok'])]);
  expect(node.childNodes[0].nodeType).toBe(Node.TEXT_NODE);
  expect(node.querySelector('img')).toBeNull();
  // `textContent` joins the string and the text of the `b` child with nothing between them, hence
  // `"hi"ok`.
  expect(node.textContent).toBe('<img src=x onerror=alert(1)> & "hi"ok');
});

test('attributes: null, undefined and false are left out, true is an empty attribute', () => {
  // The quotes and angle brackets in `alt` go in raw: `setAttribute` parses no markup, so escaping
  // them first would change the value read back.
  const node = el('img', {
    alt: 'a "quoted" <title>',
    'data-x': null,
    title: undefined,
    hidden: false,
    'data-flag': true,
  });
  expect(node.getAttribute('alt')).toBe('a "quoted" <title>');
  // The full list of names tells a skipped attribute from one set to the text "null" or "false".
  expect(node.getAttributeNames().sort()).toEqual(['alt', 'data-flag']);
  expect(node.getAttribute('data-flag')).toBe('');
});

test('byId finds an element or gives null', () => {
  document.body.innerHTML = '<p id="here"></p>';
  expect(byId('here')?.tagName).toBe('P');
  expect(byId('missing')).toBeNull();
});
