// Several instances started at the same moment on one empty database: each migrates or finds it
// migrated, and what a start puts in place (the default vote question, the data folder's signing
// key) is put there once. On PostgreSQL, instances of one database; on SQLite, processes of one
// data folder (the admin command and a server, or a restart that overlaps the old process).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_QUESTION } from '../src/app';
import { openRepositories } from '../src/repositories';
import { freshDatabase, ON_POSTGRES, queryRows } from './database';
import { jpeg, startTestServer, type TestServer } from './helpers';
import { startServerProcess, type ServerProcess } from './server-process';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

const INSTANCES = 4;

async function sqliteRound(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-start-up-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const servers: ServerProcess[] = await Promise.all(Array.from({ length: INSTANCES }, () => startServerProcess({ DATA_DIR: dataDir })));
  for (const s of servers) cleanups.push(() => s.kill());
  expect(await queryRows({ dataDir }, 'SELECT ques, is_open FROM questions')).toEqual([{ ques: DEFAULT_QUESTION, is_open: 1 }]);
  expect(fs.readdirSync(dataDir).filter((f) => f.includes('url-signing'))).toEqual(['url-signing.key']);

  // A picture's address made by one process is good at every other.
  const fd = new FormData();
  for (const [k, v] of [['user_name', 'Asha Rao'], ['user_id', 'start@example.org'], ['phone_no', '+91 98765 43210'], ['password', 'correct horse'], ['country', 'India'], ['doctype', '']]) fd.append(k, v);
  const reg = await (await fetch(`${servers[0].url}/api/reg_user.php`, { method: 'POST', body: fd })).json() as { userId: number; token: string };
  const auth = { authorization: `Bearer ${reg.token}` };
  const doc = new FormData();
  doc.append('doc[]', new Blob([jpeg(5)], { type: 'image/jpeg' }), 'scan.jpg');
  expect(await (await fetch(`${servers[0].url}/api/upload_kyc_image.php?user_id=${reg.userId}`, { method: 'POST', body: doc, headers: auth })).json()).toMatchObject({ success: true });
  for (const maker of servers) {
    const profile = await (await fetch(`${maker.url}/api/view-profile.php?user_id=${reg.userId}`, { headers: auth })).json() as { data: [unknown, { kyc_img: string[] }] };
    const [address] = profile.data[1].kyc_img;
    for (const server of servers) expect((await fetch(`${server.url}/api/uploads/${address}`)).status).toBe(200);
  }
  await Promise.all(servers.map((s) => s.kill()));
}

describe('instances that start together on an empty database', () => {
  it.skipIf(!ON_POSTGRES)('PostgreSQL: open the default question once', async () => {
    // Rounds, since a start that checks and then inserts slips through only now and then. After
    // the first, the tables are made beforehand, so that no instance waits for another's
    // migrations and all of them reach the seeding at once.
    for (let round = 0; round < 5; round++) {
      const db = (await freshDatabase())!;
      cleanups.push(db.drop);
      if (round > 0) await (await openRepositories({ dataDir: '/nonexistent', databaseUrl: db.url })).close();
      const servers: TestServer[] = await Promise.all(Array.from({ length: INSTANCES }, () => startTestServer({ databaseUrl: db.url })));
      for (const s of servers) cleanups.push(() => s.close());
      expect(await queryRows(servers[0].store, 'SELECT ques, is_open FROM questions')).toEqual([{ ques: DEFAULT_QUESTION, is_open: 1 }]);
    }
  }, 60_000);

  it.skipIf(ON_POSTGRES)('SQLite: all start, open the default question once and sign with one key', async () => {
    for (let round = 0; round < 3; round++) await sqliteRound();
  }, 60_000);
});
