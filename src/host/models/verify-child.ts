// Loads a freshly downloaded pack with sherpa-onnx. Runs as its own process because
// sherpa-onnx ends the whole process on a malformed model. Exit code 0 means it loads.
import { join } from 'node:path';
import { createDenoiser, createEmbedder, createQwen3Asr, createSenseVoice, createVad, fileExists } from '../../engine/sherpa/index.ts';

const [kind, dir] = process.argv.slice(2);
try {
  if (!dir) throw new Error('usage: verify-child KIND DIR');
  if (kind === 'base') {
    createSenseVoice(dir).decode(new Float32Array(8000));
    createVad(join(dir, 'silero_vad.onnx'));
    createEmbedder(join(dir, 'campplus.onnx'));
    if (fileExists(join(dir, 'gtcrn_simple.onnx'))) createDenoiser(join(dir, 'gtcrn_simple.onnx'));
  } else if (kind === 'qwen3') {
    createQwen3Asr(dir).decode(new Float32Array(8000));
  } else {
    throw new Error(`unknown pack ${kind}`);
  }
  process.stdout.write('ok\n');
  process.exit(0);
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
