import type { CaptureMode } from '../../../src/core/api/protocol.ts';

/** Why capture could not start: the server maps these to its "needMic" and "captureDenied" answers. */
export class CaptureRefused extends Error {
  constructor(readonly code: 'needMic' | 'denied' | 'failed', message: string) {
    super(message);
    this.name = 'CaptureRefused';
  }
}

/** Whether this browser can capture screen or tab audio. */
export function canCaptureDeviceAudio(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
}

const refused = (e: unknown): boolean => e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');

/**
 * The browser as the recorder's microphone: the mic (with the browser's echo cancellation,
 * noise suppression and gain control off, as a recorder wants), the shared screen's or tab's
 * audio for "internal", or both mixed, in one 16 kHz AudioContext. Blocks of 1600 samples
 * go to `onBlock` from the moment permission is given.
 */
export class BrowserCapture {
  private ctx: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private streams: MediaStream[] = [];
  private wakeLock: WakeLockSentinel | null = null;
  private paused = false;
  private readonly onVisible = (): void => { if (document.visibilityState === 'visible' && this.ctx) void this.lockScreen(); };
  // Closing or reloading this tab ends the recording it captures: the browser asks first.
  private readonly onLeave = (e: BeforeUnloadEvent): void => { e.preventDefault(); e.returnValue = ''; };

  constructor(
    private readonly onBlock: (pcm: ArrayBuffer) => void,
    /** The capture ended by itself (the user stopped sharing, the device went away). */
    private readonly onEnded: (why: string) => void,
  ) {}

  get running(): boolean { return this.ctx !== null; }

  async start(mode: CaptureMode): Promise<void> {
    if (this.ctx) throw new CaptureRefused('failed', 'already capturing');
    const md = navigator.mediaDevices;
    if (!md?.getUserMedia) throw new CaptureRefused('needMic', 'this page cannot use a microphone');
    try {
      if (mode !== 'internal') {
        try {
          this.streams.push(await md.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 } }));
        } catch (e) {
          throw refused(e) ? new CaptureRefused('needMic', 'microphone access was refused') : new CaptureRefused('failed', String(e));
        }
      }
      if (mode !== 'mic') {
        let display: MediaStream;
        try {
          display = await md.getDisplayMedia({ video: true, audio: true });
        } catch (e) {
          throw new CaptureRefused(refused(e) ? 'denied' : 'failed', String(e));
        }
        this.streams.push(display);
        if (display.getAudioTracks().length === 0) throw new CaptureRefused('denied', 'the shared screen or tab has no audio');
      }
      const ctx = new AudioContext({ sampleRate: 16000 });
      this.ctx = ctx;
      await ctx.audioWorklet.addModule(new URL('capture-worklet.js', document.baseURI).href);
      const node = new AudioWorkletNode(ctx, 'parlova-capture', {
        numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers',
      });
      node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => { if (!this.paused) this.onBlock(e.data); };
      this.node = node;
      // Both sources into one input: the context mixes them.
      for (const s of this.streams) {
        if (s.getAudioTracks().length === 0) continue;
        ctx.createMediaStreamSource(s).connect(node);
        for (const tr of s.getTracks()) tr.addEventListener('ended', () => this.ended(`${tr.kind} capture ended`));
      }
      if (ctx.state !== 'running') await ctx.resume();
      await this.lockScreen();
      document.addEventListener('visibilitychange', this.onVisible);
      addEventListener('beforeunload', this.onLeave);
    } catch (e) {
      await this.stop();
      throw e instanceof CaptureRefused ? e : new CaptureRefused('failed', e instanceof Error ? e.message : String(e));
    }
  }

  pause(): void {
    this.paused = true;
    this.node?.port.postMessage('pause');
  }

  resume(): void {
    this.paused = false;
    this.node?.port.postMessage('resume');
  }

  async stop(): Promise<void> {
    document.removeEventListener('visibilitychange', this.onVisible);
    removeEventListener('beforeunload', this.onLeave);
    for (const s of this.streams) for (const tr of s.getTracks()) tr.stop();
    this.streams = [];
    this.node?.port.close();
    this.node?.disconnect();
    this.node = null;
    const ctx = this.ctx;
    this.ctx = null;
    await ctx?.close().catch(() => undefined);
    await this.wakeLock?.release().catch(() => undefined);
    this.wakeLock = null;
    this.paused = false;
  }

  private ended(why: string): void {
    if (!this.ctx) return;
    void this.stop();
    this.onEnded(why);
  }

  // Keeps the screen on while recording where the browser offers it; the recording runs without it too.
  private async lockScreen(): Promise<void> {
    try {
      if (!this.wakeLock || this.wakeLock.released) this.wakeLock = (await navigator.wakeLock?.request('screen')) ?? null;
    } catch {
      this.wakeLock = null;
    }
  }
}
