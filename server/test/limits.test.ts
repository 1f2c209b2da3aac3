// Limits that must hold however the calls arrive: many at once, or from an address that claims to be another.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestOtp, outboxDir } from '../src/accounts/mail';
import { type Entry, type TestServer, IMAGES, jpeg, login, recordForm, register, startTestServer, uploadKyc } from './helpers';

/**
 * One server serves most tests here, each with a member of its own. Tests that need other
 * settings, or that use up a limit for the whole address, start a separate server.
 */
let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s.close(); });

describe('limits under concurrent calls', () => {
  it('counts wrong passwords sent all at once against the per-address and per-e-mail limits', async () => {
    const m = await register(s);
    // All thirty are sent before any reply is awaited. A limit that looked at the count first and
    // raised it only after checking the password would let more than ten through.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login(s, m.email, `wrong guess ${i}`)));
    const checked = replies.filter((r) => /not correct/.test(r.body.message));
    // Of the 30 guesses, 10 have their password checked and the other 20 are turned away
    // unchecked.
    expect(checked.length).toBe(10);
    expect(replies.filter((r) => /too many/i.test(r.body.message))).toHaveLength(20);
    // The right password is refused too, so the limit is applied before the password can matter.
    expect((await login(s, m.email, m.password)).body.message).toMatch(/too many/i);
  });

  it('mails one code when a member asks for many at once', async () => {
    const m = await register(s);
    await uploadKyc(s, m);
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('send-otp.php', { query: { user_id: m.userId }, token: m.token })));
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(1);
    // The replies alone could hide a second mail, so the files in the outbox that end in this
    // member's address are counted as well.
    const mails = fs.readdirSync(outboxDir(s.dataDir)).filter((n) => n.endsWith(`-${m.email}.eml`));
    expect(mails).toHaveLength(1);
  });

  it('ends a code after five wrong tries even when the guesses come all at once', async () => {
    const m = await register(s);
    await uploadKyc(s, m);
    expect((await s.call('send-otp.php', { query: { user_id: m.userId }, token: m.token })).body.success).toBe(true);
    const code = latestOtp(s.dataDir, m.email)!;
    // Forty different six-digit guesses, none of them the code: each adds 1 to 40 and wraps at a
    // million. With the code 999990, i = 9 gives 1000000, which becomes 0 and is padded to 000000.
    const guesses = Array.from({ length: 40 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const replies = await Promise.all(guesses.map((otp) => s.call('verify-otp.php', { query: { user_id: m.userId, otp }, token: m.token })));
    // Only five guesses are compared with the code; the other 35 must get a different answer
    // although they were sent at the same moment.
    expect(replies.filter((r) => /not correct/.test(r.body.message))).toHaveLength(5);
    // The right code comes too late: the five wrong tries have ended it, and the member is told to
    // get a new one.
    expect((await s.call('verify-otp.php', { query: { user_id: m.userId, otp: code }, token: m.token })).body)
      .toMatchObject({ success: false, message: expect.stringMatching(/new code/) });
  });
});

describe('who counts as one address', () => {
  it('takes the connection\'s address, not one claimed in forwarding headers', async () => {
    // A server of its own, so the guesses of other tests are not in the count and the address used
    // up here blocks no other test.
    const limited = await startTestServer();
    try {
      // Each guess claims a different origin; all come from this one connection address.
      await Promise.all(Array.from({ length: 100 }, (_, i) => limited.call('login.php', {
        form: [['email', `nobody${i}@example.org`], ['password', 'wrong guess']],
        headers: { 'x-forwarded-for': `198.51.100.${i}`, 'x-real-ip': `198.51.100.${i}` },
      })));
      // Both the e-mail and the claimed address are new here. The hundred guesses before also used
      // a different e-mail each, so no per-e-mail limit can explain the refusal; only the shared
      // connection address can.
      const spoofed = await limited.call('login.php', {
        form: [['email', 'someone.else@example.org'], ['password', 'wrong guess']],
        headers: { 'x-forwarded-for': '203.0.113.9', 'x-real-ip': '203.0.113.9', forwarded: 'for=203.0.113.9' },
      });
      expect(spoofed.body).toMatchObject({ success: false, lgn: 1, message: expect.stringMatching(/too many/i) });
    } finally {
      await limited.close();
    }
  });
});

describe('a code that could not be mailed', () => {
  it('is dropped, and the member may ask again at once', async () => {
    let down = true;
    const sent: string[] = [];
    // Replaces the mailer: while `down` is set each send fails, afterwards the text is kept in
    // `sent`. The throw comes before the push, so `sent[0]` is the first mail that got through.
    const flaky = await startTestServer({ mailer: { send: async (mail) => { if (down) throw new Error('relay down'); sent.push(mail.text); } } });
    try {
      const m = await register(flaky);
      await uploadKyc(flaky, m);
      const ask = () => flaky.call('send-otp.php', { query: { user_id: m.userId }, token: m.token });
      expect((await ask()).body).toMatchObject({ success: false, message: expect.stringMatching(/could not be e-mailed/) });
      down = false;
      // Asked right after the failure, with no wait. Had the undelivered code been kept, this
      // request could be taken for a repeated one and refused.
      expect((await ask()).body.success).toBe(true);
      // The code is found as a line of exactly six digits in the mail's text, then used to show
      // that the second code really works.
      const code = /^(\d{6})$/m.exec(sent[0])![1];
      expect((await flaky.call('verify-otp.php', { query: { user_id: m.userId, otp: code }, token: m.token })).body.success).toBe(true);
    } finally {
      await flaky.close();
    }
  });
});

