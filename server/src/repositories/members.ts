// Members and their sign-in sessions.
import type { StoredFile } from './documents';

export type LoginType = 'email' | 'facebook' | 'apple';

export interface Member {
  id: number;
  email: string;
  name: string;
  phone: string;
  country: string;
  passwordHash: string | null;
  loginType: LoginType;
  doctype: string;
  dob: string;
  city: string;
  state: string;
  image: string;
  otpVerified: boolean;
  approved: boolean;
  deactivated: boolean;
  profileLocked: boolean;
  createdAt: number;
}

export interface NewMember {
  email: string;
  name: string;
  phone: string;
  country: string;
  passwordHash: string | null;
  loginType: LoginType;
  doctype: string;
}

export interface Session { memberId: number; expiresAt: number }


/**
 * A flag stays as stored only when its key is absent; in the PostgreSQL implementation an object
 * with no keys sends no statement at all.
 */
export type MemberFlags = Partial<Pick<Member, 'otpVerified' | 'approved' | 'deactivated' | 'profileLocked'>>;

export interface MemberRepository {
  createMember(m: NewMember, now: number): Promise<Member>;
  memberById(id: number): Promise<Member | undefined>;
  memberByEmail(email: string): Promise<Member | undefined>;
  listMembers(): Promise<Member[]>;
  setMemberFlags(id: number, flags: MemberFlags): Promise<void>;
  /**
   * The PostgreSQL implementation writes the phone and country and leaves the member's flags as
   * they were.
   */
  completeSocialMember(id: number, phone: string, country: string): Promise<void>;
  /** Applies a profile change and document replacements in one transaction; returns the replaced files' names. */
  updateProfile(id: number, change: { name: string; phone: string; country: string }, replacements: Array<{ docId: number; file: StoredFile }>): Promise<string[]>;

  /**
   * Callers pass the token's hash, and endSession and sessionByHash look for that same value, so
   * the token has to be hashed the same way in all three places.
   */
  createSession(tokenHash: string, memberId: number, now: number, expiresAt: number): Promise<void>;
  /**
   * The PostgreSQL implementation wants an expiry later than `now`: a session with expiresAt 5000
   * is found at 4999 and gives undefined at 5000.
   */
  sessionByHash(tokenHash: string, now: number): Promise<Session | undefined>;
  /** Ends one session; a token that names none changes nothing. */
  endSession(tokenHash: string): Promise<void>;
}
