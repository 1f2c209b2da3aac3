/*
 * Checks how the Apple sign-in result is completed: the e-mail from the identity token when the
 * result has none, and the display name from the name parts. Each test gives a FakeApple either a
 * result or an error, so no real service is involved.
 */
import { describe, expect, it } from 'vitest';
import type { AppleSignInResult } from '../../../core/platform/ports';
import { FakeApple, unsignedJwt } from '../../../testing/social-fakes';
import { SocialLoginProvider } from './social-login';

/**
 * The two addresses differ so that a test can tell whether the e-mail came from the result or from
 * the token.
 */
const base: AppleSignInResult = { email: 'given@icloud.com', identityToken: unsignedJwt({ email: 'token@icloud.com' }), authorizationCode: 'code' };

describe('SocialLoginProvider.appleSignIn', () => {
  it('asks for the name and e-mail scopes, 0 then 1', async () => {
    const apple = new FakeApple(base);
    const social = new SocialLoginProvider(apple);
    expect([social.NAME_SCOPE, social.EMAIL_SCOPE]).toEqual([0, 1]);
    await social.appleSignIn();
    expect(apple.scopes).toEqual([[0, 1]]);
  });

  it.each([
    ['missing', undefined, 'token@icloud.com'],
    ['null', null, 'token@icloud.com'],
    ['empty', '', 'token@icloud.com'],
    ['given', 'given@icloud.com', 'given@icloud.com'],
  ])('takes the e-mail from the token payload when the result has none (%s)', async (_case, email, expected) => {
    // The override follows the spread, so even undefined replaces the base address.
    const result = await new SocialLoginProvider(new FakeApple({ ...base, email })).appleSignIn();
    expect(result.email).toBe(expected);
  });

  it('leaves the e-mail empty, without failing, when the token cannot be read', async () => {
    const result = await new SocialLoginProvider(new FakeApple({ ...base, email: '', identityToken: 'not-a-jwt' })).appleSignIn();
    // Decoding fails inside the provider and yields no claim, so the original empty text stays.
    expect(result.email).toBe('');
  });

  it.each([
    [{ givenName: 'Ann', familyName: 'Lee' }, undefined, 'Ann Lee'],
    [{ givenName: 'Ann', familyName: null }, undefined, 'Ann'],
    [{ givenName: ' Ann ', familyName: undefined }, undefined, 'Ann'],
    [{ givenName: '', familyName: 'Lee' }, 'From service', 'From service'],
    [null, 'From service', 'From service'],
    [{ givenName: null, familyName: 'Lee' }, undefined, undefined],
  ])('full name %j with service name %j gives %j', async (fullName, name, expected) => {
    // The given name decides: with it, the parts are joined and trimmed ("Ann" and null give
    // "Ann"); without it, a family name alone is ignored and the service's name stays.
    const result = await new SocialLoginProvider(new FakeApple({ ...base, fullName, name })).appleSignIn();
    expect(result.name).toBe(expected);
  });

  it('fails with the service error unchanged', async () => {
    const error = { code: '1001', detail: 'cancelled' };
    // toBe demands the same object, so wrapping the error or copying it would fail here.
    await expect(new SocialLoginProvider(new FakeApple(error)).appleSignIn()).rejects.toBe(error);
  });
});
