/*
 * Transcribes one generated two-voice dialogue twice, with a single job and then with several, and
 * prints the lines on which the two results disagree. M sets the length in minutes and J the job
 * count of the second run.
 */
import { LIVE_MODELS, SENTENCES, dialogue } from './test/support/index.ts';
import { transcribeFile } from './src/engine/file-transcriber.ts';
const minutes = Number(process.env.M ?? 30);
const voices = [
  { voice: 'en-us', pitch: 35, pilot: 4269 },
  { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
];
const unit = await dialogue(SENTENCES.map((text, i) => ({ text, speaker: i % 2 })), voices, { gap: 0.9 });
const n = Math.round(minutes * 60 * 16000);
const pcm = new Int16Array(n);
// The last copy is cut to the samples left, since set throws when its source runs past the array's
// end.
for (let at = 0; at < n; at += unit.samples.length) pcm.set(unit.samples.subarray(0, Math.min(unit.samples.length, n - at)), at);
const one = await transcribeFile(pcm, { modelsDir: LIVE_MODELS, jobs: 1 });
const four = await transcribeFile(pcm, { modelsDir: LIVE_MODELS, jobs: Number(process.env.J ?? 4) });
console.log('lines', one.lines.length, four.lines.length, 'unit', unit.samples.length / 16000);
let shown = 0;
for (let i = 0; i < Math.max(one.lines.length, four.lines.length) && shown < 12; i++) {
  const a = one.lines[i], b = four.lines[i];
  // Lines are paired by index, so one extra line can make the later ones differ too; times up to
  // 10 apart count as equal.
  if (!a || !b || Math.abs(a.start - b.start) > 10 || Math.abs(a.end - b.end) > 10 || a.text !== b.text || a.speaker !== b.speaker) {
    console.log(i, a?.start, a?.end, a?.speaker, b?.start, b?.end, b?.speaker, a?.text === b?.text);
    shown++;
  }
}
