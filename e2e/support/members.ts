import { deflateSync, crc32 } from 'node:zlib';
import { approveMember } from '../../server/src/admin/operations';
import { latestOtp, ReferenceServer } from './reference';

/** Setting members up on the reference server over its own HTTP interface, as the app would. */

export interface MemberDetails {
  email: string;
  password: string;
  name: string;
  phone: string;
  country: string;
}

export interface SignedIn {
  userId: string | number;
  token: string;
}

export interface Picture {
  name: string;
  type: string;
  data: Uint8Array<ArrayBuffer>;
}

export const DEFAULT_MEMBER: MemberDetails = {
  email: 'asha@example.org',
  password: 'long-enough-1',
  name: 'Asha Rao',
  phone: '9876543210',
  country: 'India',
};

/** Any failure in setting up is the test's fault or the server's: say which call and why. */
async function call(url: string, init: RequestInit, what: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  const text = await response.text();
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error(`${what}: HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`);
  }
  const obj = reply as Record<string, unknown>;
  if (obj?.['success'] !== true) throw new Error(`${what} refused: ${String(obj?.['message'] ?? text.slice(0, 200))}`);
  return obj;
}

const bearer = (member: SignedIn) => ({ Authorization: `Bearer ${member.token}` });

function signedIn(reply: Record<string, unknown>, what: string): SignedIn {
  const userId = reply['userId'];
  const token = reply['token'];
  if ((typeof userId !== 'string' && typeof userId !== 'number') || typeof token !== 'string') throw new Error(`${what}: no userId or token in the reply`);
  return { userId, token };
}

/** A solid-colour PNG; the size tells pictures apart once the browser has decoded them. */
export function pngPicture(width: number, height: number, rgb: [number, number, number], name = `picture-${width}x${height}.png`): Picture {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  const data = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, type: 'image/png', data: new Uint8Array(data) };
}

export async function registerMember(server: ReferenceServer, details: Partial<MemberDetails> = {}): Promise<SignedIn & MemberDetails> {
  const member = { ...DEFAULT_MEMBER, ...details };
  const form = new FormData();
  const fields: [string, string][] = [
    ['user_name', member.name],
    ['user_id', member.email],
    ['phone_no', member.phone],
    ['password', member.password],
    ['country', member.country],
    ['doctype', ''],
  ];
  for (const [key, value] of fields) form.append(key, value);
  const reply = await call(`${server.url}/api/reg_user.php`, { method: 'POST', body: form }, `registering ${member.email}`);
  return { ...member, ...signedIn(reply, 'registration') };
}

/** Uploads KYC pictures the way the upload page does: an empty "doc[]" text first, then the files. */
export async function uploadKyc(server: ReferenceServer, member: SignedIn, pictures: Picture[]): Promise<void> {
  const form = new FormData();
  form.append('doc[]', '');
  for (const p of pictures) form.append('doc[]', new File([p.data], p.name, { type: p.type }), p.name);
  await call(`${server.url}/api/upload_kyc_image.php?user_id=${encodeURIComponent(member.userId)}`, { method: 'POST', body: form, headers: bearer(member) }, 'uploading KYC documents');
}

/** Has a code e-mailed and sends it back, read from the server's outbox. */
export async function verifyEmail(server: ReferenceServer, member: SignedIn, email: string): Promise<void> {
  const id = encodeURIComponent(member.userId);
  await call(`${server.url}/api/send-otp.php?user_id=${id}`, { headers: bearer(member) }, 'asking for a code');
  const otp = latestOtp(server.dataDir, email);
  if (!otp) throw new Error(`no code for ${email} in the outbox`);
  await call(`${server.url}/api/verify-otp.php?user_id=${id}&otp=${encodeURIComponent(otp)}`, { headers: bearer(member) }, 'verifying the code');
}

export async function approve(server: ReferenceServer, email: string): Promise<void> {
  await approveMember(server.dataDir, email);
}

export async function signIn(server: ReferenceServer, email: string, password: string): Promise<SignedIn> {
  const form = new FormData();
  form.append('email', email);
  form.append('password', password);
  return signedIn(await call(`${server.url}/api/login.php`, { method: 'POST', body: form }, `signing in ${email}`), 'sign-in');
}

/**
 * A member who has registered, uploaded `pictures`, verified the e-mail address and been
 * approved, signed in afresh: what the vote and the profile need.
 */
export async function approvedMember(
  server: ReferenceServer,
  details: Partial<MemberDetails> = {},
  pictures: Picture[] = [pngPicture(4, 3, [200, 30, 30], 'id-front.png'), pngPicture(5, 3, [30, 30, 200], 'id-back.png')],
): Promise<SignedIn & MemberDetails> {
  const member = await registerMember(server, details);
  await uploadKyc(server, member, pictures);
  await verifyEmail(server, member, member.email);
  await approve(server, member.email);
  return { ...member, ...(await signIn(server, member.email, member.password)) };
}

/** The stored state of a signed-in app, ready for `seedStorage`. */
export function signedInStorage(member: SignedIn): Record<string, unknown> {
  return { isLogin: true, user_id: member.userId, token: member.token };
}
