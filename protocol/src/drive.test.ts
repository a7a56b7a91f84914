import { describe, expect, it } from 'vitest';
import { decodeDriveFiles, nextDrivePage, type DriveFileRecord } from './drive';

const full: DriveFileRecord = {
  id: 'f_1',
  name: 'plan.pdf',
  size: '4.2 MB',
  category: 'Documents',
  encryption: 'AES-256-GCM',
  shards: '3/5',
  updated: '2h ago',
  isPinned: true,
};

describe('decodeDriveFiles', () => {
  it('keeps complete records as they are, in order', () => {
    const second = { ...full, id: 'f_2', name: 'b.xlsx', isPinned: false };
    expect(decodeDriveFiles([full, second])).toEqual([full, second]);
  });

  it('fills missing members: text as empty, isPinned as false', () => {
    expect(decodeDriveFiles([{ id: 'f_1', name: 'a.txt', size: 12, isPinned: 'yes' }])).toEqual([
      {
        id: 'f_1',
        name: 'a.txt',
        size: '',
        category: '',
        encryption: '',
        shards: '',
        updated: '',
        isPinned: false,
      },
    ]);
  });

  it('skips entries without a usable name and later entries with an id already kept', () => {
    const listed = decodeDriveFiles([
      null,
      'plan.pdf',
      [full],
      { ...full, name: '' },
      { ...full, name: 7 },
      { ...full, id: 'f_9', name: undefined },
      full,
      { ...full, name: 'again.pdf' },
      { name: 'no-id-1' },
      { name: 'no-id-2' },
    ]);
    expect(listed.map((file) => file.name)).toEqual(['plan.pdf', 'no-id-1']);
  });

  it.each([null, {}, 'text', 3])('lists nothing for %j', (value) => {
    expect(decodeDriveFiles(value)).toEqual([]);
  });
});

describe('nextDrivePage', () => {
  const url = 'http://10.0.2.2:4000/api/drive/files';
  it.each<[string | null, string | null]>([
    ['</api/drive/files?after=abc>; rel="next"', 'http://10.0.2.2:4000/api/drive/files?after=abc'],
    ['<?after=abc>; rel=next', 'http://10.0.2.2:4000/api/drive/files?after=abc'],
    ['<https://other.example/p2>; rel="next"', 'https://other.example/p2'],
    ['</first>; rel="first", </p2>; title="two"; rel="prefetch NEXT"', 'http://10.0.2.2:4000/p2'],
    ['</p1>; rel="prev"', null],
    ['</p2>', null],
    ['rel="next"', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (link, next) => {
    expect(nextDrivePage(link, url)).toBe(next);
  });
});
