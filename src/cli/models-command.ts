/*
 * Shows, downloads and deletes the speech models from the command line. The entry point builds the
 * settings and the native layer, then hands over to modelsCommand, which picks a spec by
 * subcommand, parses the arguments against it and branches. Everything it works on comes in
 * through ModelsIo, so a caller can supply its own streams and settings. Results go to stdout,
 * progress and problems to stderr, and the number returned is the exit status.
 */
import { AppSettings, followLanguageOf } from '../app/settings.ts';
import { t } from '../core/l10n/index.ts';
import type { NativeApi, Region } from '../host/native-api.ts';
import type { PackName } from '../host/native-events.ts';
import type { NativeEvent } from '../host/native-events.ts';
import { Native } from '../host/native.ts';
import { PlatformError } from '../host/platform-error.ts';
import { choice, EXIT, helpText, parseCommand, UsageError, wantsHelp, type CommandSpec } from './cli-args.ts';
import { modelsDirProblem } from './models-dir-problem.ts';
import { ProgressBar } from './progress-bar.ts';
import { onStopSignals, signalStatus } from './signals.ts';

const MB = 1024 * 1024;
/**
 * Binary megabytes with one decimal: 1572864 bytes give "1.5 MB".
 */
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

const MODELS_ENV = {
  PARLOVA_MODELS_DIR: 'a folder that already holds the live models (nothing to download)',
  PARLOVA_MODEL_MIRROR: 'download from this address instead of the usual hosts',
};

/**
 * Drives both the parsing and the help text of a subcommand, so an option added here shows up in
 * both. Status takes no positional argument, the other two at most one.
 */
const SPECS: Record<'status' | 'download' | 'delete', CommandSpec> = {
  status: { name: 'models status', synopsis: '', summary: 'Shows whether the live models and the accurate pack are installed.', options: {}, env: MODELS_ENV, maxPositionals: 0 },
  download: {
    name: 'models download',
    synopsis: '[base|qwen3] [options]',
    summary: 'Downloads the live models (base) or the accurate pack (qwen3); an interrupted download resumes.',
    options: {
      region: { type: 'string', value: 'global|cn', help: 'which mirrors to use (default from the interface language)' },
      'allow-metered': { type: 'boolean', help: 'go on when the network is metered' },
    },
    env: MODELS_ENV,
    maxPositionals: 1,
  },
  delete: { name: 'models delete', synopsis: 'qwen3', summary: 'Removes the accurate pack (and turns automatic accurate transcription off).', options: {}, maxPositionals: 1 },
};

export const MODELS_USAGE = `Usage: parlova models status
       parlova models download [base|qwen3] [--region global|cn] [--allow-metered]
       parlova models delete qwen3
"parlova models <status|download|delete> --help" tells more.
`;

export interface ModelsIo {
  native: NativeApi;
  settings: AppSettings;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WriteStream;
  /**
   * Consulted for the models folder check in status; the process's environment when left out.
   */
  env?: NodeJS.ProcessEnv;
  /** Installs a handler for Ctrl-C (and a polite kill) and returns its remover. */
  onInterrupt?: (fn: (signal?: NodeJS.Signals) => void) => () => void;
}

/** `parlova models` from the command line. */
export async function run(argv: string[]): Promise<number> {
  // Handled before the settings are read, so asking for help touches no file. Requested help goes
  // to stdout with status 0, a missing subcommand to stderr with status 2.
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h') {
    (argv.length === 0 ? process.stderr : process.stdout).write(MODELS_USAGE);
    return argv.length === 0 ? EXIT.usage : EXIT.ok;
  }
  const settings = new AppSettings();
  followLanguageOf(settings);
  await settings.init();
  return modelsCommand(argv, { native: new Native(), settings, stdout: process.stdout, stderr: process.stderr, onInterrupt: onStopSignals });
}

/** The host part of an address, for saying which one could not be reached. */
const hostOf = (detail: string | undefined): string | undefined => {
  // Takes the first thing that looks like a host: a dotted name ending in two or more letters,
  // four dotted numbers, or an IPv6 address in brackets. A scheme and a port may surround it but
  // stay out of the result. Without a match the result is undefined and the message names no host.
  const m = /\b(?:https?:\/\/)?([a-z0-9.-]+\.[a-z]{2,}|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:]+\])(?::\d+)?/i.exec(detail ?? '');
  return m?.[1];
};

/** Why a stopped download stopped, in the interface language. */
export function installMessage(e: unknown): string {
  // Errors from elsewhere have no code to translate, so their own text is shown.
  if (!(e instanceof PlatformError)) return e instanceof Error ? e.message : String(e);
  switch (e.code) {
    case 'cancelled': return 'Download paused; run the same command again to resume.';
    case 'metered': return t('meteredPaused');
    case 'offline': {
      const host = hostOf(e.detail);
      return `${t('offlinePaused')}: ${host ? `${host} could not be reached` : 'the download address could not be reached'}. `
        + 'Set PARLOVA_MODEL_MIRROR to a mirror you can reach, or PARLOVA_MODELS_DIR to a folder that already holds the models.';
    }
    case 'space': return t('noSpace', { n: e.detail ?? '?' });
    case 'busy': return 'Another download of these models is already running.';
    // Falls back to the bare code when the error brings no detail, so the message still says
    // something specific.
    default: return t('downloadFailed', { e: e.detail ?? e.code });
  }
}

