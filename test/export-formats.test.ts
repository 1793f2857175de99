// Every way in takes exactly the exporter's registered formats: the socket's command schema,
// `parlova show`, `export` and `transcribe`, and batch. A hand-written list anywhere would
// refuse a new format or offer one the exporter lacks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { batchFormat, BATCH_USAGE } from '../src/batch/batch-command.ts';
import { EXPORT_USAGE } from '../src/cli/export-command.ts';
import { SHOW_USAGE } from '../src/cli/show-command.ts';
import { parseTranscribeArgs, TRANSCRIBE_USAGE } from '../src/cli/transcribe-args.ts';
import { commandArgs } from '../src/core/api/commands.ts';
import { EXPORT_FORMATS, exportContent, exportTarget, TEXT_FORMATS, type ExportRecording } from '../src/core/export.ts';
import { EN, ZH } from '../src/core/l10n/index.ts';

const id = '1781078400000';
/**
 * Holds just the fields the exporter's type asks for. The date is built from local parts (month 5
 * is June), so its local day and hour are the same in any time zone. The title returns below as
 * the file name, "Plan." plus the extension.
 */
const rec: ExportRecording = {
  id, title: 'Plan', createdAt: new Date(2026, 5, 10, 9, 5), durationMs: 2000,
  segments: [{ start: 0, end: 1000, text: 'Hello', speaker: 0 }], markers: [], summary: null,
  audioFile: 'audio.m4a', speakers: [0], speakerName: () => 'Ann', toJson: () => ({ id }),
};

// One test is registered for each entry, so a new format is checked without touching this file.
for (const format of TEXT_FORMATS) {
  const spec = EXPORT_FORMATS[format];
  test(`export format ${format}: taken everywhere, named and typed by its entry`, () => {
    assert.ok(commandArgs.exportText.safeParse({ id, format }).success, 'the exportText command');
    // The characters required on both sides keep a short name from matching inside a longer word.
    // The sets differ from one usage text to the next because each may open or close its list
    // differently.
    assert.match(SHOW_USAGE, new RegExp(`[ |[]${format}[|\\]]`), 'show usage');
    assert.match(EXPORT_USAGE, new RegExp(`[ |]${format}[|\\]]`), 'export usage');
    assert.match(TRANSCRIBE_USAGE, new RegExp(`[ |]${format}[|\\s]`), 'transcribe usage');
    assert.match(BATCH_USAGE, new RegExp(`[ |]${format}[|\\]]`), 'batch usage');
    assert.equal(batchFormat(format), format, 'batch enqueue --format');
    const parsed = parseTranscribeArgs(['a.wav', '--format', format]);
    // The parser reports a refusal as a string. Comparing that string with the format makes the
    // assertion fail with the parser's own message in view.
    assert.equal(typeof parsed === 'string' ? parsed : parsed.format, format, 'transcribe --format');
    // Two formats sharing an extension would fail here, since the parser can pick just one of
    // them.
    const byOut = parseTranscribeArgs(['a.wav', '--out', `a.${spec.extension}`]);
    assert.equal(typeof byOut === 'string' ? byOut : byOut.format, format, 'transcribe --out picks it by extension');
    assert.deepEqual(exportTarget(rec, format), { fileName: `Plan.${spec.extension}`, mime: spec.mime });
    assert.equal(exportContent(rec, format), spec.build(rec));
    assert.ok(EN[spec.label] && ZH[spec.label], 'its sheet row has an English and a Chinese label');
  });
}

test('a name outside the registry is refused by every way in and by the exporter', () => {
  assert.equal(commandArgs.exportText.safeParse({ id, format: 'doc' }).success, false);
  // Refusals differ in form: the schema reports success false, batchFormat throws, and the
  // argument parser returns its message.
  assert.throws(() => batchFormat('doc'), /unknown format "doc"/);
  assert.equal(typeof parseTranscribeArgs(['a.wav', '--format', 'doc']), 'string');
  // Plain text for an unknown name would hand the user a file that is not what it says.
  assert.throws(() => exportContent(rec, 'doc' as never), TypeError);
});
