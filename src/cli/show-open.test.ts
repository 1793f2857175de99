import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { routeOf } from '../../web/src/routing/route-address.ts';
import { Recording } from '../core/recording.ts';
import { accessToken } from '../server/auth/access-token.ts';
import type { CliIo } from './library-access.ts';
import { APP_LOCK } from '../app/app-lock.ts';
import { recordingHash } from './running-serve.ts';
import { runShow } from './show-command.ts';

const ID = '1781078400000';

/**
 * `out` and `err` are functions because the strings grow as the data listeners run; plain
 * properties would keep the empty text from the moment the object was made.
 */
function io(home: string): CliIo & { out: () => string; err: () => string } {
  let out = '';
  let err = '';
  const stdout = new PassThrough().setEncoding('utf8').on('data', (d: string) => { out += d; });
  const stderr = new PassThrough().setEncoding('utf8').on('data', (d: string) => { err += d; });
  return { stdout, stderr, stdin: new PassThrough(), env: { ...process.env, PARLOVA_HOME: home }, out: () => out, err: () => err };
}

/** A serve stand-in: answers `POST /api/launch` for the installation's token as `launch` says. */
async function fakeServe(token: string, launch: 'answers' | 'absent' | 'elsewhere'): Promise<{ server: Server; port: number; asked: () => number }> {
  let asked = 0;
  const server = createServer((req, res) => {
    if (req.url === '/api/launch' && req.method === 'POST' && launch !== 'absent') {
      asked++;
      if (req.headers.authorization !== `Bearer ${token}`) { res.writeHead(401).end(); return; }
      // For 'elsewhere' the reply is well formed and the token was accepted, yet the address names
      // another host and port than the server that was asked, so only a comparison of the two can
      // turn it down.
      const host = launch === 'elsewhere' ? 'http://127.0.0.2:9' : `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url: `${host}/?token=once123` }));
      return;
    }
    // What a serve without the launch route answers for a POST.
    res.writeHead(405).end();
  });
  // Port 0 lets the system pick a free port, and the real number can be read from `address()` only
  // once the server listens, hence the wait before the return.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port, asked: () => asked };
}

/**
 * `spawnSync` returns after the child has ended, so the pid it reports belongs to a process that
 * is gone.
 */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid!;

test('show --open', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-open-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const dir = join(home, 'documents', 'recordings', ID);
  await mkdir(dir, { recursive: true });
  const rec = new Recording({ id: ID, dir, title: 'Plan', createdAt: new Date(Number(ID)), complete: true });
  await writeFile(join(dir, 'meta.json'), JSON.stringify(rec.toJson()));
  const token = accessToken({ ...process.env, PARLOVA_HOME: home });
  const lock = join(home, APP_LOCK);

  type Lock = 'none' | 'dead' | 'starting' | 'listening';
  // `opened: 'once'` asks for exactly one opener call with the one-time address, and null for no
  // call at all. A case without `args` runs `show ID --open`, and one without `opens` has an
  // opener that succeeds.
  const cases: {
    name: string; args?: string[]; lock: Lock; launch?: 'answers' | 'absent' | 'elsewhere'; opens?: boolean;
    code: number; opened?: 'once' | null; stdout?: RegExp; stderr?: RegExp;
  }[] = [
    { name: 'no serve has run', lock: 'none', code: 1, opened: null, stderr: /parlova serve is not running for this data root .*start it with "parlova serve"/ },
    { name: 'the serve that locked the root is gone', lock: 'dead', code: 1, opened: null, stderr: /parlova serve is not running for this data root/ },
    { name: 'serve still starting', lock: 'starting', code: 1, opened: null, stderr: /is starting and has no address yet/ },
    { name: 'opens the one-time address at the recording', lock: 'listening', launch: 'answers', code: 0, opened: 'once', stderr: /opened 1781078400000 in the browser/ },
    { name: 'a serve without one-time addresses: the address is printed', lock: 'listening', launch: 'absent', code: 0, opened: null,
      stdout: new RegExp(`^http://127\\.0\\.0\\.1:\\d+/\\?token=${token}#/recordings/${ID}\\n$`), stderr: /gives no one-time address.*open the address above/ },
    { name: 'an address off the serve is not opened', lock: 'listening', launch: 'elsewhere', code: 0, opened: null, stderr: /gives no one-time address/ },
    { name: 'no browser: the address is printed', lock: 'listening', launch: 'answers', opens: false, code: 1, opened: 'once',
      stdout: new RegExp(`token=${token}#/recordings/${ID}`), stderr: /no browser could be opened/ },
    { name: 'an unknown recording opens nothing', args: ['show', '1000000000000', '--open'], lock: 'listening', launch: 'answers', code: 1, opened: null, stderr: /no recording 1000000000000/ },
    { name: '--open with --format', args: ['show', ID, '--open', '--format', 'srt'], lock: 'listening', launch: 'answers', code: 2, opened: null, stderr: /--format is for printing/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const serve = c.lock === 'listening' ? await fakeServe(token, c.launch ?? 'answers') : null;
      try {
        // The data root is shared, so the lock of the case before has to go; otherwise the 'none'
        // case could find one that it did not write.
        await rm(lock, { force: true });
        // As serve writes it: its pid, then its address once it listens.
        if (c.lock === 'dead') await writeFile(lock, `${deadPid()}\n${JSON.stringify({ host: '127.0.0.1', port: 9 })}`);
        // The pid of the test itself is certainly alive, and with no second line there is no
        // address: a serve that is still starting. The command waits for it, which is why
        // `serveWaitMs` is cut to 300 below.
        if (c.lock === 'starting') await writeFile(lock, String(process.pid));
        if (serve) await writeFile(lock, `${process.pid}\n${JSON.stringify({ host: '127.0.0.1', port: serve.port })}`);
        const opened: string[] = [];
        const cli = io(home);
        // `slice(1)` drops the leading "show", as `runShow` takes just the arguments after the
        // command's name.
        const code = await runShow((c.args ?? ['show', ID, '--open']).slice(1), cli, {
          open: async (url) => { opened.push(url); return c.opens ?? true; }, serveWaitMs: 300,
        });
        assert.equal(code, c.code, cli.err());
        if (c.opened === 'once') assert.deepEqual(opened, [`http://127.0.0.1:${serve!.port}/?token=once123#/recordings/${ID}`]);
        else assert.deepEqual(opened, []);
        // The lasting token never reaches an opener's arguments.
        for (const url of opened) assert.ok(!url.includes(token));
        if (c.stdout) assert.match(cli.out(), c.stdout);
        if (c.stderr) assert.match(cli.err(), c.stderr);
      } finally {
        serve?.server.close();
      }
    });
  }
});

test('the recording address is the one the page routes to its screen', () => {
  assert.deepEqual(routeOf(recordingHash(ID)), { name: 'detail', id: ID });
});
