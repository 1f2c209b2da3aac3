// The console's ZIP export of 10,000 records with 1,000 photos: how soon its first bytes come, how
// long the whole download takes, and how much memory the server process needs meanwhile. The
// server runs in its own process, so that its peak resident memory is its own; the records and
// their photo files are written straight into its data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { addAdmin } from '../server/src/admin/operations';
import { openSqlite, ANSWER_COLUMNS } from '../server/src/repositories';
import { sampleRecord } from '../src/testing/sample-record';
import { figure } from './lib/figures';
import { consoleCookie, memoryKb, startServerProcess } from './lib/server-process';

/**
 * Fills a temporary data folder with records and real JPEG files, starts the server on it and
 * downloads the CSV alone, then the ZIP, as a signed-in analyst. The CSV time is the yardstick for
 * the ZIP time. Idle memory is read between the two downloads, so whatever the CSV run left
 * resident belongs to the baseline and not to the growth. The size of the seeded photo is carried
 * from the seeding to the end, where it gives the least size the archive may have.
 */
const RECORDS = Number(process.env['BENCH_RECORDS'] ?? 10_000);
const PHOTOS = Number(process.env['BENCH_PHOTOS'] ?? 1_000);
const PASSWORD = 'bench-password-1';
const FIRST_BYTES_GOAL_S = 1;
const GROWTH_GOAL_MB = 100;

/** A phone photo as the server keeps it: a cleaned JPEG of a few hundred kilobytes. */
async function phonePhoto(): Promise<Buffer> {
  // The raw buffer must hold exactly width × height × 3 bytes, here 5,760,000, or sharp rejects
  // it. Noise keeps the JPEG from shrinking to almost nothing, and the blur takes off enough
  // detail to keep it from growing far too large.
  const width = 1600;
  const height = 1200;
  const noise = crypto.randomBytes(width * height * 3);
  return sharp(noise, { raw: { width, height, channels: 3 } }).blur(1.5).jpeg({ quality: 85 }).toBuffer();
}

/**
 * Returns the size in bytes of the one photo that is written under each name, so that main can
 * work out the total without reading the folder.
 */
