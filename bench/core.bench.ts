// Timings of the hot pure helpers: pitch of one embedded window, and re-timing a long line.
import { pitchOf } from '../src/core/pitch.ts';
import { alignTimes, evenTimes } from '../src/core/text.ts';

function median(run: () => void, times: number, warmup: number): number {
  for (let i = 0; i < warmup; i++) run();
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return ms[ms.length >> 1]!;
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const rand = rng(42);
const rate = 16000;

// A voice-like 1.5-s window: a buzzy tone gliding 130 → 150 Hz with a little noise.
const voiced = new Float32Array(24000);
let phase = 0;
for (let i = 0; i < voiced.length; i++) {
  phase += (2 * Math.PI * (130 + (20 * i) / voiced.length)) / rate;
  let v = 0;
  for (let h = 1; h <= 12; h++) v += Math.sin(h * phase) / h;
  voiced[i] = 0.15 * v + 0.01 * (rand() - 0.5);
}
// Noise: no lag passes the threshold, so every lag of every frame is computed.
const noise = Float32Array.from({ length: 24000 }, () => 0.5 * (rand() - 0.5));

let sink = 0;
const print = (name: string, ms: number) => console.log(`${name}: ${ms.toFixed(3)} ms`);
print('pitchOf.window24000.median', median(() => { sink += pitchOf(voiced).f0; }, 300, 50));
print('pitchOf.window24000.unvoiced.median', median(() => { sink += pitchOf(noise).f0; }, 300, 50));

// A 2,000-character line re-recognized with about one character in twenty changed.
const alphabet = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质';
const text = Array.from({ length: 2000 }, () => alphabet[Math.floor(rand() * alphabet.length)]!).join('');
const times = evenTimes(text, 0, 600_000);
const edited = Array.from(text, (ch) => (rand() < 0.05 ? alphabet[Math.floor(rand() * alphabet.length)]! : ch)).join('');
print('alignTimes.2000x2000.median', median(() => { sink += alignTimes(edited, text, times, 0, 600_000)[1999]!; }, 40, 5));

if (sink === 42) console.log('');
