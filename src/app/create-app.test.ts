// End to end: the real native side recording a speech file, the real live engine with the
// test models, the real stores; then the jobs on the finished recording.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { FileCaptureSource } from '../host/capture/file-source.ts';
import type { Native } from '../host/native.ts';
import { dialogue, LIVE_MODELS, PILOTS, QWEN3_MODELS } from '../../test/support/index.ts';
import { createApp } from './create-app.ts';

test('a file recorded through the app ends as a complete recording with speakers, then goes through the jobs', async () => {
  const fixture = await dialogue(
    [
      { text: 'Good morning everyone, let us look at the plan for this week.', speaker: 0 },
      { text: 'Thank you. The first item is the budget for the new office.', speaker: 1 },
      { text: 'Right, and the second item is the hiring schedule for spring.', speaker: 0 },
      { text: 'We should open two positions before the end of March.', speaker: 1 },
      { text: 'Agreed. I will write the job descriptions tomorrow morning.', speaker: 0 },
      { text: 'Then we can review them together at the Friday meeting.', speaker: 1 },
    ],
    [{ voice: 'en-us', pilot: PILOTS[0] }, { voice: 'en-us+f3', pitch: 70, pilot: PILOTS[3] }],
    { gap: 1.2 },
  );
  const home = mkdtempSync(join(tmpdir(), 'parlova-e2e-'));
  // createApp reads its settings from this file under the data root. With both automatic steps
  // off, the accurate pass below is the one the test starts itself, and the decode count at the
  // end stays exact.
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false }));
  const env = { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' };
  const built = await createApp({
    home, modelsDir: LIVE_MODELS, env, deviceLanguage: 'en',
    captureSource: () => new FileCaptureSource(fixture.path, { pace: 'fast' }),
  });
  const app = built.state;
  const engine = app.engine;
  const native = app.native as Native;
  const decoded: string[] = [];
  const decode = native.decodePcm.bind(native);
  // Wraps the real decoder on this one instance and notes each path it returns, so the cleanup of
  // those files can be checked at the end. It has to be in place before the first job runs.
  native.decodePcm = async (args) => {
    const p = await decode(args);
    decoded.push(p);
    return p;
  };
  try {
    await app.init();
    assert.equal(app.boot, 'ready', String(app.bootError));
    assert.equal(app.modelsDir, LIVE_MODELS);
    assert.equal(engine.isReady, true);

    assert.equal(await app.startRecording(), null);
    // Taken now because app.session goes back to null once the recording is finished, as checked
    // below.
    const session = app.session!;
    // Nothing calls stop here: the session finishes by itself when the file source runs out.
    await session.whenDone();
    assert.equal(session.state, 'done');
    assert.equal(app.session, null);
    assert.equal(session.finishError, null);

    const rec = app.find(app.entries[0]!.id)!;
    assert.equal(rec, session.rec);
    assert.ok(existsSync(join(rec.dir, rec.audioFile)), 'audio file written');
    // The fixture counts in seconds and the recording in milliseconds; half a second of difference
    // is tolerated.
    assert.ok(Math.abs(rec.durationMs - fixture.duration * 1000) < 500, `duration ${rec.durationMs} vs ${fixture.duration * 1000}`);
    assert.ok(rec.segments.length >= 2, `segments: ${rec.segments.length}`);
    assert.ok(rec.levels.length > 0);
    for (const s of rec.segments) {
      assert.ok(s.text.length > 0 && s.start <= s.end && s.speaker >= 0);
      // One chars entry per UTF-16 unit of the text, so an index into one is an index into the
      // other.
      assert.equal(s.chars.length, s.text.length);
    }
    const stored = JSON.parse(readFileSync(join(rec.dir, 'meta.json'), 'utf8'));
    assert.equal(stored.complete, true);
    assert.equal(stored.segments.length, rec.segments.length);
    // each turn's middle is spoken by one speaker number per voice, and the two voices differ
    const u = fixture.utterances;
    // Multiplying by 500 halves the sum and turns seconds into milliseconds: a turn from 2 s to 4
    // s gives 6 * 500 = 3000 ms, its middle. rec.segments is read afresh on each call, so the same
    // check also works after a job has replaced the lines.
    const speakersOfTurns = () => u.map((x) => rec.segments.find((s) => s.start <= (x.start + x.end) * 500 && s.end >= (x.start + x.end) * 500)?.speaker);
    const sameVoicesAsTruth = (got: (number | undefined)[]) => {
      assert.ok(got.every((g) => g !== undefined), `turns without a line: ${JSON.stringify(got)}`);
      for (let i = 0; i < u.length; i++) {
        // Compares pairs of turns instead of speaker numbers, since the numbering is free:
        // 1,0,1,0,1,0 passes for 0,1,0,1,0,1, while one number for both voices fails.
        for (let j = 0; j < u.length; j++) assert.equal(got[i] === got[j], u[i]!.speaker === u[j]!.speaker, `turns ${i}, ${j}: ${JSON.stringify(got)}`);
      }
    };
    sameVoicesAsTruth(speakersOfTurns());

    // accurate transcription with the test pack
    app.models.useAccuratePack(QWEN3_MODELS);
    // Read before the pass replaces the lines; the result may have fewer lines than the live one,
    // but not more.
    const before = rec.segments.length;
    assert.equal(await app.transcribeAccurately(rec), null);
    assert.equal(rec.accurate, true);
    assert.ok(rec.segments.length >= 1 && rec.segments.length <= before);

    // denoised copy made by the real job and ffmpeg
    const denoised = await app.denoisedAudio(rec);
    assert.equal(denoised, join(rec.dir, 'audio_denoised.m4a'));
    assert.ok(existsSync(denoised!));

    // re-diarization over the whole file keeps the two voices apart
    assert.equal(await app.rediarize(rec), null);
    sameVoicesAsTruth(speakersOfTurns());

    // every raw PCM file the jobs were given is gone
    assert.equal(decoded.length, 3);
    // One decode each for the accurate pass, the denoised copy and the re-diarization. The
    // denoiser's raw output beside its input must be gone as well.
    for (const p of decoded) {
      assert.equal(existsSync(p), false, p);
      assert.equal(existsSync(p + '.denoised'), false, p);
    }
  } finally {
    // Disposing comes before the folder is removed, since it finishes a recording still running
    // and that writes under home.
    await built.dispose();
    rmSync(home, { recursive: true, force: true });
  }
});
