// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../../testing/api-client';
import { apiClientTests } from '../../testing/recording-server-tests';

/**
 * The tests reach the server and the client through `t` inside their own bodies, and several read
 * `requests[0]` or the whole request list, so they count on a list that starts empty for each
 * test.
 */
const t = apiClientTests();

describe('transport outcomes', () => {
  // `success: false` is ordinary data here: the promise fulfils with the parsed body, so a caller
  // that handles only rejections would take a refusal for a success.
  it('fulfils with a refusal body: the caller decides what success false means', async () => {
    t.server.on('GET', 'get_ques.php', { body: { success: false, message: 'No question.' } });
    await expect(t.api.userAuth.getQues()).resolves.toEqual({ success: false, message: 'No question.' });
  });

  // The first two rows show that the status decides before the body does: a 500 is a failure even
  // with `success: true` in it. The last two are 200s without usable JSON. Angular's HttpClient by
  // itself turns an empty JSON body into null, so the last row pins that a caller gets a rejection
  // instead of a null reply.
  it.each([
    ['a 500 with a JSON body', { status: 500, body: { success: true } }],
    ['a 404', { status: 404, body: { success: false } }],
    ['a 200 whose body is not JSON', { status: 200, body: '<html>oops</html>', raw: true }],
    ['a 200 with an empty body', { status: 200, body: '', raw: true }],
  ])('rejects %s', async (_case, reply) => {
    t.server.on('GET', 'get_ques.php', reply);
    await expect(t.api.userAuth.getQues()).rejects.toBeTruthy();
  });

  it('rejects when no server answers', async () => {
    const offline = createApiClient('http://127.0.0.1:9');
    await expect(offline.userAuth.getQues()).rejects.toBeTruthy();
    // This client was made in the test, not by `apiClientTests`, so the test has to close it.
    offline.close();
  });

  it('joins API_URL and the relative path without adding or removing a slash', async () => {
    t.server.on('GET', 'send-otp.php', { body: { success: true } });
    await t.api.userAuth.sendOtp('15');
    expect(t.server.requests[0].path).toBe('send-otp.php');
    // The raw text is compared, not the parsed pairs, so a stray separator or a second `?` would
    // show.
    expect(t.server.requests[0].rawQuery).toBe('user_id=15');
  });

  it('percent-encodes query values so that they arrive unchanged', async () => {
    t.server.on('GET', 'check-phone-country.php', { body: { exist: 0 } });
    // Each of these characters would change the address if sent bare: `&` starts another pair, `#`
    // cuts the query off, and `+` is commonly read as a space. `withQuery` sends
    // `a%2Bb%26c%3Dd%3Fe%23f%20g%40x.org`.
    await t.api.userAuth.checkuser('a+b&c=d?e#f g@x.org');
    expect(t.server.requests[0].query).toEqual([['email', 'a+b&c=d?e#f g@x.org']]);
  });

  it('sends the stored session token as a bearer header, and none when there is none', async () => {
    t.server.on('GET', 'get_ques.php', { body: { success: true, data: [] } });
    await t.api.userAuth.getQues();
    // The token is stored between two calls on the same client, which shows that it is looked up
    // for each request and not once when the client is made.
    await t.api.storage.set('token', 'tok-1');
    await t.api.userAuth.getQues();
    expect(t.server.requests.map((r) => r.headers['authorization'])).toEqual([undefined, 'Bearer tok-1']);
  });
});

describe('time limit', () => {
  it('rejects with a timeout once the limit runs out and ignores the late reply', async () => {
    // A short limit on the same mechanism keeps the test quick; the constant itself is checked below.
    (t.api.interceptor as unknown as { TIMEOUT_MILLIS: number }).TIMEOUT_MILLIS = 150;
    t.server.on('GET', 'get_ques.php', { body: { success: true }, delayMs: 600 });
    let settled = 0;
    // A fulfilled call gives null, so the check of `name` below fails if no timeout comes.
    const error = await t.api.userAuth.getQues().then(
      () => null,
      (e: unknown) => {
        settled++;
        return e;
      },
    );
    expect((error as Error).name).toBe('TimeoutError');
    // The rejection comes about 150 ms in, so 700 ms more reaches roughly 850 ms, past the reply
    // due at 600 ms.
    await new Promise((done) => setTimeout(done, 700));
    expect(settled).toBe(1);
  });

  it('is 30000 ms', async () => {
    const { TIMEOUT_MILLIS } = await import('./api-interceptor');
    expect(TIMEOUT_MILLIS).toBe(30000);
  });
});

describe('silence limit of uploads that report progress', () => {
  it('lets a stream run past the limit while events keep coming, and fails it once they stop', async () => {
    const { Subject } = await import('rxjs');
    const { untilSilent } = await import('./silence');
    // The fake clock must be in place before the subscription, because `untilSilent` sets its
    // first timer as soon as it is subscribed to.
    vi.useFakeTimers();
    try {
      const events = new Subject<number>();
      const seen: number[] = [];
      let failure: unknown = null;
      let done = false;
      events.pipe(untilSilent(120)).subscribe({ next: (v) => seen.push(v), error: (e: unknown) => (failure = e), complete: () => (done = true) });
      // 8 events 100 ms apart: 800 ms in all, far past the limit, never 120 ms without one
      for (let i = 0; i < 8; i++) {
        vi.advanceTimersByTime(100);
        events.next(i);
      }
      expect([seen.length, failure, done]).toEqual([8, null, false]);
      // The eighth event came at 800 ms and set the timer to 920 ms. This step stops at 919 ms and
      // the next one lands exactly on the limit.
      vi.advanceTimersByTime(119);
      expect(failure).toBeNull();
      vi.advanceTimersByTime(1);
      expect((failure as Error).name).toBe('TimeoutError');
      // 120 ms rounds to "0 s" in the message, so only its fixed part is matched.
      expect((failure as Error).message).toMatch(/No progress for/);
    } finally {
      // Left on, the fake clock would stall later tests that wait for real server delays.
      vi.useRealTimers();
    }
  });

  it('bounds the KYC upload by the same limit over the wire: a server that stays silent fails it', async () => {
    (t.api.interceptor as unknown as { TIMEOUT_MILLIS: number }).TIMEOUT_MILLIS = 150;
    t.server.on('POST', 'upload_kyc_image.php', { body: { success: true }, delayMs: 600 });
    // Once the small empty form is sent, no event touches the watch until the reply at 600 ms,
    // well over the 150 ms limit.
    const error = await t.api.userAuth.uploadKYCImages(new FormData(), 7).then(() => null, (e: unknown) => e);
    expect((error as Error).name).toBe('TimeoutError');
  });
});
