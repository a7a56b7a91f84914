import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nextDrivePage } from '@velmora/protocol';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { categoryOf, formatSize, formatUpdated } from './format';
import { DRIVE_PAGE_SIZE, DriveListing } from './list';
import { decodePosition, driveRoutes, encodePosition } from './route';

describe('labels', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [12 * 1024, '12 KB'],
    [840 * 1024, '840 KB'],
    [1023.7 * 1024, '1.0 MB'],
    [4.2 * 1024 * 1024, '4.2 MB'],
    [2.3 * 1024 ** 3, '2.3 GB'],
  ])('%d bytes is "%s"', (bytes, label) => {
    expect(formatSize(Math.round(bytes))).toBe(label);
  });

  const now = new Date(2026, 9, 20, 15, 0, 0).getTime();
  it.each([
    [now - 20_000, 'Just now'],
    [now - 10 * 60_000, '10m ago'],
    [now - 60 * 60_000, '1h ago'],
    [new Date(2026, 9, 20, 0, 30).getTime(), '14h ago'],
    [new Date(2026, 9, 19, 23, 0).getTime(), 'Yesterday'],
    [new Date(2026, 9, 18, 9, 0).getTime(), '2 days ago'],
    [new Date(2026, 9, 12, 9, 0).getTime(), 'Oct 12'],
    [new Date(2025, 2, 3, 9, 0).getTime(), 'Mar 3, 2025'],
    [now + 60_000, 'Just now'],
  ])('modified at %d is "%s"', (modified, label) => {
    expect(formatUpdated(modified, now)).toBe(label);
  });

  it.each([
    ['Whitepaper.PDF', 'Documents'],
    ['notes.md', 'Documents'],
    ['ledger.xlsx', 'Financial'],
    ['export.csv', 'Financial'],
    ['phi3.gguf', 'AI Models'],
    ['weights.safetensors', 'AI Models'],
    ['identity.pem', 'Keyrings'],
    ['backup.gpg', 'Keyrings'],
    ['README', 'Documents'],
    ['archive.zip', 'Documents'],
  ])('%s is filed under %s', (name, category) => {
    expect(categoryOf(name)).toBe(category);
  });
});

