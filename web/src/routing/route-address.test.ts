/*
 * Pins the hash format in both directions: each listed address must parse to its route and be
 * rebuilt from it unchanged. Hashes outside the format must give null, while a bad time costs only
 * the time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressOf, routeOf } from './route-address.ts';

const cases: [string, string, ReturnType<typeof routeOf>][] = [
  ['home', '', null],
  ['a recording', '#/recordings/1767500000000', { name: 'detail', id: '1767500000000' }],
  ['a recording at a time', '#/recordings/1767500000000?t=192000', { name: 'detail', id: '1767500000000', atMs: 192000 }],
  ['settings', '#/settings', { name: 'settings' }],
  ['connect a phone', '#/pair', { name: 'pair' }],
  ['ask your recordings', '#/ask', { name: 'ask' }],
  ['all to-dos', '#/todos', { name: 'todos' }],
  ['recently deleted', '#/deleted', { name: 'deleted' }],
];
for (const [name, hash, route] of cases) {
  test(`${name}: the address and the route name each other`, () => {
    assert.deepEqual(routeOf(hash), route);
    assert.equal(addressOf(route), hash);
  });
}

/**
 * Empty path parts are dropped before counting, so the last one still has two parts, "settings"
 * and "x", and fails. "12" fails because an id needs 13 digits.
 */
const nothing = ['#/recordings/../../etc', '#/recordings/12', '#/recordings/1767500000000/x', '#/gallery', '#/unknown', '#//settings/x'];
for (const hash of nothing) {
  test(`"${hash}" names no screen`, () => { assert.equal(routeOf(hash), null); });
}

test('a time that is not a whole positive number is left out', async (ctx) => {
  // The strict comparison also requires the atMs key to be absent, not merely undefined.
  for (const t of ['-5', 'abc', '1.5', '0']) {
    await ctx.test(`t=${t}`, () => assert.deepEqual(routeOf(`#/recordings/1767500000000?t=${t}`), { name: 'detail', id: '1767500000000' }));
  }
});
