/*
 * Runs the embedded backend end to end: a scripted model server stands upstream, and a real client
 * is built only from the settings the backend hands out. The same environment is then varied to
 * reach the three cases that yield no backend.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadBackendConfig } from '../app/vantor/backend-config.ts';
import { Vantor } from '../app/vantor/vantor.ts';
import { startEmbeddedBackend } from './embedded-backend.ts';
import { startFakeUpstream } from './testing/fake-upstream.ts';

test('with a model server configured and no backend, serve gets one on loopback that the app can use', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-embedded-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const upstream = await startFakeUpstream(() => ({ kind: 'answer', pieces: ['he', 'llo'] }));
  t.after(upstream.close);
  const env = { PARLOVA_HOME: home, PARLOVA_UPSTREAM_URL: upstream.url, PARLOVA_UPSTREAM_MODEL: 'local-model' };
  const embedded = await startEmbeddedBackend(env, () => {});
  assert.ok(embedded);
  t.after(embedded.close);
  const config = loadBackendConfig(embedded.clientEnv)!;
  // The backend asks for port 0 and the system picks one, so the pattern fixes the host but not
  // the number.
  assert.match(config.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
  const vantor = new Vantor({ config, deviceInfo: async () => ({}), platform: { platform: 'linux', osName: 'Linux' }, log: () => {} });
  assert.equal(await vantor.chat([{ role: 'user', content: 'hi' }]), 'hello');
  // The name travels from PARLOVA_UPSTREAM_MODEL through the backend's upstream settings; with
  // that variable unset it would be "default".
  assert.equal(upstream.calls[0]!.body.model, 'local-model');

  assert.equal(await startEmbeddedBackend({ PARLOVA_HOME: home }), undefined, 'no model server: nothing to front');
  const external = { ...env, PARLOVA_AI_URL: 'https://ai.example.test', PARLOVA_AI_APP_ID: 'pv_x', PARLOVA_AI_KEY: 'k' };
  assert.equal(await startEmbeddedBackend(external), undefined, 'an external backend is used as configured');
  const lines: string[] = [];
  // The text fails to parse as a URL before the store is opened, and the error ends up as one log
  // line instead of a rejection.
  assert.equal(await startEmbeddedBackend({ ...env, PARLOVA_UPSTREAM_URL: 'not a url' }, (l) => lines.push(l)), undefined);
  assert.match(lines.join('\n'), /built-in summary backend could not start/, 'a backend that cannot start is said, and the app goes on');
});
