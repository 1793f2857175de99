// Two tabs on one server: the one that pressed record captures, the other sees the same
// recording live, cannot take it over, and can stop it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerMessage } from '../../core/api/protocol.ts';
import { TestSocket } from '../../../test/support/http.ts';
import { serveApp, TEST_TOKEN } from '../../../test/support/served-app.ts';

type CaptureAsk = Extract<ServerMessage, { type: 'capture' }>;
const asks = (ms: readonly ServerMessage[]): CaptureAsk[] => ms.filter((m): m is CaptureAsk => m.type === 'capture');
const sessionOf = (s: TestSocket): { id: string; positionMs: number } | null | undefined => {
  let session: { id: string; positionMs: number } | null | undefined;
  for (const m of s.messages) {
    if (m.type === 'snapshot' && 'session' in m.patch) session = m.patch.session as typeof session;
  }
  return session;
};

test('two tabs: the recording tab captures, the other follows it live, is refused a second start, and stops it', async (t) => {
  const s = await serveApp();
  t.after(() => s.close());
  const open = async (deviceAudio: boolean): Promise<TestSocket> => {
    const sock = await TestSocket.open(s.port, { Authorization: `Bearer ${TEST_TOKEN}` });
    await sock.until((ms) => ms.some((m) => m.type === 'welcome'));
    sock.ws.send(JSON.stringify({ type: 'hello', deviceAudio, language: 'en' }));
    return sock;
  };
  const a = await open(false);
  const b = await open(false);
  t.after(async () => { await a.close(); await b.close(); });

  // The first tab is asked to capture; its answer lets the start answer.
  const started = a.call('startRecording');
  const ask = await a.until((ms) => asks(ms).find((m) => m.command.cmd === 'start'), 20_000);
  a.ws.send(JSON.stringify({ type: 'captureReply', req: ask.req, ok: true }));
  const reply = await started;
  assert.ok(!('error' in reply), JSON.stringify(reply));
  for (let i = 0; i < 20; i++) a.ws.send(Buffer.alloc(3200, 0));

  // The other tab follows the same session as its audio arrives. It stops only once all of
  // it is in: blocks still on their way over the first tab's socket are not the second's to wait for.
  const live = await b.until(() => { const x = sessionOf(b); return x && x.positionMs >= 2000 ? x : undefined; }, 20_000);
  assert.equal(live.id, s.app.state.session!.rec.id);
  assert.equal(asks(b.messages).length, 0, 'the other tab is never asked to capture');

  const second = await b.call('startRecording');
  assert.ok('error' in second && second.error.code === 'busy', JSON.stringify(second));
  assert.equal(s.app.state.session?.rec.id, live.id, 'the running recording is untouched');

  // Either tab may stop it: the capturing one is told to stop, and both see it end.
  const stopping = b.call('stopRecording');
  const stopAsk = await a.until((ms) => asks(ms).find((m) => m.command.cmd === 'stop'), 20_000);
  a.ws.send(JSON.stringify({ type: 'captureReply', req: stopAsk.req, ok: true }));
  const stopped = await stopping;
  assert.ok('value' in stopped && (stopped.value as { id: string | null }).id === live.id, JSON.stringify(stopped));
  for (const sock of [a, b]) await sock.until(() => sessionOf(sock) === null, 20_000);
  const rec = s.app.state.find(live.id);
  assert.ok(rec?.complete, 'kept as a finished recording');
  assert.ok(rec.durationMs >= 1900, `${rec.durationMs} ms`);
});
