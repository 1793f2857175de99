/*
 * Checks the size rounding and the paths of askNetwork that settle without a user's answer, using
 * a fake native side. Open modals and the bar are module state, so they carry over from one step
 * to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askNetwork, downloadMb } from './ask-network.tsx';
import { getBar, getModals } from './overlay-store.ts';
import type { NetworkState, ScreenContext } from './screen-context.tsx';

const ctx = (network: () => Promise<NetworkState>, mounted = () => true): ScreenContext => ({ mounted, native: { network } });

test('download size in MB is rounded up', async (t) => {
  // 157286400 is exactly 150 × 1048576; one byte more already counts as 151.
  for (const [bytes, mb] of [[157_286_400, 150], [157_286_401, 151], [1, 1], [0, 0]] as const) {
    await t.test(String(bytes), async () => {
      assert.equal(downloadMb(bytes), mb);
    });
  }
});

test('askNetwork without a dialog: failure, gone screen, Wi-Fi, offline', async () => {
  assert.equal(await askNetwork(ctx(() => Promise.reject(new Error('no channel'))), 10), false);
  let shown = true;
  // The screen goes away while the network answer is pending, so the metered state must not open a
  // dialog.
  const gone = ctx(async () => { shown = false; return { connected: true, metered: true }; }, () => shown);
  assert.equal(await askNetwork(gone, 10), undefined);
  assert.equal(getModals().length, 0, 'nothing shown for a screen that went away');
  assert.equal(await askNetwork(ctx(async () => ({ connected: true, metered: false })), 10), false);
  assert.equal(getModals().length, 0);
  assert.equal(await askNetwork(ctx(async () => ({ connected: false, metered: false })), 10), undefined);
  assert.equal(getBar()?.text, 'No network connection. Connect and try again');
  assert.equal(getModals().length, 0);
});
