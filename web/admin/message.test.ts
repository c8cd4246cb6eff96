// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { messageParts, renderMsg } from './message';

/**
 * Only has to match the base64 pattern in message.ts; the checks compare strings, not pictures.
 */
const PNG = 'iVBORw0KGgo=';
const blocks = (...list: unknown[]) => JSON.stringify(list);
/**
 * The defaults make a source that is accepted, so a case can spoil the media type, the data or the
 * source type.
 */
const image = (media_type: string, data = PNG, type = 'base64') => ({
  type: 'image',
  source: { type, media_type, data },
});

describe('a chat message’s content', () => {
  // Text that is not a non-empty list of blocks comes back whole as one text part. A block list
  // gives one part for each usable block, in order, so a list with only unusable blocks gives []
  // and not its raw JSON.
  test.each([
    ['plain text', 'hii kaise ho', [{ kind: 'text', text: 'hii kaise ho' }]],
    ['empty text', '', []],
    [
      'JSON of an object stays raw text',
      '{"type":"text","text":"x"}',
      [{ kind: 'text', text: '{"type":"text","text":"x"}' }],
    ],
    ['a list that is not blocks stays the user’s words', '[1, 2]', [{ kind: 'text', text: '[1, 2]' }]],
    [
      'text and image blocks in order',
      blocks({ type: 'text', text: 'dekho' }, image('image/jpeg')),
      [
        { kind: 'text', text: 'dekho' },
        { kind: 'image', src: `data:image/jpeg;base64,${PNG}` },
      ],
    ],
    [
      'every raster type is drawn',
      blocks(image('image/png'), image('image/gif'), image('image/webp')),
      ['png', 'gif', 'webp'].map((kind) => ({ kind: 'image', src: `data:image/${kind};base64,${PNG}` })),
    ],
    ['an SVG image shows nothing', blocks(image('image/svg+xml', 'PHN2Zz4=')), []],
    ['an HTML "image" shows nothing', blocks(image('text/html', 'PHNjcmlwdD4=')), []],
    ['data that is not base64 shows nothing', blocks(image('image/png', 'x" onerror="alert(1)')), []],
    ['a source that is not base64 shows nothing', blocks(image('image/png', PNG, 'url')), []],
    ['unknown blocks show nothing', blocks({ type: 'tool_use', text: 'x' }, { type: 'text', text: 7 }), []],
  ])('%s', (_label, text, parts) => {
    expect(messageParts(text)).toEqual(parts);
  });

  test('markup in text and image blocks is drawn as text, never as elements', () => {
    const corpus = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    // The second block is an SVG with a handler, properly base64-encoded, so it is its media type
    // that keeps it out.
    const nodes = renderMsg(
      blocks({ type: 'text', text: corpus }, image('image/svg+xml', btoa('<svg onload=alert(3)>'))),
    );
    const holder = document.createElement('div');
    holder.append(...nodes);
    // Had the string been parsed as markup, its tags would be missing from textContent. The
    // equality also shows that the SVG block added no text.
    expect(holder.textContent).toBe(corpus);
    expect(holder.querySelectorAll('img, script, svg')).toHaveLength(0);
  });

  test('an image toggles between its small and its full width on each click', () => {
    // renderMsg attaches the click listener itself, so the node can be clicked without being in
    // the document.
    const [node] = renderMsg(blocks(image('image/png')));
    const img = node as HTMLImageElement;
    expect(img.src).toBe(`data:image/png;base64,${PNG}`);
    img.click();
    expect(img.classList.contains('wide')).toBe(true);
    img.click();
    expect(img.classList.contains('wide')).toBe(false);
  });
});
