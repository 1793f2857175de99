import { parseArgs } from 'node:util';

export interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  /** Placeholder shown in the help, e.g. "FILE". */
  value?: string;
  help: string;
  multiple?: boolean;
}

export interface CommandSpec {
  /** "transcribe", "models download", … */
  name: string;
  /** What follows the name in the usage line, e.g. "FILE… [options]". */
  synopsis: string;
  summary: string;
  options: Record<string, OptionSpec>;
  /** Environment variables the command reads, with what they do. */
  env?: Record<string, string>;
  /** Extra lines after the options (examples, notes). */
  notes?: string;
  /** How many positionals are allowed; unlimited when absent. */
  maxPositionals?: number;
}

export type ParsedValues = Record<string, string | boolean | string[] | undefined>;

export interface Parsed {
  values: ParsedValues;
  positionals: string[];
}

/** A mistake in how the command was called: exit status 2 with the usage line. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** Exit statuses shared by every command. */
export const EXIT = { ok: 0, failed: 1, usage: 2 } as const;

/** A value the user typed, short enough to quote in a message (a pasted file is not echoed back). */
export function clip(value: string, max = 48): string {
  const flat = value.replace(/[\x00-\x1f\x7f]/g, '?');
  return flat.length <= max ? flat : `${flat.slice(0, max - 13)}…(${flat.length} chars)`;
}

const ENV_COMMON: Record<string, string> = {
  PARLOVA_HOME: 'where recordings, preferences and models are kept',
};

/** The help text of one command: usage, options and the environment variables it reads. */
export function helpText(spec: CommandSpec): string {
  const rows = Object.entries(spec.options).map(([name, o]) => {
    const flag = `${o.short ? `-${o.short}, ` : '    '}--${name}${o.type === 'string' ? ` ${o.value ?? 'VALUE'}` : ''}`;
    return [flag, o.help] as const;
  });
  rows.push(['-h, --help', 'show this help']);
  const width = Math.max(...rows.map(([f]) => f.length)) + 2;
  const env = { ...ENV_COMMON, ...spec.env };
  const envWidth = Math.max(...Object.keys(env).map((k) => k.length)) + 2;
  return [
    `Usage: parlova ${spec.name} ${spec.synopsis}`.trimEnd(),
    '',
    spec.summary,
    '',
    'Options:',
    ...rows.map(([f, h]) => `  ${f.padEnd(width)}${h}`),
    '',
    'Environment:',
    ...Object.entries(env).map(([k, v]) => `  ${k.padEnd(envWidth)}${v}`),
    ...(spec.notes ? ['', spec.notes.trimEnd()] : []),
    '',
  ].join('\n');
}

/** `--help` or `-h` before any "--". */
export const wantsHelp = (argv: readonly string[]): boolean => {
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((a) => a === '--help' || a === '-h');
};

/**
 * Parses with node's own parser, then words every mistake ourselves: its messages quote the
 * whole argument and suggest shell syntax, and a missing value would swallow the next option.
 */
export function parseCommand(spec: CommandSpec, argv: string[]): Parsed {
  const options = Object.fromEntries(Object.entries(spec.options).map(([k, o]) => [k, {
    type: o.type, ...(o.short ? { short: o.short } : {}), ...(o.multiple ? { multiple: true } : {}),
  }]));
  let tokens;
  try {
    ({ tokens } = parseArgs({ args: argv, options, strict: false, allowPositionals: true, tokens: true }));
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const values: ParsedValues = {};
  const positionals: string[] = [];
  for (const tok of tokens) {
    if (tok.kind === 'positional') { positionals.push(tok.value); continue; }
    if (tok.kind !== 'option') continue;
    const o = spec.options[tok.name];
    const spelled = clip(tok.rawName);
    if (!o) throw new UsageError(`unknown option ${spelled}`);
    if (o.type === 'boolean') {
      if (tok.value !== undefined) throw new UsageError(`${spelled} takes no value`);
      values[tok.name] = true;
      continue;
    }
    // "--out --keep": the next option is not a value.
    if (tok.value === undefined || tok.value === '' || (!tok.inlineValue && tok.value.startsWith('-') && tok.value !== '-')) {
      throw new UsageError(`${spelled} needs a value${o.value ? ` (${o.value})` : ''}`);
    }
    if (o.multiple) values[tok.name] = [...((values[tok.name] as string[] | undefined) ?? []), tok.value];
    else values[tok.name] = tok.value;
  }
  if (spec.maxPositionals !== undefined && positionals.length > spec.maxPositionals) {
    throw new UsageError(spec.maxPositionals === 0
      ? `unexpected argument ${clip(positionals[0]!)}`
      : `unexpected argument ${clip(positionals[spec.maxPositionals]!)}`);
  }
  return { values, positionals };
}

/** "a, b or c". */
export const either = (xs: readonly string[]): string => (xs.length < 2 ? xs.join('') : `${xs.slice(0, -1).join(', ')} or ${xs[xs.length - 1]}`);

/** One of `choices`, or a usage error that lists them. */
export function choice<T extends string>(what: string, value: string, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(value)) return value as T;
  throw new UsageError(`unknown ${what} "${clip(value, 24)}" (${either(choices)})`);
}

/** A whole number within bounds, or a usage error. */
export function wholeNumber(what: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}, not "${clip(value, 16)}"`);
  }
  return Number(value);
}
