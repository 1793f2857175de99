import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { maskKey, type AiKind, type AiServiceForm, type AiServiceInfo, type AiSource, type AiTestResult } from '../../core/api/ai-service-info.ts';
import { libraryMessages, recordingMessages, type AskScope } from '../../core/ask/ask-prompt.ts';
import { tAi } from '../../core/l10n/ai-texts.ts';
import { writeFileAtomic } from '../../host/private-files.ts';
import { Listeners } from '../listeners.ts';
import { checkPrivate, type BackendConfig } from '../vantor/backend-config.ts';
import { VantorError, VantorNetworkError, VantorNotConfiguredError, VantorTimeoutError } from '../vantor/vantor-error.ts';
import type { Vantor } from '../vantor/vantor.ts';
import { AiServiceError } from './ai-service-error.ts';
import { OpenAiChat, type ChatMessage, type ChatOptions, type OpenAiChatOptions } from './openai-chat.ts';
import { checkServiceUrl, hostOf } from './service-url.ts';

/** The file under the data root that keeps the service set from the settings screen (0600). */
export const AI_SERVICE_FILE = 'ai-service.json';

type Stored =
  | { kind: 'openai'; url: string; model: string; key: string }
  | { kind: 'parlova'; url: string; appId: string; key: string };

/** The way to the service in use. */
type Route =
  | { kind: 'openai'; source: AiSource; stored: Stored & { kind: 'openai' }; client: OpenAiChat }
  | { kind: 'parlova'; source: AiSource; config: BackendConfig; vantor: Vantor };

export interface AiSetupOptions {
  home: string;
  /** The backend of PARLOVA_AI_* or backend.json: when set, it is used whatever the screen sets. */
  fixed?: { config: BackendConfig; source: 'env' | 'file' };
  /** Makes the signed client of a Parlova backend. */
  vantor: (config: BackendConfig) => Vantor;
  /** Time limits of the model-server client (tests shorten them). */
  openAi?: OpenAiChatOptions;
  /** Time limits of a test from the settings screen. */
  testTimeoutsMs?: { head: number; stall: number };
  warn?: (message: string) => void;
}

/**
 * Where summaries and answers go: the backend the environment names, else the service set on
 * the settings screen (kept in the data root, readable by the user only), else nowhere.
 */
export class AiSetup {
  #route: Route | undefined;
  #stored: Stored | undefined;
  readonly #o: AiSetupOptions;
  readonly #file: string;
  readonly #listeners = new Listeners();

  constructor(o: AiSetupOptions) {
    this.#o = o;
    this.#file = join(o.home, AI_SERVICE_FILE);
    this.#stored = this.#read();
    this.#route = this.#routeOf();
  }