/**
 * Answers 2 for a mistake in the arguments. Other errors of status or delete are thrown on to the
 * caller, while a failed download is reported by download itself.
 */
export async function modelsCommand(argv: string[], io: ModelsIo): Promise<number> {
  const [sub, ...rest] = argv;
  const { stderr } = io;
  // Compared by name rather than looked up directly, which narrows the type and keeps inherited
  // names such as "constructor" from passing as a subcommand.
  const spec = sub === 'status' || sub === 'download' || sub === 'delete' ? SPECS[sub] : undefined;
  if (!spec) {
    stderr.write(`${sub ? `parlova models: unknown command "${sub.slice(0, 24)}"\n` : ''}${MODELS_USAGE}`);
    return EXIT.usage;
  }
  // Before parsing, so help is shown even when the other arguments are wrong.
  if (wantsHelp(rest)) { io.stdout.write(helpText(spec)); return EXIT.ok; }
  try {
    const { values, positionals } = parseCommand(spec, rest);
    if (sub === 'status') return await status(io);
    if (sub === 'download') {
      const pack = choice('pack', positionals[0] ?? 'base', ['base', 'qwen3'] as const);
      // An explicit region wins; otherwise a Chinese interface language selects cn and the rest
      // global.
      const region = values.region === undefined ? (io.settings.isZh ? 'cn' : 'global') : choice('region', values.region as string, ['global', 'cn'] as const);
      return await download(io, pack, region, values['allow-metered'] === true);
    }
    choice('pack', positionals[0] ?? '', ['qwen3'] as const);
    // The pack goes first: if its removal throws, the setting keeps its value and no success is
    // printed.
    await io.native.deletePack({ pack: 'qwen3' });
    // Without the pack, transcribing accurately after each recording can no longer happen.
    await io.settings.setAutoAccurate(false);
    io.stdout.write('accurate pack (qwen3) removed\n');
    return EXIT.ok;
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    stderr.write(`parlova models: ${e.message}\n${MODELS_USAGE}`);
    return EXIT.usage;
  }
}

async function status(io: ModelsIo): Promise<number> {
  const { native, stdout, stderr } = io;
  const live = await native.modelStatus();
  const qwen = await native.packStatus({ pack: 'qwen3' });
  // The first state that applies wins: bundled, installed, partly downloaded, absent. With 50 of
  // 200 MB present it reads "partly downloaded (50.0 MB of 200.0 MB)".
  const liveState = live.bundled ? 'bundled' : live.installed ? 'installed' : live.have > 0 ? `partly downloaded (${mb(live.have)} of ${mb(live.total)})` : `not installed (${mb(live.total)})`;
  stdout.write(`live models (base): ${liveState}\n`);
  const dirProblem = modelsDirProblem(io.env ?? process.env);
  // A note beside the report: it goes to stderr and leaves the status at 0.
  if (dirProblem) stderr.write(`parlova models: ${dirProblem}\n`);
  // No answer about the pack counts as not installed, with sizes of zero.
  const q = qwen ?? { installed: false, have: 0, total: 0 };
  const qState = q.installed ? `installed${q.dir ? ` in ${q.dir}` : ''}` : q.have > 0 ? `partly downloaded (${mb(q.have)} of ${mb(q.total)})` : `not installed (${mb(q.total)})`;
  stdout.write(`accurate pack (qwen3): ${qState}\n`);
  return EXIT.ok;
}

/**
 * Runs one download to its end, its failure or its interruption, and turns the outcome into an
 * exit status.
 */
async function download(io: ModelsIo, pack: PackName, region: Region, allowMetered: boolean): Promise<number> {
  const { native, stdout, stderr } = io;
  const bar = new ProgressBar(stderr);
  const label = pack === 'base' ? 'live models' : 'accurate pack';
  // Listening starts before the install call, so its first events reach the bar. The live models
  // and the pack report under different event types, and events of the one not asked for are
  // ignored.
  const off = native.events.listen((e: NativeEvent) => {
    if (e.type === 'install' && pack === 'base') bar.update(e.state === 'download' ? label : `${label} (${e.state})`, e.done, e.total);
    else if (e.type === 'pack' && e.pack === pack) bar.update(e.state === 'download' ? label : `${label} (${e.state})`, e.done, e.total);
  });
  let stoppedBy: NodeJS.Signals | undefined;
  // The first signal is remembered and decides the exit status; a second one does not replace it.
  // The handler just requests the cancellation, and the end of the install call below then leads
  // out of the function.
  const offInt = io.onInterrupt?.((signal) => { stoppedBy ??= signal ?? 'SIGINT'; void native.cancelPack({ pack }); });
  try {
    const dir = pack === 'base'
      ? await native.installModels({ region, allowMetered })
      : await native.installPack({ pack, region, allowMetered });
    bar.finish();
    stdout.write(`${label} ready in ${dir}\n`);
    return EXIT.ok;
  } catch (e) {
    // The bar is finished before the message is written, as on success, since both go to stderr.
    bar.finish();
    stderr.write(`parlova models: ${installMessage(e)}\n`);
    // An interrupted download answers with the status of its signal, so a calling script can tell
    // it from a failed one.
    return stoppedBy ? signalStatus(stoppedBy) : EXIT.failed;
  } finally {
    // Both handlers are removed on every way out, or they would go on reacting after the command
    // is done. The second is undefined when the caller gave no onInterrupt.
    off();
    offInt?.();
  }
}
