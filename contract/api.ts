// The JSON replies of the server's /api/ endpoints: what the app reads and what the server sends.
// The server serialises each reply by its schema, which drops a field the schema does not name,
// writes required fields first and the rest in the schema's order, and turns values into the
// schema's types. So every schema lists its fields in the order the server writes them, refusals
// included ({ success: false, ...extra, message }), never puts an optional field before a required
// one, and names every field any path of its route sends. The server's tests hold each reply to
// its schema. The app imports the types only: TypeBox stays out of its bundle.
import { Type, type Static, type TProperties, type TString } from '@sinclair/typebox';
import { RECORD_COLUMNS, type AnswerName } from './record';

/** A reply object: exactly the fields named, in the order given. */
function reply<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

const Opt = Type.Optional;

/** A code field as servers send it: a number or its decimal text. Compare with sameCode. */
export const Code = Type.Union([Type.Number(), Type.String()]);
export type Code = Static<typeof Code>;

/** "expired" on a refusal of a call without a live session (missing, expired or unknown token). */
const session = Opt(Type.String());
const message = Opt(Type.String());

/**
 * The plain reply: `success` and a message for the member. On the routes that need a session a
 * refusal may say `session: "expired"`, before its message.
 */
export const ApiResponse = reply({ success: Type.Boolean(), session, message });
export type ApiResponse = Static<typeof ApiResponse>;

/** Signing out: the refusal of a call without a token says `session` after its message. */
export const LogoutReply = reply({ success: Type.Boolean(), message, session });
export type LogoutReply = Static<typeof LogoutReply>;

/** Password, Facebook and Apple sign-ins; a refusal carries `lgn` (1: stay on the sign-in page, 0: pending). */
export const LoginReply = reply({
  success: Type.Boolean(), session, lgn: Opt(Code), userId: Opt(Code), token: Opt(Type.String()), message,
  otpStatus: Opt(Code), ltype: Opt(Code), ans: Opt(Code),
});
export type LoginReply = Static<typeof LoginReply>;

export const RegisterReply = reply({ success: Type.Boolean(), session, message, userId: Opt(Code), token: Opt(Type.String()) });
export type RegisterReply = Static<typeof RegisterReply>;

export const Country = reply({ id: Code, cname: Type.String() });
export type Country = Static<typeof Country>;

export const CountriesReply = reply({ success: Type.Boolean(), session, message, data: Opt(Type.Array(Country)) });
export type CountriesReply = Static<typeof CountriesReply>;

export const Question = reply({ id: Code, ques: Type.String() });
export type Question = Static<typeof Question>;

export const QuestionsReply = reply({ success: Type.Boolean(), session, message, data: Opt(Type.Array(Question)) });
export type QuestionsReply = Static<typeof QuestionsReply>;

/** "get_user_ans.php" answers an array read by position: yes count, no count, question and own answer. */
export const UserAnswersReply = Type.Tuple([
  reply({ yes: Opt(Code) }),
  reply({ noans: Opt(Code) }),
  reply({ ques: Opt(Type.String()), ans: Opt(Code) }),
]);
export type UserAnswersReply = Static<typeof UserAnswersReply>;

export const ProfileMember = reply({
  uid: Opt(Code), uname: Opt(Type.String()), uemail: Opt(Type.String()), phone: Opt(Type.String()), country: Opt(Type.String()),
  editProfile: Opt(Code), dob: Opt(Type.String()), doctype: Opt(Type.String()), ucity: Opt(Type.String()), ustate: Opt(Type.String()),
  uimage: Opt(Type.String()),
});
export type ProfileMember = Static<typeof ProfileMember>;

/** The member's document pictures (signed addresses) and their ids, by position. */
export const ProfileDocuments = reply({ kyc_img: Opt(Type.Array(Type.String())), imgid: Opt(Type.Array(Code)) });
export type ProfileDocuments = Static<typeof ProfileDocuments>;

export const ProfileReply = reply({
  success: Type.Boolean(), session, message, data: Opt(Type.Tuple([ProfileMember, ProfileDocuments])),
});
export type ProfileReply = Static<typeof ProfileReply>;

// The answers in the order of the server's columns (the device table's order), "image" last.
const ANSWERS = Object.fromEntries(
  RECORD_COLUMNS.filter((c) => c !== 'image' && c !== 'user_id' && c !== 'uuid').map((c) => [c, Type.String()]),
) as { [K in AnswerName]: TString };

/**
 * One screening record as the server lists it: its id and member, its answers, `image` its photo's
 * address ("" without one), then the office's review: `review_state` (received, has_issues, edited,
 * approved, rejected) and `review_note` ("" when none).
 */
export const ServerRecord = reply({ id: Code, user_id: Code, ...ANSWERS, image: Type.String(), review_state: Type.String(), review_note: Type.String() });
export type ServerRecord = Static<typeof ServerRecord>;

export const RecordPageReply = reply({
  success: Type.Boolean(), session, message, is_next_page: Opt(Type.Boolean()), data: Opt(Type.Array(ServerRecord)),
});
export type RecordPageReply = Static<typeof RecordPageReply>;

/** A new record stored: its id on the server, as text. */
export const RecordSavedReply = reply({ success: Type.Boolean(), session, message, id: Opt(Type.String()) });
export type RecordSavedReply = Static<typeof RecordSavedReply>;

/** Whether the account of an e-mail address is complete (phone and country known): 1 or 0. */
export const ExistReply = reply({ success: Type.Boolean(), session, exist: Opt(Code), message });
export type ExistReply = Static<typeof ExistReply>;

/** The texts shown after a verified code. */
export const MessageReply = reply({ success: Type.Boolean(), session, message, title: Opt(Type.String()), subtitle: Opt(Type.String()) });
export type MessageReply = Static<typeof MessageReply>;

/**
 * The member's account state as a number (0: code not verified, 1: pending, 2: no documents, 3: may
 * vote, 4: voted, 5: deactivated). While a code is due (0), also what it confirms, as the app's
 * "dataEdit" key says it (1: a change of the profile, 0: the registration), and the address it
 * was sent to.
 */
export const StatusReply = reply({ success: Type.Boolean(), session, message, status: Opt(Code), dataEdit: Opt(Code), email: Opt(Type.String()) });
export type StatusReply = Static<typeof StatusReply>;

/** A refused file address (403, 404); a token that names no session also says `session: "expired"`. */
export const FileRefusal = reply({ success: Type.Boolean(), message, session });
export type FileRefusal = Static<typeof FileRefusal>;

/**
 * HTTP 400 on any route: the request holds text that no database can store (a NUL, half of a
 * surrogate pair), which is refused before anything is looked up or stored.
 */
export const TextRefusal = reply({ success: Type.Boolean(), message: Type.String() });
export type TextRefusal = Static<typeof TextRefusal>;

export interface AppleLoginBody {
  email: string;
  name: string;
  authorizationCode: string;
  phone: string;
  country: string;
}
