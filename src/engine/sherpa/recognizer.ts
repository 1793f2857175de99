import { join } from 'node:path';
import { sherpa, type OfflineRecognizer, type OfflineStream } from './binding.ts';
import { checkFiles, checkTokens } from './model-files.ts';
import { checkOnnx } from './onnx-file.ts';
import { INTRA_OP_THREADS } from '../worker-budget.ts';

export const SAMPLE_RATE = 16000;

/** What one decode yields: text, token texts and token times (seconds from the first sample). */
export interface Decoded {
  text: string;
  tokens: string[];
  timestamps: number[];
}

export interface Recognizer {
  decode(samples: Float32Array): Decoded;
}

export const SENSE_VOICE_FILES = ['model.int8.onnx', 'tokens.txt'] as const;
// Without these keys sherpa-onnx aborts the process while loading a SenseVoice model.
const SENSE_VOICE_METADATA = [
  'vocab_size', 'lfr_window_size', 'lfr_window_shift', 'normalize_samples', 'neg_mean', 'inv_stddev',
  'lang_auto', 'lang_zh', 'lang_en', 'lang_yue', 'lang_ja', 'lang_ko', 'with_itn', 'without_itn',
];

export const QWEN3_ASR_FILES = [
  'conv_frontend.onnx', 'encoder.int8.onnx', 'decoder.int8.onnx',
  'tokenizer/vocab.json', 'tokenizer/merges.txt', 'tokenizer/tokenizer_config.json',
] as const;

const DECODING = {
  decodingMethod: 'greedy_search',
  maxActivePaths: 4,
  hotwordsFile: '',
  hotwordsScore: 1.5,
  ruleFsts: '',
  ruleFars: '',
  blankPenalty: 0,
  lmConfig: { model: '', scale: 1.0 },
};

/** Live recognizer settings: SenseVoice, automatic language, inverse text normalization on. */
export function senseVoiceConfig(dir: string): object {
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      senseVoice: { model: join(dir, 'model.int8.onnx'), language: 'auto', useInverseTextNormalization: 1 },
      tokens: join(dir, 'tokens.txt'),
      numThreads: INTRA_OP_THREADS,
      provider: 'cpu',
      debug: 0,
    },
    ...DECODING,
  };
}

/** Accurate-pack settings: Qwen3-ASR with near-greedy generation. */
export function qwen3AsrConfig(dir: string): object {
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 128 },
    modelConfig: {
      qwen3Asr: {
        convFrontend: join(dir, 'conv_frontend.onnx'),
        encoder: join(dir, 'encoder.int8.onnx'),
        decoder: join(dir, 'decoder.int8.onnx'),
        tokenizer: join(dir, 'tokenizer'),
        maxTotalLen: 512,
        maxNewTokens: 256,
        temperature: 0.000001,
        topP: 0.8,
        seed: 42,
        hotwords: '',
      },
      tokens: '',
      numThreads: INTRA_OP_THREADS,
      provider: 'cpu',
      debug: 0,
    },
    ...DECODING,
  };
}

/** Builds the live SenseVoice recognizer after checking the model folder. */
export function createSenseVoice(dir: string): Recognizer {
  checkFiles(dir, SENSE_VOICE_FILES);
  checkOnnx(join(dir, 'model.int8.onnx'), SENSE_VOICE_METADATA);
  checkTokens(join(dir, 'tokens.txt'));
  return wrap(new (sherpa().OfflineRecognizer)(senseVoiceConfig(dir)));
}

/** Builds the accurate Qwen3-ASR recognizer after checking the pack folder. */
export function createQwen3Asr(dir: string): Recognizer {
  checkFiles(dir, QWEN3_ASR_FILES);
  for (const f of QWEN3_ASR_FILES) if (f.endsWith('.onnx')) checkOnnx(join(dir, f));
  return wrap(new (sherpa().OfflineRecognizer)(qwen3AsrConfig(dir)));
}

function wrap(rec: OfflineRecognizer): Recognizer {
  return {
    decode(samples) {
      // Shorter than one 25-ms feature frame: nothing to recognize, and the native side
      // would only log a shape error.
      if (samples.length < 400) return { text: '', tokens: [], timestamps: [] };
      // A fresh stream per decode. The addon frees native streams only from its GC
      // finalizer (it exports no destroy call), so no reference may outlive this call,
      // a failing decode included.
      const stream: OfflineStream = rec.createStream();
      stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
      rec.decode(stream);
      const r = rec.getResult(stream);
      return { text: r.text ?? '', tokens: r.tokens ?? [], timestamps: r.timestamps ?? [] };
    },
  };
}