async function seed(dataDir: string): Promise<number> {
  const repos = openSqlite(dataDir);
  await repos.close();
  const photo = await phonePhoto();
  const folder = path.join(dataDir, 'files', 'records');
  fs.mkdirSync(folder, { recursive: true });
  const db = new Database(path.join(dataDir, 'zavrun.db'));
  const now = Date.now();
  const member = db.prepare("INSERT INTO members (email, name, login_type, created_at) VALUES ('bench@example.org', 'Bench', 'email', ?)").run(now);
  const memberId = Number(member.lastInsertRowid);
  const file = db.prepare("INSERT INTO files (name, member_id, kind, mime, size, sha256) VALUES (?, ?, 'records', 'image/jpeg', ?, ?)");
  const insert = db.prepare(`INSERT INTO records (member_id, ${ANSWER_COLUMNS.join(', ')}, image_file, created_at, updated_at)
    VALUES (?, ${ANSWER_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?)`);
  // Spreads the photos over the records: 10,000 records and 1,000 photos give one in every 10.
  // With fewer records than photos the division floors to 0, and the lower limit of 1 keeps the
  // remainder below from becoming NaN.
  const every = Math.max(1, Math.floor(RECORDS / PHOTOS));
  const schools = ['Hill Top School', 'École Sainte-Anne', 'Smith, Jones & "Partners"', 'Łódź Szkoła Nr 5'];
  let withPhoto = 0;
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      const r = sampleRecord({ school_name: schools[i % schools.length], screener_name: `Screener ${i % 37}` }) as unknown as Record<string, string>;
      let name: string | null = null;
      // The second condition caps the total when the division is uneven: 10,500 records and 1,000
      // photos also give a step of 10, which alone would pick 1,050.
      if (i % every === 0 && withPhoto < PHOTOS) {
        name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
        fs.writeFileSync(path.join(folder, name), photo);
        // The size is the file's real length, while the sha256 column gets random hex of the right
        // length and not a digest of the photo.
        file.run(name, memberId, photo.length, crypto.randomBytes(32).toString('hex'));
        withPhoto++;
      }
      insert.run(memberId, ...ANSWER_COLUMNS.map((f) => r[f]), name, now + i, now + i);
    }
  })();
  db.close();
  return photo.length;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-zip-bench-'));
  const seedStart = performance.now();
  const photoBytes = await seed(dataDir);
  // For example, a photo of 409,600 bytes taken 1,000 times makes 390.6 MB.
  const photosMb = (photoBytes * PHOTOS) / 1024 / 1024;
  console.log(`seeded ${RECORDS} records with ${PHOTOS} photos of ${(photoBytes / 1024).toFixed(0)} kB (${photosMb.toFixed(0)} MB) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  await addAdmin(dataDir, 'analyst@bench.example.org', 'analyst', PASSWORD);

  const server = await startServerProcess(dataDir);
  try {
    const cookie = await consoleCookie(server.url, 'analyst@bench.example.org', PASSWORD);
    // The anchor: the CSV alone, the ZIP's first entry.
    const csvStart = performance.now();
    const csv = await fetch(`${server.url}/admin/api/records.csv`, { headers: { cookie } });
    // Waiting for the whole body puts the full transfer inside the measured time, since fetch
    // itself resolves once the headers are in.
    const csvBytes = (await csv.arrayBuffer()).byteLength;
    const csvS = (performance.now() - csvStart) / 1000;

    // Gives the server a moment to settle after the CSV download, before its idle memory is taken
    // as the baseline.
    await new Promise((r) => setTimeout(r, 500));
    const idleKb = memoryKb(server.pid, 'VmRSS');
    const hwmBefore = memoryKb(server.pid, 'VmHWM');
    const start = performance.now();
    const res = await fetch(`${server.url}/admin/api/records.zip`, { headers: { cookie } });
    if (res.status !== 200) throw new Error(`export refused: ${res.status}`);
    let bytes = 0;
    let peakRssKb = idleKb;
    let firstByteS = 0;
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Zero means that no chunk has come yet, so only the first one sets the time.
      if (!firstByteS) firstByteS = (performance.now() - start) / 1000;
      // Only the length of a chunk is kept, so the bench does not pile up the archive in its own
      // memory.
      bytes += value.length;
      // Sampled after each chunk and started from the idle value, so the peak cannot fall below
      // idle.
      peakRssKb = Math.max(peakRssKb, memoryKb(server.pid, 'VmRSS'));
    }
    const zipS = (performance.now() - start) / 1000;
    const hwmAfter = memoryKb(server.pid, 'VmHWM');
    const zipMb = bytes / 1024 / 1024;
    // The photos are stored, not compressed: the archive holds at least their bytes.
    if (zipMb < photosMb) throw new Error(`the ZIP had ${zipMb.toFixed(0)} MB, less than its ${photosMb.toFixed(0)} MB of photos`);
    // The peak during the export alone: the process's high-water mark may come from its start.
    const peakMb = Math.max(peakRssKb, hwmAfter > hwmBefore ? hwmAfter : 0) / 1024;
    const idleMb = idleKb / 1024;
    // The goal applies to this difference and not to the peak itself: a peak of 180 MB over an
    // idle 120 MB is a growth of 60 MB and meets the limit of 100.
    const growthMb = peakMb - idleMb;

    console.log(`${RECORDS} records, ${PHOTOS} photos, ${zipMb.toFixed(0)} MB of ZIP (CSV ${(csvBytes / 1024 / 1024).toFixed(1)} MB), Node ${process.version}, ${os.cpus().length} CPUs`);
    figure(`console ZIP export of ${RECORDS} records with ${PHOTOS} photos, first bytes`, `${(firstByteS * 1000).toFixed(0)} ms`, `the whole export ${zipS.toFixed(2)} s`, firstByteS / zipS,
      { text: `streamed: < ${FIRST_BYTES_GOAL_S} s`, met: firstByteS < FIRST_BYTES_GOAL_S });
    figure(`console ZIP export of ${RECORDS} records with ${PHOTOS} photos`, `${zipS.toFixed(2)} s (${(zipMb / zipS).toFixed(0)} MB/s)`, `the CSV alone ${csvS.toFixed(2)} s`, zipS / csvS, null);
    figure(`server memory growth during the ZIP export of ${zipMb.toFixed(0)} MB`, `${growthMb.toFixed(0)} MB (peak ${peakMb.toFixed(0)} MB)`,
      `idle server ${idleMb.toFixed(0)} MB`, peakMb / idleMb, { text: `< ${GROWTH_GOAL_MB} MB`, met: growthMb < GROWTH_GOAL_MB });
  } finally {
    // Runs after a failed check as well; the server goes first because it works in the folder that
    // is then removed.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// A refused export or an archive that is too small ends here with exit code 1, so a calling script
// can tell that the run failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
