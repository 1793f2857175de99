// A tab that asks to record and then never answers the capture command must not hold the one
// recording session: its start fails within seconds and another tab can record. A tab that
// says it is asking the user for the microphone gets the time a prompt takes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerMessage } from '../../core/api/protocol.ts';
import { TestSocket } from '../../../test/support/http.ts';
import { serveApp, TEST_TOKEN } from '../../../test/support/served-app.ts';

// The promised wait for a start's first answer.
const START_ANSWER_MS = 5000;

type CaptureAsk = Extract<ServerMessage, { type: 'capture' }>;
/**
 * Takes the first match, which is enough because each socket here records at most once.
 */
const askOf = (ms: readonly ServerMessage[], cmd: string): CaptureAsk | undefined =>
  ms.find((m): m is CaptureAsk => m.type === 'capture' && m.command.cmd === cmd);

test('capture starts that are not answered', async (t) => {
  const s = await serveApp();
  t.after(() => s.close());
  // Waits for the welcome, then says hello as a browser page does. The hello does not tie later
  // starts to the last tab that spoke: `startRecording` runs with the capture of the connection
  // that called it.
  const open = async (): Promise<TestSocket> => {
    const sock = await TestSocket.open(s.port, { Authorization: `Bearer ${TEST_TOKEN}` });
    await sock.until((ms) => ms.some((m) => m.type === 'welcome'));
    sock.ws.send(JSON.stringify({ type: 'hello', deviceAudio: false, language: 'en' }));
    return sock;
  };
  const record = async (sock: TestSocket): Promise<void> => {
    // Not awaited yet: the reply comes only after the capture request below is answered, so
    // waiting here would block both sides. Stopping works the same way.
    const started = sock.call('startRecording');
    const ask = await sock.until((ms) => askOf(ms, 'start'), 20_000);
    sock.ws.send(JSON.stringify({ type: 'captureReply', req: ask.req, ok: true }));
    const reply = await started;
    assert.ok(!('error' in reply), JSON.stringify(reply));
    // Five frames of silence, 1600 whole 16-bit samples each; an odd length would be refused.
    for (let i = 0; i < 5; i++) sock.ws.send(Buffer.alloc(3200, 0));
    const stopping = sock.call('stopRecording');
    const stopAsk = await sock.until((ms) => askOf(ms, 'stop'), 20_000);
    sock.ws.send(JSON.stringify({ type: 'captureReply', req: stopAsk.req, ok: true }));
    await stopping;
  };

  await t.test('a start never answered fails with a clear message and frees the session', async () => {
    const silent = await open();
    const other = await open();
    try {
      const since = Date.now();
      // `silent` ignores the capture request. The 20 s allowed here is far longer than the
      // server's own wait, so the error has to come from the server.
      const reply = await silent.call('startRecording', {}, 20_000);
      const took = Date.now() - since;
      assert.ok('error' in reply, JSON.stringify(reply));
      assert.match(reply.error.message, /did not start the microphone within 5 s/);
      // Accepts 4800 ms up to just under 10,000 ms, to allow for timer rounding and a slow
      // machine.
      assert.ok(took >= START_ANSWER_MS - 200 && took < START_ANSWER_MS + 5000, `${took} ms`);
      assert.equal(s.app.state.session, null);
      await record(other);
    } finally {
      await silent.close();
      await other.close();
    }
  });

  await t.test('a start answered "asking the user" may take longer than that', async () => {
    const prompting = await open();
    try {
      const started = prompting.call('startRecording', {}, 20_000);
      const ask = await prompting.until((ms) => askOf(ms, 'start'), 20_000);
      // `pending` marks this as a first answer only; the final one reuses the same `req`.
      prompting.ws.send(JSON.stringify({ type: 'captureReply', req: ask.req, ok: true, pending: true }));
      // 6000 ms, past the 5000 ms limit, so a start that ignored `pending` would have failed by
      // now.
      await new Promise((r) => setTimeout(r, START_ANSWER_MS + 1000));
      prompting.ws.send(JSON.stringify({ type: 'captureReply', req: ask.req, ok: true }));
      const reply = await started;
      assert.ok(!('error' in reply), JSON.stringify(reply));
      const stopping = prompting.call('stopRecording');
      const stopAsk = await prompting.until((ms) => askOf(ms, 'stop'), 20_000);
      prompting.ws.send(JSON.stringify({ type: 'captureReply', req: stopAsk.req, ok: true }));
      await stopping;
    } finally {
      await prompting.close();
    }
  });
});
