import { describe, expect, it } from 'vitest';
import type { JsonValue } from '@velmora/protocol';
import { KeptLists, type StoredPages } from './appVault';
import { watchedVault } from './testSession';

const PAGE_SIZE = 4;

/** Items are numbers in boxes, so that a changed item is another object, as a view state's are. */
type Item = { n: number };
const items = (from: number, to: number): Item[] =>
  Array.from({ length: to - from }, (_, i) => ({ n: from + i }));
const toJson = (list: readonly Item[]): JsonValue => list.map((item) => item.n);
const fromJson = (value: JsonValue): Item[] | undefined =>
  Array.isArray(value) && value.every((n) => typeof n === 'number') ? value.map((n) => ({ n })) : undefined;

/**
 * A vault holding lists under "list/" and "page/" in the workspace of Rovan, whose stored records
 * the test reads; `reopen` opens the vault anew from storage.
 */
async function listsVault() {
  const watched = await watchedVault();
  const keptLists = () => new KeptLists<Item>(() => watched.workspace, 'list/', 'page/', PAGE_SIZE);
  const vault = {
    lists: keptLists(),
    write: (key: string, value: JsonValue) => watched.workspace.write(key, value),
    stored: watched.stored,
    reopen: async () => {
      await watched.reopen();
      vault.lists = keptLists();
    },
  };
  return vault;
}

/** The records sealed anew between `before` and `after`, and those gone. */
const changes = (before: Map<string, string>, after: Map<string, string>) => ({
  resealed: [...after].filter(([name, nonce]) => before.get(name) !== nonce).map(([name]) => name),
  deleted: [...before.keys()].filter((name) => !after.has(name)),
});

describe('lists kept in pages', () => {
  const first = items(0, 10);
  it.each([
    { change: 'an item appended to the last page', next: [...first, { n: 10 }], resealed: ['page/2/a'] },
    {
      change: 'items filling the last page and starting one',
      next: [...first, ...items(10, 13)],
      resealed: ['page/2/a', 'page/3/a'],
    },
    {
      change: 'an item replaced in the first page',
      next: first.map((item) => (item.n === 1 ? { n: 100 } : item)),
      resealed: ['list/a'],
    },
    {
      change: 'the list cut to one page',
      next: first.slice(0, 3),
      resealed: ['list/a'],
      deleted: ['page/1/a', 'page/2/a'],
    },
    { change: 'the list emptied', next: [], deleted: ['list/a', 'page/1/a', 'page/2/a'] },
    { change: 'the same items in a new list', next: [...first], resealed: [] },
  ])('re-seals only the pages $change changes', async ({ next, resealed = [], deleted = [] }) => {
    const vault = await listsVault();
    const other = items(0, 2);
    vault.lists.write(
      new Map([
        ['a', first],
        ['b', other],
      ]),
      toJson,
    );
    const before = await vault.stored();
    expect([...before.keys()].sort()).toEqual(['list/a', 'list/b', 'page/1/a', 'page/2/a']);

    vault.lists.write(
      new Map([
        ['a', next],
        ['b', other],
      ]),
      toJson,
    );
    expect(changes(before, await vault.stored())).toEqual({ resealed, deleted });
    expect(vault.lists.storedPages('a')).toBe(Math.ceil(next.length / PAGE_SIZE));

    await vault.reopen();
    const pages = { pages: Math.ceil(next.length / PAGE_SIZE), pageSize: PAGE_SIZE };
    expect(vault.lists.read('a', pages, fromJson)).toEqual(next);
  });

  it('drops a list gone from what is kept, every page of it', async () => {
    const vault = await listsVault();
    vault.lists.write(
      new Map([
        ['a', items(0, 10)],
        ['b', items(0, 2)],
      ]),
      toJson,
    );
    const before = await vault.stored();
    vault.lists.write(new Map([['b', items(0, 2)]]), toJson);
    // "b" holds new items (other objects): its one page is sealed anew.
    expect(changes(before, await vault.stored())).toEqual({
      resealed: ['list/b'],
      deleted: ['list/a', 'page/1/a', 'page/2/a'],
    });
  });

  it.each<{ layout: string; stored: (vault: Awaited<ReturnType<typeof listsVault>>) => StoredPages }>([
    {
      layout: 'whole, one record per list (earlier builds)',
      stored: (vault) => {
        vault.write('list/a', toJson(items(0, 10)));
        return 'whole';
      },
    },
    {
      layout: 'in pages of another size',
      stored: (vault) => {
        vault.write('list/a', toJson(items(0, 5)));
        vault.write('page/1/a', toJson(items(5, 10)));
        return { pages: 2, pageSize: 5 };
      },
    },
  ])('reads a list stored $layout, and stores it in pages at the first write', async ({ stored }) => {
    const vault = await listsVault();
    const layout = stored(vault);
    await vault.reopen();
    const read = vault.lists.read('a', layout, fromJson)!;
    expect(read).toEqual(items(0, 10));
    expect(vault.lists.storedPages('a')).toBe(0);

    const before = await vault.stored();
    vault.lists.write(new Map([['a', read]]), toJson);
    expect(changes(before, await vault.stored()).resealed.sort()).toEqual(['list/a', 'page/1/a', 'page/2/a']);
    expect(vault.lists.storedPages('a')).toBe(3);
    await vault.reopen();
    expect(vault.lists.read('a', { pages: 3, pageSize: PAGE_SIZE }, fromJson)).toEqual(items(0, 10));
  });

  it('reads nothing for a list with a page missing or not of its shape', async () => {
    const vault = await listsVault();
    vault.write('list/a', toJson(items(0, 4)));
    vault.write('page/1/a', 'not a page');
    await vault.reopen();
    expect(vault.lists.read('a', { pages: 2, pageSize: PAGE_SIZE }, fromJson)).toBeUndefined();
    expect(vault.lists.read('a', { pages: 3, pageSize: PAGE_SIZE }, fromJson)).toBeUndefined();
    expect(vault.lists.read('a', { pages: 1, pageSize: PAGE_SIZE }, fromJson)).toEqual(items(0, 4));
  });
});