describe('GET /api/drive/files', () => {
  let server: RunningServer | undefined;
  const dirs: string[] = [];

  afterEach(async () => {
    await server?.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function temp(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  }

  it('lists the regular files of the folder, newest first, and nothing that lies outside it', async () => {
    const driveDir = temp('velmora-drive-');
    const outside = temp('velmora-outside-');
    const now = Date.now() / 1000;
    const file = (name: string, bytes: number, ageSeconds: number) => {
      const path = join(driveDir, name);
      writeFileSync(path, '');
      truncateSync(path, bytes);
      utimesSync(path, now - ageSeconds, now - ageSeconds);
    };
    file('Master_Whitepaper.pdf', Math.round(4.2 * 1024 * 1024), 10 * 60);
    file('Run_Rate.xlsx', 840 * 1024, 30 * 60 + 5);
    file('identity.pem', 12 * 1024, 40 * 24 * 3600);
    file('.hidden', 1, 1);
    mkdirSync(join(driveDir, 'subfolder'));
    writeFileSync(join(outside, 'secret.key'), 'not yours');
    symlinkSync(join(outside, 'secret.key'), join(driveDir, 'escape.key'));
    symlinkSync(outside, join(driveDir, 'escape-dir'));
    symlinkSync('/nonexistent/target', join(driveDir, 'dangling.txt'));
    symlinkSync(join(driveDir, 'Run_Rate.xlsx'), join(driveDir, 'alias.xlsx'));

    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: temp('velmora-data-'), driveDir });
    const response = await fetch(`${server.url}/api/drive/files`);
    expect(response.status).toBe(200);
    const files = (await response.json()) as Record<string, unknown>[];

    expect(files.map((f) => f.name)).toEqual([
      'Master_Whitepaper.pdf',
      'alias.xlsx',
      'Run_Rate.xlsx',
      'identity.pem',
    ]);
    expect(files[0]).toEqual({
      id: expect.stringMatching(/^f_[0-9a-f]+$/),
      name: 'Master_Whitepaper.pdf',
      size: '4.2 MB',
      category: 'Documents',
      encryption: 'Kyber-1024 + AES-256-GCM',
      shards: '10 / 10 Enclaves',
      updated: '10m ago',
      isPinned: false,
    });
    expect(files[2]).toMatchObject({ size: '840 KB', category: 'Financial', updated: '30m ago' });
    expect(files[3]).toMatchObject({ size: '12 KB', category: 'Keyrings' });
    expect(new Set(files.map((f) => f.id)).size).toBe(4);
    expect(JSON.stringify(files)).not.toContain('secret');

    const again = (await (await fetch(`${server.url}/api/drive/files`)).json()) as Record<string, unknown>[];
    expect(again.map((f) => f.id)).toEqual(files.map((f) => f.id));
  });

  it('creates the default folder under the data folder and lists it empty', async () => {
    const dataDir = join(temp('velmora-data-'), 'nested', 'data');
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    expect(await (await fetch(`${server.url}/api/drive/files`)).json()).toEqual([]);
    writeFileSync(join(dataDir, 'drive', 'model.gguf'), 'x');
    const files = (await (await fetch(`${server.url}/api/drive/files`)).json()) as Record<string, unknown>[];
    expect(files).toEqual([
      expect.objectContaining({ name: 'model.gguf', category: 'AI Models', size: '1 B' }),
    ]);
  });

  it('follows files that come, grow, are renamed, go, or turn into links out of the folder', async () => {
    const driveDir = temp('velmora-drive-');
    const outside = temp('velmora-outside-');
    writeFileSync(join(outside, 'secret.key'), 'not yours');
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: temp('velmora-data-'), driveDir });
    const listed = async () =>
      ((await (await fetch(`${server!.url}/api/drive/files`)).json()) as { name: string; size: string }[])
        .map((f) => `${f.name} ${f.size}`)
        .sort();
    expect(await listed()).toEqual([]);

    writeFileSync(join(driveDir, 'a.pdf'), 'x');
    writeFileSync(join(driveDir, 'b.pdf'), 'x');
    await expect.poll(listed).toEqual(['a.pdf 1 B', 'b.pdf 1 B']);
    writeFileSync(join(driveDir, 'a.pdf'), 'x'.repeat(2048));
    renameSync(join(driveDir, 'b.pdf'), join(driveDir, 'c.pdf'));
    await expect.poll(listed).toEqual(['a.pdf 2 KB', 'c.pdf 1 B']);
    unlinkSync(join(driveDir, 'c.pdf'));
    symlinkSync(join(outside, 'secret.key'), join(driveDir, 'c.pdf'));
    writeFileSync(join(driveDir, 'd.pdf'), 'x');
    await expect.poll(listed).toEqual(['a.pdf 2 KB', 'd.pdf 1 B']);
  });

  /** Every page from the plain address on, following each answer's `Link`, and the answers. */
  async function everyPage(url: string): Promise<Array<{ names: string[]; link: string | null }>> {
    const pages: Array<{ names: string[]; link: string | null }> = [];
    for (let next: string | null = `${url}/api/drive/files`; next;) {
      const response = await fetch(next);
      expect(response.status).toBe(200);
      const link = response.headers.get('link');
      pages.push({ names: ((await response.json()) as { name: string }[]).map((f) => f.name), link });
      next = nextDrivePage(link, next);
    }
    return pages;
  }

  it(`answers the newest ${DRIVE_PAGE_SIZE} of a larger folder first, and the rest page by page, newest first and by name among equals`, async () => {
    const driveDir = temp('velmora-drive-');
    const base = Date.now() / 1000 - 3600;
    const expected: string[] = [];
    // 3,000 files over 60 distinct times, so that the cuts fall among files of the same age.
    for (let index = 0; index < 3000; index += 1) {
      const name = `file-${index}.txt`;
      writeFileSync(join(driveDir, name), '');
      utimesSync(join(driveDir, name), base + (index % 60), base + (index % 60));
      expected.push(name);
    }
    const order = new Intl.Collator().compare;
    expected.sort((a, b) => (Number(b.match(/\d+/)) % 60) - (Number(a.match(/\d+/)) % 60) || order(a, b));
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: temp('velmora-data-'), driveDir });
    const files = (await (await fetch(`${server.url}/api/drive/files`)).json()) as { name: string }[];
    expect(files.map((f) => f.name)).toEqual(expected.slice(0, DRIVE_PAGE_SIZE));

    const pages = await everyPage(server.url);
    expect(pages.map((page) => page.names.length)).toEqual([1000, 1000, 1000]);
    expect(pages.flatMap((page) => page.names)).toEqual(expected);
    expect(pages.map((page) => page.link && page.link.replace(/after=[\w-]+/, 'after=…'))).toEqual([
      '</api/drive/files?after=…>; rel="next"',
      '</api/drive/files?after=…>; rel="next"',
      null,
    ]);
  });

  it('pages on from where the last page ended while files come and go between pages', async () => {
    const driveDir = temp('velmora-drive-');
    const base = Date.now() / 1000 - 3600;
    const age = (name: string, seconds: number) =>
      utimesSync(join(driveDir, name), base + seconds, base + seconds);
    for (let index = 0; index < 10; index += 1) {
      writeFileSync(join(driveDir, `f${index}.pdf`), '');
      age(`f${index}.pdf`, 100 - index);
    }
    // The route alone, on a server of its own: pages of four.
    const app = Fastify();
    await app.register(driveRoutes, { folder: driveDir, pageSize: 4 });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    server = { url, close: () => app.close() } as RunningServer;
    const names = async (url: string) => {
      const response = await fetch(url);
      const files = (await response.json()) as { name: string }[];
      return { names: files.map((f) => f.name), next: nextDrivePage(response.headers.get('link'), url) };
    };
    const first = await names(`${server.url}/api/drive/files`);
    expect(first.names).toEqual(['f0.pdf', 'f1.pdf', 'f2.pdf', 'f3.pdf']);
    // Newer than the first page: not in the pages after it. The last file of that page goes.
    writeFileSync(join(driveDir, 'newest.pdf'), '');
    unlinkSync(join(driveDir, 'f3.pdf'));
    unlinkSync(join(driveDir, 'f5.pdf'));
    await expect
      .poll(async () => (await names(`${server!.url}/api/drive/files`)).names[0])
      .toBe('newest.pdf');
    const second = await names(first.next!);
    expect(second.names).toEqual(['f4.pdf', 'f6.pdf', 'f7.pdf', 'f8.pdf']);
    const third = await names(second.next!);
    expect([third.names, third.next]).toEqual([['f9.pdf'], null]);
  });

  it.each([
    ['not base64 JSON', 'not-a-page'],
    ['a position of the wrong shape', Buffer.from('{"modified":1}').toString('base64url')],
    ['a name that is no text', Buffer.from('[1, 2]').toString('base64url')],
  ])('refuses a page named by %s with 400', async (_case, after) => {
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: temp('velmora-data-') });
    const response = await fetch(`${server.url}/api/drive/files?after=${after}`);
    expect([response.status, await response.json()]).toEqual([
      400,
      { error: 'No such page of the drive listing' },
    ]);
  });

  it('names the next page to the pages of native shells too', async () => {
    const driveDir = temp('velmora-drive-');
    for (let index = 0; index <= DRIVE_PAGE_SIZE; index += 1)
      writeFileSync(join(driveDir, `f${index}.pdf`), '');
    const origin = 'capacitor://localhost';
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: temp('velmora-data-'),
      driveDir,
      allowedOrigins: [origin],
    });
    const response = await fetch(`${server.url}/api/drive/files`, { headers: { Origin: origin } });
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-expose-headers')).toBe('Link');
    expect(response.headers.get('link')).toMatch(/^<\/api\/drive\/files\?after=[\w-]+>; rel="next"$/);
  });
});

describe('a page position', () => {
  it.each([
    { modified: 1_766_000_000_123.456, name: 'Café report.pdf' },
    { modified: 0, name: '' },
    { modified: -5, name: '<>?&=#' },
  ])('reads back as written: %j', (position) => {
    expect(decodePosition(encodePosition(position))).toEqual(position);
  });
});

describe('the listing without its watcher', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('reads a folder that was removed and made again at the next rescan', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'velmora-drive-'));
    dirs.push(parent);
    const folder = join(parent, 'drive');
    mkdirSync(folder);
    writeFileSync(join(folder, 'old.pdf'), 'x');
    const listing = new DriveListing(folder, 50);
    try {
      const names = async () => (await listing.page()).records.map((f) => f.name);
      expect(await names()).toEqual(['old.pdf']);
      rmSync(folder, { recursive: true });
      await expect.poll(names).toEqual([]);
      // The watcher of the removed folder sees nothing of the new one; the rescan does.
      mkdirSync(folder);
      writeFileSync(join(folder, 'new.pdf'), 'x');
      await expect.poll(names).toEqual(['new.pdf']);
    } finally {
      listing.close();
    }
  });
});
