import assert from 'node:assert/strict';
import { test } from 'node:test';
import { commandArgs } from '../../core/api/commands.ts';
import type { CaptureClient } from '../../host/capture/socket-source.ts';
import { COMPUTER_ONLY, OWN_RECORDING, deviceRefusal } from './device-scope.ts';

/**
 * The same contents as `other` on purpose: the rule compares clients by identity, so only the
 * object itself counts as the phone.
 */
const phone = { deviceAudio: false, send: async () => {} } as CaptureClient;
const other = { deviceAudio: false, send: async () => {} } as CaptureClient;
type App = Parameters<typeof deviceRefusal>[0];
/**
 * Supplies just the two members the rule reads, hence the cast. A null `from` stands for a
 * recording no phone is making.
 */
const app = (session: boolean, from: CaptureClient | null): App =>
  ({ state: { session: session ? {} : null }, capture: { recordingFrom: () => from } }) as unknown as App;

/**
 * `want` is the refusal's code, null when the command may pass.
 */
const cases: { name: string; cmd: string; app: App; want: string | null }[] = [
  { name: 'a phone records', cmd: 'startRecording', app: app(false, null), want: null },
  { name: 'a phone finishes its own recording', cmd: 'stopRecording', app: app(true, phone), want: null },
  { name: 'a phone marks its own recording', cmd: 'addSessionMark', app: app(true, phone), want: null },
  { name: "a phone cannot finish another device's recording", cmd: 'stopRecording', app: app(true, other), want: 'busy' },
  { name: "a phone cannot pause the computer's own recording", cmd: 'pauseRecording', app: app(true, null), want: 'busy' },
  { name: 'a phone edits a recording of the library', cmd: 'save', app: app(false, null), want: null },
  { name: 'a phone exports', cmd: 'exportText', app: app(false, null), want: null },
  { name: 'a phone cannot delete a recording', cmd: 'delete', app: app(false, null), want: 'unauthorized' },
  { name: 'a phone cannot bring back a deleted recording', cmd: 'restoreDeleted', app: app(false, null), want: 'unauthorized' },
  { name: 'a phone cannot empty Recently deleted', cmd: 'emptyDeleted', app: app(false, null), want: 'unauthorized' },
  { name: 'a phone cannot forget the voices', cmd: 'forgetProfiles', app: app(false, null), want: 'unauthorized' },
  { name: 'a phone cannot download models onto the computer', cmd: 'downloadAccurate', app: app(false, null), want: 'unauthorized' },
  { name: "a phone cannot change the computer's theme", cmd: 'setTheme', app: app(false, null), want: 'unauthorized' },
];
for (const c of cases) {
  test(c.name, () => assert.equal(deviceRefusal(c.app, c.cmd, phone)?.code ?? null, c.want));
}

// The sets hold plain strings, so the compiler would not notice a misspelt or renamed command, and
// its rule would silently stop applying.
test('every name in the phone rules is a command of the table', () => {
  for (const cmd of [...COMPUTER_ONLY, ...OWN_RECORDING]) assert.ok(Object.hasOwn(commandArgs, cmd), cmd);
});
