/*
 * Pins down what a manifest may contain and in which order a file's addresses are tried. The
 * shipped JSON is checked for its totals and its coverage of both regions, while small hand-made
 * packs go through sourcesOf and parseManifest as tables, one subtest per row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadManifest, packBytes, parseManifest, sourcesOf, type PackManifest } from './manifest.ts';

test('the shipped manifest holds both packs with sizes, hashes and addresses for both regions', () => {
  const m = loadManifest();
  // Exact byte sums: changing a file's size in the shipped JSON, or adding or dropping a file,
  // means updating these numbers too.
  assert.equal(packBytes(m.packs.base), 269010365);
  assert.equal(packBytes(m.packs.qwen3), 987015347);
  for (const p of [m.packs.base, m.packs.qwen3]) {
    for (const f of p.files) {
      assert.match(f.sha256 ?? '', /^[0-9a-f]{64}$/, f.name);
      for (const r of ['global', 'cn'] as const) assert.ok(sourcesOf(p, f, r).length > 0, `${f.name} ${r}`);
    }
  }
});

test('sources: the region first, the other region as fallback, a mirror replacing the host', async (t) => {
  const pack: PackManifest = {
    dir: 'p',
    files: [{ name: 'a.onnx', bytes: 1, urls: { global: ['https://g.example/x/a.onnx'], cn: ['https://c.example/x/a.onnx', 'https://g.example/x/a.onnx'] } }, { name: 'tok/v.json', bytes: 1 }],
    urlBase: { global: ['https://g.example/base/'], cn: ['https://c.example/base/'] },
  };
  const [a, v] = pack.files as [typeof pack.files[0], typeof pack.files[0]];
  // With a mirror, both addresses of a.onnx become the same string, since they share the path
  // /x/a.onnx, and collapse into one. The last row shows that a missing trailing slash changes
  // nothing.
  const cases: [Parameters<typeof sourcesOf>[2], string | undefined, typeof a, string[]][] = [
    ['global', undefined, a, ['https://g.example/x/a.onnx', 'https://c.example/x/a.onnx']],
    ['cn', undefined, a, ['https://c.example/x/a.onnx', 'https://g.example/x/a.onnx']],
    ['cn', undefined, v, ['https://c.example/base/tok/v.json', 'https://g.example/base/tok/v.json']],
    ['global', 'http://127.0.0.1:9/', a, ['http://127.0.0.1:9/x/a.onnx']],
    ['global', 'http://127.0.0.1:9', v, ['http://127.0.0.1:9/base/tok/v.json']],
  ];
  for (const [region, mirror, file, want] of cases) {
    await t.test(JSON.stringify([region, mirror, file]), async () => {
      assert.deepEqual(sourcesOf(pack, file, region, mirror), want, `${region} ${mirror} ${file.name}`);
    });
  }
});

test('a manifest whose names leave the pack folder or whose sizes and hashes are malformed is refused', async (t) => {
  const bad = [
    { dir: 'x', files: [{ name: '../evil', bytes: 1 }] },
    { dir: 'x', files: [{ name: 'a/../../evil', bytes: 1 }] },
    { dir: 'x', files: [{ name: '/etc/passwd', bytes: 1 }] },
    { dir: '..', files: [] },
    { dir: 'x', files: [{ name: 'a', bytes: -1 }] },
    { dir: 'x', files: [{ name: 'a', bytes: 1.5 }] },
    { dir: 'x', files: [{ name: 'a', bytes: 1, sha256: 'XYZ' }] },
  ];
  for (const p of bad) {
    await t.test(JSON.stringify(p), async () => {
      // Matching /bad/ tells a refusal by the manifest checks from a stray TypeError or JSON
      // error.
      assert.throws(() => parseManifest(JSON.stringify({ packs: { base: p } })), /bad/, JSON.stringify(p));
    });
  }
  // The edge of what is accepted: a size of zero, and dots within a path segment rather than as
  // the whole of it.
  assert.doesNotThrow(() => parseManifest(JSON.stringify({ packs: { base: { dir: 'x', files: [{ name: 'tok/a.b_c-1', bytes: 0 }] } } })));
});
