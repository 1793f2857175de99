// A failed import's row reads in the screen's language, whichever language the app had when
// the import failed; a row from before failures had codes shows its stored words.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/browser.ts';
import { serveRig } from '../../test/support/served-app.ts';
import type { ImportInfo } from '../../src/core/api/import-info.ts';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

test('a failed import made in English reads in Chinese once the interface is Chinese', async (t) => {
  const s = await serveRig({ prefs: { language: 'en' } });
  t.after(() => s.close());
  // As the queue lists them: the text in the language of the moment, and the code.
  const imports: ImportInfo[] = [
    { id: 'a1', name: 'notes.pdf', state: 'failed', progress: 0, recordingId: null, error: 'This file has no audio that can be read', problem: { code: 'not_audio' } },
    { id: 'a2', name: 'list.m3u', state: 'failed', progress: 0, recordingId: null, error: 'This is a playlist, not an audio file', problem: { code: 'playlist' } },
    { id: 'a3', name: 'old.wav', state: 'failed', progress: 0, recordingId: null, error: 'Import failed: kept words' },
  ];
  s.r.app.importList = () => imports;
  s.r.app.notify();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  t.after(() => page.close());
  await page.goto(s.url);
  const status = (id: string) => page.locator(`[data-import-row="${id}"] [data-import-status]`).innerText();
  await page.waitForSelector('[data-import-row="a1"]');
  assert.equal(await status('a1'), 'This file has no audio that can be read');
  await s.r.settings.setLanguage('zh');
  await page.waitForFunction(() => document.documentElement.lang === 'zh');
  assert.equal(await status('a1'), '这个文件里没有可读取的音频');
  assert.equal(await status('a2'), '这是一个播放列表，不是音频文件');
  assert.equal(await status('a3'), 'Import failed: kept words', 'a row without a code keeps its words');
});
