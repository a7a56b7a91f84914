import {
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { categoryOf, formatSize, formatUpdated } from './format';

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
});
