/*
 * Checks the texts and actions that the settings rows derive from the app's state. The
 * accurate-pack row is driven by a table in which each case overrides a few fields of an idle,
 * empty pack and states the expected subtitle and action. The second test covers the size,
 * source-hint and privacy-page helpers with direct calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage } from '../../../../src/core/l10n/index.ts';
import { accurateRow, downloadBytes, mb, privacyUrl, sourceHint, type AccuratePack } from './settings-model.ts';

const MB = 1048576;
/**
 * Baseline of a pack that is neither installed nor downloading and has no bytes yet. The spread
 * comes last so that a case's own fields win.
 */
const pack = (p: Partial<AccuratePack>): AccuratePack => ({
  accurateInstalled: false, accurateDownloading: false, accurateState: '', accurateHave: 0, accurateTotal: 0, accurateLeft: 0, accurateNotice: null, ...p,
});

test('accurate pack row in every state', async (t) => {
  // The expected strings are English, so the shared language is set before the cases run.
  setLanguage(false);
  const cases: [Partial<AccuratePack>, string, string][] = [
    [{}, 'Qwen3-ASR 0.6B · 985 MB', 'download'],
    [{ accurateTotal: 900 * MB }, 'Qwen3-ASR 0.6B · 900 MB', 'download'],
    [{ accurateInstalled: true, accurateTotal: 985 * MB }, 'Qwen3-ASR 0.6B · 985 MB', 'delete'],
    [{ accurateHave: 120 * MB, accurateTotal: 985 * MB }, '120 / 985 MB · Paused', 'resume'],
    [{ accurateHave: 120 * MB, accurateTotal: 985 * MB, accurateNotice: 'Not enough storage, about 865 MB more needed' }, 'Not enough storage, about 865 MB more needed', 'resume'],
    [{ accurateDownloading: true, accurateState: 'downloading', accurateHave: 120.4 * MB, accurateTotal: 985 * MB }, '120 / 985 MB', 'pause'],
    [{ accurateDownloading: true, accurateState: 'waiting' }, 'Waiting for a connection…', 'pause'],
    [{ accurateDownloading: true, accurateState: 'retrying' }, 'Connection unstable. Retrying…', 'pause'],
    [{ accurateDownloading: true, accurateState: 'verifying' }, 'Verifying files…', 'pause'],
  ];
  for (const [p, subtitle, action] of cases) {
    await t.test(JSON.stringify([p, subtitle]), async () => {
      // `deepEqual` compares subtitle and action together. A notice, for instance, replaces the
      // "120 / 985 MB · Paused" text while the action stays `resume`.
      assert.deepEqual(accurateRow(pack(p)), { subtitle, action }, JSON.stringify(p));
    });
  }
});

test('download size, megabytes, source hints and the privacy page', () => {
  assert.equal(downloadBytes(pack({ accurateLeft: 5 })), 5);
  // With 0 bytes left, the fallback size is used; it is exactly 985 × 1 048 576, which is why `mb`
  // gives 985 below.
  assert.equal(downloadBytes(pack({})), 1_032_847_360);
  assert.equal(mb(1_032_847_360), 985);
  setLanguage(false);
  assert.match(sourceHint('internal', true), /phone plays/);
  assert.match(sourceHint('internal', false), /computer plays/);
  assert.match(sourceHint('mic', false), /computer's or headset's/);
  assert.match(sourceHint('both', true), /mic and what the phone/);
  assert.equal(privacyUrl('https://example.test/', true), 'https://example.test/privacy.html');
  assert.equal(privacyUrl('https://example.test/', false), 'https://example.test/en/privacy.html');
});