  get configured(): boolean { return this.#route !== undefined; }

  /** The host requests go to, as the screens name it; none without a service. */
  get host(): string | null {
    const r = this.#route;
    return r ? hostOf(r.kind === 'openai' ? r.stored.url : r.config.baseUrl) : null;
  }

  get kind(): AiKind | null { return this.#route?.kind ?? null; }

  /** The signed client, when the service in use is a Parlova backend. */
  get backend(): Vantor | undefined { return this.#route?.kind === 'parlova' ? this.#route.vantor : undefined; }

  addListener(fn: () => void): () => void { return this.#listeners.add(fn); }

  info(): AiServiceInfo {
    const r = this.#route;
    if (!r) return { source: null, kind: null, url: '', model: '', appId: '', keyHint: null };
    if (r.kind === 'openai') return { source: r.source, kind: 'openai', url: r.stored.url, model: r.stored.model, appId: '', keyHint: maskKey(r.stored.key) };
    return { source: r.source, kind: 'parlova', url: r.config.baseUrl, model: '', appId: r.config.appId, keyHint: maskKey(r.config.key) };
  }

  /** One chat with the service in use. */
  chat(messages: ChatMessage[], o: ChatOptions = {}): Promise<string> {
    const r = this.#route;
    if (!r) return Promise.reject(new VantorNotConfiguredError());
    return r.kind === 'openai' ? r.client.chat(messages, o) : r.vantor.chat(messages, { onDelta: o.onDelta });
  }

  /**
   * A question about a recording or the library's passages. A Parlova backend gets it as a
   * request of its own kind and keeps the instruction on its side; a model server the user
   * runs gets the instruction with it.
   */
  ask(q: { scope: AskScope; question: string; context: string; zh: boolean }, onDelta?: (piece: string) => void): Promise<string> {
    const r = this.#route;
    if (!r) return Promise.reject(new VantorNotConfiguredError());
    if (r.kind === 'parlova') {
      return r.vantor.stream('/v1/ai/ask', { scope: q.scope, question: q.question, context: q.context, lang: q.zh ? 'zh' : 'en', stream: true }, onDelta);
    }
    const m = q.scope === 'recording' ? recordingMessages(q.context, q.question, q.zh) : libraryMessages(q.context, q.question, q.zh);
    return r.client.chat([{ role: 'system', content: m.system }, { role: 'user', content: m.user }], { onDelta });
  }

  /** Stores the service typed into the settings; a key of none keeps the stored one. */
  async save(form: AiServiceForm): Promise<void> {
    const s = this.#fromForm(form);
    try {
      await writeFileAtomic(this.#file, JSON.stringify(s, null, 2) + '\n');
    } catch (e) {
      throw new Error(tAi('aiErrCannotStore', { e: (e as Error).message }), { cause: e });
    }
    this.#stored = s;
    this.#route = this.#routeOf();
    this.#listeners.notify();
  }

  async clear(): Promise<void> {
    await unlink(this.#file).catch((e: NodeJS.ErrnoException) => { if (e.code !== 'ENOENT') throw e; });
    this.#stored = undefined;
    this.#route = this.#routeOf();
    this.#listeners.notify();
  }

  /** Tries a service (the one typed in, else the one in use) with a one-word question; says what is wrong in plain words. */
  async test(form: AiServiceForm | null): Promise<AiTestResult> {
    try {
      const s = form ? this.#fromForm(form) : undefined;
      const { head, stall } = this.#o.testTimeoutsMs ?? { head: 20_000, stall: 20_000 };
      if (s?.kind === 'openai' || (!s && this.#route?.kind === 'openai')) {
        const st = (s ?? (this.#route as Route & { kind: 'openai' }).stored) as Stored & { kind: 'openai' };
        const client = new OpenAiChat(st, { ...this.#o.openAi, headTimeoutMs: head, stallTimeoutMs: stall });
        await client.chat([{ role: 'user', content: 'Reply with the single word OK.' }], { maxTokens: 8 });
        return { ok: true, message: tAi('aiTestOk', { host: hostOf(st.url), model: tAi('aiTestOkModel', { model: st.model }) }) };
      }
      const config = s?.kind === 'parlova' ? { baseUrl: s.url, appId: s.appId, key: s.key }
        : this.#route?.kind === 'parlova' ? this.#route.config : undefined;
      if (!config) return { ok: false, message: tAi('aiNone') };
      try {
        await this.#o.vantor(config).init();
      } catch (e) {
        throw backendFault(e, config.baseUrl);
      }
      return { ok: true, message: tAi('aiTestOk', { host: hostOf(config.baseUrl), model: '' }) };
    } catch (e) {
      if (e instanceof AiServiceError) return { ok: false, message: e.message };
      throw e;
    }
  }

  #fromForm(form: AiServiceForm): Stored {
    const url = checkServiceUrl(form.url);
    const old = this.#stored?.kind === form.kind ? this.#stored.key : '';
    const key = form.key === null ? old : form.key.trim();
    if (form.kind === 'openai') {
      if (form.model === '') throw new AiServiceError('needs_model');
      return { kind: 'openai', url, model: form.model, key };
    }
    if (form.appId === '' || key === '') throw new AiServiceError('needs_app_id');
    return { kind: 'parlova', url, appId: form.appId, key };
  }

  #routeOf(): Route | undefined {
    const f = this.#o.fixed;
    if (f) return { kind: 'parlova', source: f.source, config: f.config, vantor: this.#o.vantor(f.config) };
    const s = this.#stored;
    if (!s) return undefined;
    if (s.kind === 'openai') return { kind: 'openai', source: 'settings', stored: s, client: new OpenAiChat(s, this.#o.openAi) };
    const config = { baseUrl: s.url, appId: s.appId, key: s.key };
    return { kind: 'parlova', source: 'settings', config, vantor: this.#o.vantor(config) };
  }

  /** The stored service; a file that is not ours alone, or not one, is left unused with a warning. */
  #read(): Stored | undefined {
    const warn = this.#o.warn ?? ((m: string) => process.stderr.write(`parlova: ${m}\n`));
    let fd: number;
    try {
      fd = openSync(this.#file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') warn(`${this.#file} cannot be read (${(e as Error).message}); no AI service is set`);
      return undefined;
    }
    try {
      checkPrivate(this.#file, fstatSync(fd), warn);
      const o = JSON.parse(readFileSync(fd, 'utf8')) as Record<string, unknown>;
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      const url = checkServiceUrl(str(o.url));
      if (o.kind === 'openai' && str(o.model) !== '') return { kind: 'openai', url, model: str(o.model), key: str(o.key) };
      if (o.kind === 'parlova' && str(o.appId) !== '' && str(o.key) !== '') return { kind: 'parlova', url, appId: str(o.appId), key: str(o.key) };
      warn(`${this.#file} names no AI service; it is not used`);
    } catch (e) {
      warn(`${this.#file} is not used: ${(e as Error).message}`);
    } finally {
      closeSync(fd);
    }
    return undefined;
  }
}

/** A failed signed call to a Parlova backend, in the words of a test. */
export function backendFault(e: unknown, baseUrl: string): unknown {
  const host = hostOf(baseUrl);
  if (e instanceof VantorTimeoutError) return new AiServiceError('no_answer', { s: e.message.match(/\d+/)?.[0] ?? '' }, '', { cause: e });
  if (e instanceof VantorNetworkError) {
    if (/ENOTFOUND|EAI_AGAIN/.test(e.message)) return new AiServiceError('no_host', { host: host.replace(/:\d+$/, '') }, e.message, { cause: e });
    return new AiServiceError('unreachable', { host }, e.message, { cause: e });
  }
  if (e instanceof VantorError) {
    if (e.statusCode === 401 || e.statusCode === 403) return new AiServiceError('bad_key', { id: tAi('aiErrKeyId') }, e.message, { cause: e });
    if (e.statusCode === 404 || e.statusCode === 405) return new AiServiceError('not_found', { host }, e.message, { cause: e });
    return new AiServiceError(e.statusCode >= 500 ? 'busy' : 'upstream', {}, e.message, { cause: e });
  }
  if (e instanceof SyntaxError) return new AiServiceError('not_compatible', {}, e.message, { cause: e });
  return e;
}
