// A server without --lan: the phone-connection screens are told it is off, with no 404 to log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appOf, rig } from '../../../test/support/app-fakes.ts';
import { http } from '../../../test/support/http.ts';
import { startHttpServer } from '../http-server.ts';

/**
 * Starts a server with no local-network service and checks what its loopback door answers under
 * /api/lan: a normal status reply with the connection marked off, given only to a holder of the
 * token.
 */
const TOKEN = '56'.repeat(32);

test('without --lan, GET /api/lan says the phone connection is off; other LAN routes do not exist', async (t) => {
  const r = rig();
  await r.app.init();
  const ui = join(r.dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<html>app</html>');
  const s = await startHttpServer({ host: '127.0.0.1', port: 0, token: TOKEN, staticDir: ui, app: appOf(r), browsersFile: join(r.dir, 'b.json'), log: () => {} });
  // Registered before the first assertion, so the server is closed even when one fails.
  t.after(async () => { await s.close(); r.app.dispose(); r.cleanup(); });
  const port = Number(new URL(s.url).port);
  const auth = { Authorization: `Bearer ${TOKEN}` };
  const a = await http(port, '/api/lan', { headers: auth });
  assert.equal(a.status, 200);
  assert.equal((JSON.parse(a.body) as { enabled: boolean }).enabled, false);
  assert.equal((await http(port, '/api/lan')).status, 401, 'still behind the credential');
  assert.equal((await http(port, '/api/lan/pairing', { method: 'POST', headers: auth })).status, 405);
});
