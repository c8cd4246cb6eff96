// Only the request layer reads an answer's body: a read anywhere else would wait on the body
// with no time-out of its own, and a body that stalls after its headers would hold it for good.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findBodyReads } from './bodyReads.mjs';

const WEB = join(import.meta.dirname, '..', 'web');

// Runs on the real page source, found from this test's own folder so the working directory does
// not matter. Comparing the whole list with an empty one makes a failure print the file, line and
// code of each stray read.
test('outside the request layer the page reads no answer body', () => {
  expect(findBodyReads(WEB)).toEqual([]);
});

describe('finding body reads', () => {
  const root = mkdtempSync(join(tmpdir(), 'body-reads-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function write(path: string, lines: string[]): void {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), `${lines.join('\n')}\n`);
  }

  // Each entry has to match on its own line, because findBodyReads tests line by line. The blob
  // entry shows that the patterns look at the method called and not at what it is called on.
  const FORBIDDEN = [
    'const a = await response.json();',
    'const b = (await res.json()) as { ok: boolean };',
    'const c = await answer.json<{ ok: boolean }>();',
    'const d = await response.text();',
    'const e = await (await fetch(url)).blob();',
    'const f = await blob.arrayBuffer();',
    'const g = await response.formData();',
    'const h = await response.bytes();',
    'const reader = response.body.getReader();',
    'await response.body?.pipeTo(sink);',
    'for await (const chunk of response.body) use(chunk);',
  ];

  test('every way of reading a body is found, with its line, in any module outside the layer', () => {
    write('media/feature.ts', ['// A new feature that reads its answer itself.', ...FORBIDDEN]);
    // The operators' page has one request module; its other modules are outside the layer.
    write('admin/dashboard.ts', ['const users = await response.json();']);
    // The order counts too: the read in admin comes first, which puts FORBIDDEN[0] at reads[1].
    const reads = findBodyReads(root);
    expect(reads.map((read) => `${read.file}:${read.line}`)).toEqual([
      'admin/dashboard.ts:1',
      ...FORBIDDEN.map((_, index) => `media/feature.ts:${index + 2}`),
    ]);
    expect(reads[1].code).toBe(FORBIDDEN[0]);
  });

  test('the request layer, tests, fixtures, comments and answers being built are not reads', () => {
    // A folder of its own, since the shared root already holds modules with forbidden reads and
    // could not give an empty list.
    const clean = mkdtempSync(join(tmpdir(), 'body-reads-clean-'));
    try {
      const put = (path: string, text: string) => {
        mkdirSync(dirname(join(clean, path)), { recursive: true });
        writeFileSync(join(clean, path), text);
      };
      put('requests/serverClient.ts', 'const data = await response.json();\n');
      // An entry ending in a slash covers its folder at any depth, while admin/api.ts and the
      // stream reader must match as whole paths.
      put('requests/deeper/reader.ts', 'const text = await response.text();\n');
      put('admin/api.ts', 'return response.json();\n');
      put('call/turn/chatStreamReader.ts', 'const reader = body.getReader();\n');
      put('media/feature.test.ts', 'const sent = await request.json();\n');
      put('media/server.fixtures.ts', 'const sent = await request.text();\n');
      // This module is scanned, so each line must pass by itself: the comments are blanked,
      // Response.json is ruled out by the lookbehind, cancel is in no pattern, and data.text has
      // no call after it.
      put(
        'media/feature.ts',
        [
          '// await response.json() would hold this caller for good',
          '/* const old = await response.text(); */',
          'const answer = Response.json({ ok: true });',
          'await response.body?.cancel();',
          "const label = 'text';",
          'element.textContent = data.text;',
          '',
        ].join('\n'),
      );
      expect(findBodyReads(clean)).toEqual([]);
    } finally {
      rmSync(clean, { recursive: true, force: true });
    }
  });
});
