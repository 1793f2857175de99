/*
 * Turns the command line and the environment into one settings object for the backend, then stops
 * at the first bad value with a TypeError. The shared command parser splits the arguments into
 * strings, which are then checked and given defaults: an option wins over its environment
 * variable, and that over the built-in value. Some defaults build on earlier results, so the port
 * is settled before the public URL and the data folder before the keys file. A separate helper
 * strips the login from a URL so that it can be printed.
 */
import { parseCommand, UsageError } from '../cli/cli-args.ts';
import { join } from 'node:path';
import { dataRoot } from '../host/paths.ts';
import { backendDataDir, keysFileIn } from './backend-keys.ts';

export const BACKEND_USAGE = `Usage: parlova backend [--port 4871] [--host 127.0.0.1] [--upstream URL] [--model NAME] [--redis URL]
                       [--quota N] [--key-quota N] [--rate N] [--data DIR] [--keys FILE]
       parlova backend --init [--port 4871] [--public-url URL] [--client-config FILE] [--data DIR] [--keys FILE]

Runs the summary backend in front of an OpenAI-compatible model server.
  --upstream URL   the model server's base URL (or PARLOVA_UPSTREAM_URL); its API key from
                   PARLOVA_UPSTREAM_KEY or "upstreamKey" in the keys file
  --model NAME     the model to ask for (or PARLOVA_UPSTREAM_MODEL)
  --redis URL      keep nonces and quotas in Redis, shared by several backends (default: SQLite in DIR)
  --quota N        summaries per device and UTC day (default 100)
  --key-quota N    summaries per application key and UTC day, all devices together (default 2000)
  --rate N         requests per client address and minute (default 20; behind a proxy on this
                   machine, the address it forwards)
  --init           write a new keys file and the app's matching settings (backend.json), then stop
  --data DIR       the backend's folder (default: backend/ under the data root)
  --keys FILE      the keys file (default: DIR/keys.json, readable by you only)

Environment:
  PARLOVA_BACKEND_APP_ID, PARLOVA_BACKEND_KEY   one application's id and signing key, instead of the keys file
  PARLOVA_UPSTREAM_URL, PARLOVA_UPSTREAM_MODEL  defaults for --upstream and --model
  PARLOVA_UPSTREAM_KEY                          the model server's API key
  PARLOVA_HOME                                  the data root
`;

/**
 * An undefined upstream or redis means that none was given; the other fields are filled in by the
 * parser below.
 */
export interface BackendOptions {
  init: boolean;
  host: string;
  port: number;
  upstream?: string;
  model: string;
  redis?: string;
  quota: number;
  keyQuota: number;
  rate: number;
  dataDir: string;
  keysFile: string;
  publicUrl: string;
  clientFile: string;
}

/**
 * The pattern comes before the number because Number() alone would take "" as 0 and "0x10" as 16.
 * "0" and "65535" pass; "65536" has five digits but fails the range.
 */
const port = (v: string | undefined, fallback: number): number => {
  if (v === undefined) return fallback;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new TypeError(`--port ${v} is not a port number`);
  return Number(v);
};

/** The command's options, or a TypeError whose message says what is wrong. */
export function parseBackendOptions(argv: string[], env: NodeJS.ProcessEnv): BackendOptions {
  let parsed;
  try {
    // Options that take a value are declared as strings, so numbers and URLs arrive as typed and
    // are checked further down.
    parsed = parseCommand({
      name: 'backend', synopsis: '', summary: '',
      options: {
        init: { type: 'boolean', help: '' },
        ...Object.fromEntries(['host', 'port', 'upstream', 'model', 'redis', 'quota', 'key-quota', 'rate', 'data', 'keys', 'public-url', 'client-config']
          .map((k) => [k, { type: 'string' as const, help: '' }])),
      },
    }, argv);
  } catch (e) {
    // Worded as every other command words it, not as the parser's own text.
    throw e instanceof UsageError ? new TypeError(e.message) : e;
  }
  const positionals = parsed.positionals;
  // Object.fromEntries loses the option names from the type, so the cast makes them readable
  // again.
  const given = parsed.values as Record<string, string | undefined>;
  // The spread comes first so that the real boolean and the host's default replace what the parser
  // gave.
  const values = { ...given, init: parsed.values.init === true, host: given.host ?? '127.0.0.1' } as Record<string, string | undefined> & { init: boolean; host: string };
  if (positionals.length > 0) throw new TypeError(`unexpected argument "${positionals[0]}"`);
  const p = port(values.port, 4871);
  // A limit of 0 would refuse every request: no backend is run for that.
  const count = (name: string, v: string | undefined, fallback: number): number => {
    if (v === undefined) return fallback;
    // The accepted range is 1 to 999999999: "0" passes the pattern but fails the comparison, and
    // "-5" or "1.5" fails the pattern. The slice keeps a long wrong value from filling the
    // message.
    if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new TypeError(`--${name} must be a whole number from 1, not "${v.slice(0, 16)}"`);
    return Number(v);
  };
  const quota = count('quota', values.quota, 100);
  const keyQuota = count('key-quota', values['key-quota'], 2000);
  const rate = count('rate', values.rate, 20);
  // An empty variable counts as unset because of ||, while an empty --upstream is kept by ?? and
  // then refused as not a URL.
  const upstream = values.upstream ?? (env.PARLOVA_UPSTREAM_URL || undefined);
  if (upstream !== undefined) {
    let u: URL;
    try { u = new URL(upstream); } catch { throw new TypeError(`--upstream ${upstream} is not a URL`); }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new TypeError('--upstream must be an http or https URL');
  }
  if (values.redis !== undefined && !/^rediss?:\/\//.test(values.redis)) throw new TypeError('--redis must be a redis:// or rediss:// URL');
  // Moving the folder with --data moves the default keys file too, but not the client settings
  // file, whose default lies under the data root.
  const dataDir = values.data ?? backendDataDir(env);
  return {
    init: values.init,
    host: values.host,
    port: p,
    upstream,
    model: values.model ?? (env.PARLOVA_UPSTREAM_MODEL || 'default'),
    redis: values.redis,
    quota,
    keyQuota,
    rate,
    dataDir,
    keysFile: values.keys ?? keysFileIn(dataDir),
    publicUrl: (values['public-url'] ?? `http://127.0.0.1:${p}`).replace(/\/+$/, ''),
    clientFile: values['client-config'] ?? join(dataRoot(env), 'backend.json'),
  };
}

/** A URL fit for a log line: no user name or password. */
export function shownUrl(url: string): string {
  // Throws when the text is not a URL, so it expects one that was already checked. A bare host is
  // serialised with a slash at its end, which the last step takes off.
  const u = new URL(url);
  u.username = '';
  u.password = '';
  return u.toString().replace(/\/$/, '');
}
