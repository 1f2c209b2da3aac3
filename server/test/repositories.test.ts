/*
 * Runs the SQLite repositories against real database files in temporary folders, checking that
 * data survives a reopen, that a profile change is all or nothing, and that the limit counters
 * count correctly. Each test opens its own folder and closes the repositories in a finally block,
 * before the afterEach hook deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, type Repositories, type StoredFile } from '../src/repositories';
import { migrations } from '../src/repositories/schema';

const dirs: string[] = [];
function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-repos-'));
  dirs.push(d);
  return d;
}
// splice(0) empties the list while handing over its folders, so no later test tries to remove them
// again.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Builds only the row's data and writes nothing to disk. The name doubles as the hash, so
 * different names give different hashes.
 */
const file = (name: string, memberId: number): StoredFile => ({ name, memberId, kind: 'kyc', mime: 'image/jpeg', size: 3, sha256: name });
const NEW_MEMBER = { email: 'a@example.org', name: 'A', phone: '12345', country: 'India', passwordHash: null, loginType: 'email' as const, doctype: '' };

describe('the SQLite repositories', () => {
  it('reopen a data folder with its rows and schema version as they were', async () => {
    const dir = dataDir();
    let repos: Repositories = openSqlite(dir);
    const m = await repos.members.createMember(NEW_MEMBER, 1);
    await repos.votes.setQuestion('Q?', 1);
    await repos.close();

    // The second open finds the existing database and must neither lose rows nor apply the
    // migrations afresh.
    repos = openSqlite(dir);
    try {
      expect(await repos.members.memberByEmail('a@example.org')).toMatchObject({ id: m.id, name: 'A' });
      expect(await repos.votes.openQuestion()).toMatchObject({ ques: 'Q?' });
    } finally {
      await repos.close();
    }
    const db = new Database(path.join(dir, 'zavrun.db'), { readonly: true });
    try {
      // The stored schema version equals the number of migrations, even after two opens.
      expect(db.pragma('user_version', { simple: true })).toBe(migrations('sqlite').length);
    } finally {
      db.close();
    }
  });

  it('apply a profile change and its document replacements together, or neither', async () => {
    const repos = openSqlite(dataDir());
    try {
      const m = await repos.members.createMember(NEW_MEMBER, 1);
      await repos.documents.addDocuments(m.id, [file(`${'a'.repeat(32)}.jpg`, m.id), file(`${'b'.repeat(32)}.jpg`, m.id)], 1);
      const [d1, d2] = await repos.documents.documentsOf(m.id);
      // The second replacement reuses the first one's new file name: the whole change must roll back.
      const fresh = file(`${'c'.repeat(32)}.jpg`, m.id);
      // The first replacement is valid alone and the second collides with it, so the failure comes
      // when part of the work is already done.
      await expect(repos.members.updateProfile(m.id, { name: 'B', phone: '67890', country: 'Nepal' }, [{ docId: d1.id, file: fresh }, { docId: d2.id, file: fresh }]))
        .rejects.toThrow(/UNIQUE|already has a document/);
      expect(await repos.members.memberById(m.id)).toMatchObject({ name: 'A', country: 'India' });
      expect((await repos.documents.documentsOf(m.id)).map((d) => d.fileName)).toEqual([d1.fileName, d2.fileName]);
      expect(await repos.documents.fileByName(fresh.name)).toBeUndefined();

      // With one replacement the change succeeds and returns the file name that was replaced.
      expect(await repos.members.updateProfile(m.id, { name: 'B', phone: '67890', country: 'Nepal' }, [{ docId: d2.id, file: fresh }])).toEqual([d2.fileName]);
      expect(await repos.members.memberById(m.id)).toMatchObject({ name: 'B', otpVerified: false });
      expect(await repos.documents.fileByName(d2.fileName)).toBeUndefined();
    } finally {
      await repos.close();
    }
  });
});

describe('the limit counters', () => {
  // The arguments of take are bucket, key, bound, since and the time of the event. For b and k, 10
  // and 11 are taken and 12 is refused and not recorded. With since at 11 only one event counts,
  // so 13 fits, leaving three in all.
  it('count within a window, take only below the bound, and give back or clear what they counted', async () => {
    const repos = openSqlite(dataDir());
    try {
      const l = repos.limits;
      expect(await l.take('b', 'k', 2, 0, 10)).toBe(true);
      expect(await l.take('b', 'k', 2, 0, 11)).toBe(true);
      expect(await l.take('b', 'k', 2, 0, 12)).toBe(false);
      // Other keys and buckets are counted apart.
      expect(await l.take('b', 'other', 2, 0, 12)).toBe(true);
      expect(await l.take('c', 'k', 2, 0, 12)).toBe(true);
      // An event before `since` no longer counts.
      expect(await l.take('b', 'k', 2, 11, 13)).toBe(true);
      expect(await l.count('b', 'k', 0)).toBe(3);
      // Gives back the newest event, 13, so the latest is 11 again.
      await l.refund('b', 'k');
      expect(await l.latest('b', 'k')).toBe(11);
      // Removes events before 11 but keeps the one at 11 itself, so one remains.
      await l.prune('b', 11);
      expect(await l.count('b', 'k', 0)).toBe(1);
      await l.clear('b', 'k');
      expect(await l.count('b', 'k', 0)).toBe(0);
      // The event of the other key, at 12, outlives both the prune and the clearing of k.
      expect(await l.count('b', 'other', 0)).toBe(1);
    } finally {
      await repos.close();
    }
  });
});