describe('what one form may hold', () => {
  // Each entry stays under the limit for one value; together they are far more text than any form of the app.
  const bulk = (): Entry[] => Array.from({ length: 30 }, (_, i): Entry => [`note${i}`, 'x'.repeat(60 * 1024)]);

  // Each row gives a name, a function that builds the request and the expected message. The
  // request is built inside the test because the member it belongs to is registered there. The
  // padding is 30 values of 60 KiB, about 1.8 MB of text.
  it.each<[string, (m: { userId: number }) => { path: string; form: Entry[] }, RegExp]>([
    ['a sign-in padded with text', () => ({ path: 'login.php', form: [['email', 'a@example.org'], ['password', 'x'], ...bulk()] }), /too large/],
    ['a record padded with text', (m) => ({ path: 'add_data.php', form: [...recordForm(m.userId), ...bulk()] }), /too large/],
    ['a sign-in with a file', () => ({ path: 'login.php', form: [['email', 'a@example.org'], ['password', 'x'], ['doc', { data: jpeg(5) }]] }), /^This request takes no files\.$/],
  ])('refuses %s with a message and stores nothing', async (_name, make, message) => {
    const m = await register(s);
    const { path, form } = make(m);
    const r = await s.call(path, { form, token: m.token });
    // A refusal still has status 200; the failure is told by `success` and `message` in the body.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
    const list = await s.call('data_info.php', { token: m.token, form: [['user_id', String(m.userId)], ['page', '1']] });
    expect(list.body).toMatchObject({ success: true, data: [] });
  });
});

describe('uploads received at the same time', () => {
  it('share one memory budget: past it an upload is refused until the others are done', async () => {
    // One picture fits in the 0.1 MB budget but two do not: the filler alone is 60 KiB each, 120
    // KiB together.
    const tight = await startTestServer({ maxUploadMb: 0.1, maxUploadMemoryMb: 0.1 });
    const picture = Buffer.concat([IMAGES.jpeg, Buffer.alloc(60 * 1024, 7)]);
    // As large as the filler, but not an image. It can probe the budget again and again without
    // ever being stored, so the count of documents at the end stays meaningful.
    const notPicture = Buffer.alloc(60 * 1024, 7);
    let holder: net.Socket | undefined;
    try {
      const m = await register(tight);
      const upload = (data: Buffer) => tight.call('upload_kyc_image.php', { query: { user_id: m.userId }, token: m.token, form: [['doc[]', { data }]] });
      // One upload that has sent most of a picture and then waits, holding it in the server's memory.
      const head = '--b\r\nContent-Disposition: form-data; name="doc[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
      const { port } = new URL(tight.url);
      // A raw socket, because the request has to stop halfway through its body and stay open.
      holder = net.connect(Number(port), '127.0.0.1');
      holder.on('error', () => undefined);
      // Should the held upload be answered (it never should be while it waits), the reply says why.
      let held = '';
      holder.on('data', (d) => { held += String(d); });
      // The announced length is 100 bytes more than is ever sent, so the server goes on waiting
      // for the rest. `head` is plain ASCII, so its length in characters is its length in bytes.
      holder.write(`POST /api/upload_kyc_image.php?user_id=${m.userId} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${m.token}\r\n`
        + `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${head.length + picture.length + 100}\r\n\r\n`);
      holder.write(Buffer.concat([Buffer.from(head), picture]));

      // Until the server has the waiting bytes, the probe is refused for not being a picture.
      // A deadline rather than a count of tries: a busy machine may take seconds to pass the bytes on.
      let reply = '';
      for (const end = Date.now() + 20_000; Date.now() < end && !/busy/.test(reply);) {
        reply = (await upload(notPicture)).body.message;
        if (!/busy/.test(reply)) await new Promise((r) => setTimeout(r, 20));
      }
      expect(reply, `the held upload was answered: ${held.slice(0, 400)}`).toMatch(/busy receiving other uploads/);

      // Dropping the connection ends the held upload, and its share of the budget has to come
      // back.
      holder.destroy();
      let accepted = false;
      // The server learns of the closed connection a little later, so the upload is tried again
      // until it is taken. The loop ends at the first success, so one picture at most is stored.
      for (const end = Date.now() + 30_000; Date.now() < end && !accepted;) {
        accepted = (await upload(picture)).body.success === true;
        if (!accepted) await new Promise((r) => setTimeout(r, 20));
      }
      expect(accepted).toBe(true);
      const docs = (await tight.call('view-profile.php', { query: { user_id: m.userId }, token: m.token })).body.data[1].kyc_img;
      // Only the accepted picture is there: neither the probes nor the abandoned upload left a
      // document.
      expect(docs).toHaveLength(1);
    } finally {
      // Needed when a check fails before the socket was dropped above, so the server is not closed
      // with an upload still waiting. Destroying a socket twice does no harm.
      holder?.destroy();
      await tight.close();
    }
  });
});
