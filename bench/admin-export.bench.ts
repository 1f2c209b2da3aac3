// The console's CSV export of 100,000 records: how long the whole download takes and how much
// memory the server process needs meanwhile. The server runs in its own process, so that its
// peak resident memory (VmHWM) is its own; the records are written straight into its database.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { addAdmin } from '../server/src/admin/operations';
import { openSqlite, ANSWER_COLUMNS } from '../server/src/repositories';
import { sampleRecord } from '../src/testing/sample-record';
import { figure } from './lib/figures';
import { consoleCookie, memoryKb, startServerProcess } from './lib/server-process';

/**
 * Fills a temporary data folder, times a bare SQLite pass over the records as a yardstick, then
 * starts the server on that folder and downloads the CSV as a signed-in analyst. The account has
 * to be added before the sign-in, and the idle memory has to be read before the download, because
 * the growth is measured from it. The download is consumed chunk by chunk, and bytes, line feeds
 * and server memory are tallied on the way. A wrong line count throws, so no figure is printed for
 * an incomplete export.
 */
const RECORDS = Number(process.env['BENCH_RECORDS'] ?? 100_000);
const PHOTO_EVERY = 10;
const PASSWORD = 'bench-password-1';
/** Streaming holds one batch at a time: the peak must not grow with the number of records. */
const PEAK_GOAL_MB = 256;

/**
 * The folder starts empty, so opening the repositories once is what leaves a database with tables
 * behind for the raw inserts below.
 */
function seed(dataDir: string): void {
  const repos = openSqlite(dataDir);
  void repos.close();
  const db = new Database(path.join(dataDir, 'zavrun.db'));
  const now = Date.now();
  const member = db.prepare("INSERT INTO members (email, name, login_type, created_at) VALUES ('bench@example.org', 'Bench', 'email', ?)").run(now);
  const memberId = Number(member.lastInsertRowid);
  const file = db.prepare("INSERT INTO files (name, member_id, kind, mime, size, sha256) VALUES (?, ?, 'records', 'image/jpeg', 1000, ?)");
  // Column names and placeholders come from the same list, so they stay equal in number; the
  // values passed to run must keep this order: member, answers, photo, created, updated.
  const insert = db.prepare(`INSERT INTO records (member_id, ${ANSWER_COLUMNS.join(', ')}, image_file, created_at, updated_at)
    VALUES (?, ${ANSWER_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?)`);
  // Commas, quotes, accents and a leading equals sign make the CSV writer do real escaping. None
  // of the names holds a line feed, which would upset the line count in main.
  const schools = ['Hill Top School', 'École Sainte-Anne', 'Smith, Jones & "Partners"', 'Łódź Szkoła Nr 5', '=Formula Academy'];
  // One transaction around the loop spares a commit for each row; a throw inside rolls the whole
  // batch back.
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      const r = sampleRecord({ school_name: schools[i % schools.length], screener_name: `Screener ${i % 37}` }) as unknown as Record<string, string>;
      let photo: string | null = null;
      // Records 0, 10, 20 and so on get a photo name and a row in files, but no picture is written
      // to disk: the CSV run needs only the data.
      if (i % PHOTO_EVERY === 0) {
        photo = `${crypto.randomBytes(16).toString('hex')}.jpg`;
        file.run(photo, memberId, crypto.randomBytes(32).toString('hex'));
      }
      insert.run(memberId, ...ANSWER_COLUMNS.map((f) => r[f]), photo, now + i, now + i);
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-export-bench-'));
  const seedStart = performance.now();
  seed(dataDir);
  console.log(`seeded ${RECORDS} records in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  await addAdmin(dataDir, 'analyst@bench.example.org', 'analyst', PASSWORD);

  // The anchor: the same rows read in this process straight from SQLite, with nothing written.
  const db = new Database(path.join(dataDir, 'zavrun.db'), { readonly: true });
  const readStart = performance.now();
  let rowsRead = 0;
  // Iterating fetches one row at a time, so this process does not hold the whole result either.
  for (const _row of db.prepare('SELECT r.*, m.email FROM records r JOIN members m ON m.id = r.member_id ORDER BY r.id').iterate()) rowsRead++;
  const readS = (performance.now() - readStart) / 1000;
  db.close();

  const server = await startServerProcess(dataDir);
  try {
    const cookie = await consoleCookie(server.url, 'analyst@bench.example.org', PASSWORD);
    // A short pause lets the work of signing in die down before the idle reading.
    await new Promise((r) => setTimeout(r, 500));
    const idleKb = memoryKb(server.pid, 'VmRSS');
    const hwmBefore = memoryKb(server.pid, 'VmHWM');

    const start = performance.now();
    const res = await fetch(`${server.url}/admin/api/records.csv`, { headers: { cookie } });
    if (res.status !== 200) throw new Error(`export refused: ${res.status}`);
    let bytes = 0;
    let lines = 0;
    let peakRssKb = idleKb;
    let firstByteS = 0;
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!firstByteS) firstByteS = (performance.now() - start) / 1000;
      bytes += value.length;
      // Counting raw bytes is sound in UTF-8: the bytes of a multi-byte character are all 0x80 or
      // above, so 0x0a can only be a line feed.
      for (const b of value) if (b === 0x0a) lines++;
      peakRssKb = Math.max(peakRssKb, memoryKb(server.pid, 'VmRSS'));
    }
    const exportS = (performance.now() - start) / 1000;
    const hwmAfter = memoryKb(server.pid, 'VmHWM');
    // One header line plus one line for each record, the last also ended by a line feed: 100,000
    // records give 100,001.
    if (lines !== RECORDS + 1) throw new Error(`the export had ${lines} lines, not ${RECORDS + 1}`);
    // Samples taken between chunks can miss a short spike, which the kernel's high-water mark
    // catches. That mark covers the process's whole life, which is why its value before the export
    // is printed too.
    const peakMb = Math.max(peakRssKb, hwmAfter) / 1024;
    const idleMb = idleKb / 1024;
    const csvMb = bytes / 1024 / 1024;

    console.log(`${RECORDS} records, ${csvMb.toFixed(1)} MB of CSV, Node ${process.version}, ${os.cpus().length} CPUs; server peak before the export ${(hwmBefore / 1024).toFixed(0)} MB`);
    figure(`console CSV export of ${RECORDS} records`, `${exportS.toFixed(2)} s`, `reading the same ${rowsRead} rows from SQLite ${readS.toFixed(2)} s`, exportS / readS, null);
    figure('console CSV export, first bytes', `${(firstByteS * 1000).toFixed(0)} ms`, `the whole export ${exportS.toFixed(2)} s`, firstByteS / exportS,
      { text: 'streamed: < 1 s', met: firstByteS < 1 });
    figure(`server peak RSS during the export of ${RECORDS} records`, `${peakMb.toFixed(0)} MB (growth ${(peakMb - idleMb).toFixed(0)} MB; CSV ${csvMb.toFixed(0)} MB)`,
      `idle server ${idleMb.toFixed(0)} MB`, peakMb / idleMb, { text: `≤ ${PEAK_GOAL_MB} MB`, met: peakMb <= PEAK_GOAL_MB });
  } finally {
    // The server has the database open, so it is stopped before its folder is deleted.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
