// The code mail as a member's mail reader shows it, whatever the length and letters of the name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, describe, expect, it } from 'vitest';
import { createMailer, latestOtp, latestOutboxMail, otpMail } from '../src/accounts/mail';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrun-mail-'));
afterAll(() => { fs.rmSync(dataDir, { recursive: true, force: true }); });
const mailer = createMailer({ dataDir });

// Plain letters, letters the encoding must escape, and a mix: each moves where long lines wrap.
const LETTERS: Array<[string, (n: number) => string]> = [
  ['plain', (n) => 'a'.repeat(n)],
  ['accented', (n) => 'Ŝ'.repeat(n)],
  ['mixed', (n) => Array.from({ length: n }, (_, i) => (i % 3 === 0 ? 'é' : 'x')).join('')],
];

describe('the code mail', () => {
  it.each(LETTERS)('holds the code whole for %s names of every length from 1 to 60', async (_kind, nameOf) => {
    for (let n = 1; n <= 60; n++) {
      const name = nameOf(n);
      const to = `len${n}-${_kind}@example.org`;
      const code = String(100000 + n * 7919).slice(0, 6);
      await mailer.send(otpMail(to, name, code));
      const raw = latestOutboxMail(dataDir, to)!;

      const read = await simpleParser(raw);
      expect(read.subject).toBe('Your Zavrun verification code');
      expect(read.text, `name of ${n}`).toContain(`Hello ${name},`);
      expect(read.text!.split('\n').map((l) => l.trim())).toContain(code);
      // A reader that shows the encoded text as it came still sees the code in one piece.
      expect(raw.split('\n').map((l) => l.trim()), `name of ${n}`).toContain(code);
      expect(latestOtp(dataDir, to)).toBe(code);
    }
  });
});
