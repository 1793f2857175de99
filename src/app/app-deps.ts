// The parts of the outside world AppState and Session work with, as narrow structural types
// so tests can script them. The real objects (Native, LiveEngine, Library, AppSettings,
// AiService, the job classes) satisfy them; createApp wires those.
import type { RecordingEntry } from '../core/api/recording-entry.ts';
import type { SearchPage } from '../core/api/search.ts';
import type { SettingKey, Stored } from '../core/api/settings-schema.ts';
import type { Recording } from '../core/recording.ts';
import type { RecentlyDeleted } from './recently-deleted.ts';
import type { Summary } from '../core/recording.ts';
import type { NativeApi } from '../host/native-api.ts';
import type { NativeListener } from '../host/native-events.ts';

/** The native side: the channel methods AppState and Session call, and the event stream. */
export type NativeSide = Pick<
  NativeApi,
  | 'modelStatus' | 'installModels' | 'cancelPack' | 'packStatus' | 'installPack' | 'deletePack'
  | 'totalMemMb' | 'captureSupported' | 'state' | 'recover' | 'start' | 'pause' | 'resume' | 'stop'
  | 'decodePcm' | 'encodeM4a'
> & { readonly events: { listen(listener: NativeListener): () => void } };

/** A stream a listener can subscribe to; the answer unsubscribes. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** From its start time (ms) on, the line is spoken by `label`. */
export interface SpeakerRun {
  start: number;
  label: number;
}

export interface EngineLine {
  idx: number;
  start: number;
  end: number;
  text: string;
  chars: number[];
}

export interface EngineFinalLine {
  start: number;
  end: number;
  text: string;
  chars: number[];
  speaker: number;
}

/** One speaker's voiceprint from the final clustering: unit centroid and window count. */
export interface EngineVoice {
  centroid: number[];
  windows: number;
}

export interface EngineTranscript {
  lines: EngineFinalLine[];
  pitch: Map<number, number>;
  voices?: Map<number, EngineVoice>;
}

export interface EngineRediarization {
  speakers: number[];
  pitch: Map<number, number>;
  voices?: Map<number, EngineVoice>;
}

/** The live engine facade. */
export interface EngineSide {
  readonly isReady: boolean;
  start(modelsDir: string): Promise<void>;
  begin(): void;
  feed(pcm: Uint8Array): void;
  end(): Promise<EngineTranscript>;
  readonly partials: Stream<string>;
  readonly finals: Stream<EngineLine>;
  readonly labels: Stream<{ idx: number; runs: SpeakerRun[] }>;
  readonly relabelAll: Stream<SpeakerRun[][]>;
  readonly pitch: Stream<Map<number, number>>;
  /** Audio fed but not yet recognized, ms, as it changes (an engine that never falls behind may have none). */
  readonly behind?: Stream<number>;
  rediarize(pcmPath: string, lines: { start: number; end: number; speaker: number }[]): Promise<EngineRediarization | null>;
}

/** The recording store. */
export interface LibrarySide {
  init(): Promise<void>;
  /** The folder holding one folder per recording, named by its id; set by `init`. */
  readonly root: string;
  create(): Recording;
  save(recording: Recording): Promise<void>;
  /** Erases the recording's folder for good. */
  delete(recording: Recording): Promise<void>;
  /** Moves the recording's folder to Recently deleted. */
  trash(recording: Recording): Promise<void>;
  /** Moves it back; its entry, or null when its metadata cannot be read. */
  untrash(id: string): Promise<RecordingEntry | null>;
  /** The recordings deleted but not yet erased; set by `init`. */
  readonly recentlyDeleted: RecentlyDeleted;
  /** Every readable recording's entry, newest first; `onProgress` while folders are read (a cold index). */
  entries(onProgress?: (done: number, total: number) => void): Promise<RecordingEntry[]>;
  /** One recording whole, or null when its folder holds none that can be read. */
  load(id: string): Promise<Recording | null>;
  /** One page of the search over titles, lines, mark notes and summaries. */
  search(query: string, page: { offset: number; limit: number }): SearchPage | Promise<SearchPage>;
  hasDefaultTitle(recording: Recording): boolean;
}

/** The preferences AppState reads and the one it writes. */
export interface SettingsSide {
  init(): Promise<void>;
  readonly isZh: boolean;
  /** Any preference as stored (the screens' view of all of them is read through this). */
  get<K extends SettingKey>(key: K): Stored<K>;
  readonly recordSource: string;
  readonly autoSummary: boolean;
  readonly autoAccurate: boolean;
  setAutoAccurate(v: boolean): Promise<void>;
  /** Calls `fn` after every change of a preference; the answer stops it. */
  addListener?(fn: () => void): () => void;
}

export interface AiSide {
  summarize(recording: Recording): Promise<{ title: string; summary: Summary }>;
  /** False when no service is set up: the automatic summary is then not tried. */
  readonly available?: boolean;
}

export interface BackendSide {
  init(): Promise<void>;
}

/** A background job: its result, and a way to stop it at once. */
export interface Job<T> {
  readonly done: Promise<T>;
  cancel(): void;
}

export interface JobFactories {
  /** One text per span (none when cancelled), from the pack in `dir`. */
  accurate(dir: string, pcmPath: string, spans: [number, number][], onProgress: (v: number) => void): Promise<Job<string[] | null>>;
  /** True when `outPath` is complete, false when cancelled. */
  denoise(modelPath: string, inPath: string, outPath: string, onProgress: (v: number) => void): Promise<Job<boolean>>;
}

/** Runtime permissions, answered by whatever captures the audio. */
export interface Permissions {
  microphone(): Promise<boolean>;
  notifications(): Promise<boolean>;
}

/** Voice profiles as the application state uses them (VoiceMatcher). */
export interface VoiceMatcherSide {
  /** Keeps the recording's voiceprints (when given) and names the speakers profiles match. */
  apply(recording: Recording, voices?: Map<number, EngineVoice>): Promise<unknown>;
  /** Forgets what refers to a deleted recording. */
  forget?(id: string): Promise<unknown>;
}
