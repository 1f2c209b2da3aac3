/*
 * How long "forgot password" and a wrong reset code take to answer, for addresses with an account
 * and without one, against the reference server on 127.0.0.1 (SQLite) with a mail relay that takes
 * 300 ms a message. The replies must not tell the two apart, so their times should match: prints
 * the medians and their ratio; asserts nothing.
 *
 *   npm run bench            (BENCH_ONLY=password-reset for this one alone)
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { registerMember } from '../e2e/support/members';
import { atMost, figure, median } from './lib/figures';
import { closeBench } from './lib/teardown';

const ROUNDS = 40;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const RELAY_MS = 300;

async function timed(work: () => Promise<Response>): Promise<number> {
  const t0 = performance.now();
  const r = await work();
  await r.arrayBuffer();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zavrun-bench-reset-'));
  let mailed = 0;
  // An SMTP relay's latency, without the relay: what a reply that waited on it would show.
  const mailer = { send: async () => { mailed++; await new Promise((done) => setTimeout(done, RELAY_MS)); } };
  const server = await startServer(testConfig({ dataDir, registrationsPerHour: 100_000 }), { mailer });
  try {
    const known: string[] = [];
    for (let i = 0; i < ROUNDS; i++) known.push((await registerMember({ url: server.url, dataDir }, { email: `member${i}@example.org` })).email);
    const post = (path: string, fields: Record<string, string>) => () => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      return fetch(`${server.url}/api/${path}`, { method: 'POST', body: form });
    };
    const times = { knownAsk: [] as number[], unknownAsk: [] as number[], knownReset: [] as number[], unknownReset: [] as number[] };
    // Interleaved, so that whatever else the machine does falls on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      times.knownAsk.push(await timed(post('forgot-password.php', { email: known[i] })));
      times.unknownAsk.push(await timed(post('forgot-password.php', { email: `nobody${i}@example.org` })));
      times.knownReset.push(await timed(post('reset-password.php', { email: known[i], code: '000000', password: 'a new password' })));
      times.unknownReset.push(await timed(post('reset-password.php', { email: `nobody${i}@example.org`, code: '000000', password: 'a new password' })));
    }
    console.log(`forgot password, ${ROUNDS} addresses of each kind, mail relay of ${RELAY_MS} ms, SQLite on loopback (${mailed} codes handed to the relay)`);
    const pair = (what: string, a: number[], b: number[]) => {
      const ratio = median(a) / median(b);
      figure(`${what}, address with an account`, ms(median(a)), `without one ${ms(median(b))}`, ratio, atMost(ratio, 1.25));
    };
    pair('forgot-password reply', times.knownAsk, times.unknownAsk);
    pair('reset-password reply to a wrong code', times.knownReset, times.unknownReset);
  } finally {
    await closeBench({ server, dataDir });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
