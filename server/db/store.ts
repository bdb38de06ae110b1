// The storage interface the operations use. SQLite implements it today (./sqlite); another
// database can stand beside it by implementing the same repositories.

export type Gender = 0 | 1 | 2;

export interface Member {
  readonly id: number;
  readonly nick: string;
  readonly mail: string;
  /** Year-month-day, "1994-03-21". */
  readonly birthDate: string;
  readonly gender: Gender;
  readonly interests: string;
  readonly language: string;
  /** Greater than 0 while the membership is suspended. */
  readonly ban: number;
  readonly activated: boolean;
  /** 0 when the notice is on, 1 when the member turned it off (the wire's own convention). */
  readonly messageAlertsOff: 0 | 1;
  readonly matchAlertsOff: 0 | 1;
  readonly createdAt: number;
  readonly lastSeenAt: number | null;
  readonly facebookId: string | null;
  readonly position: Position | null;
}

/** Decimal degrees. */
export interface Position {
  readonly lat: number;
  readonly lng: number;
}

export interface NewMember {
  readonly nick: string;
  readonly mail: string;
  readonly passwordHash: string;
  readonly birthDate: string;
  readonly gender: Gender;
  readonly interests?: string;
  readonly language?: string;
  readonly activated?: boolean;
  readonly createdAt: number;
  readonly lastSeenAt?: number;
  readonly facebookId?: string;
  readonly position?: Position;
}

export type Registration =
  | { readonly member: Member }
  /** Mail compared without regard to case, nick without regard to ASCII case. */
  | { readonly taken: 'mail' | 'nick' };

export interface Credentials {
  readonly memberId: number;
  readonly passwordHash: string;
  readonly activated: boolean;
}

export interface MemberRepository {
  create(member: NewMember): Promise<Member>;
  byId(id: number): Promise<Member | undefined>;
  /** Mail matched without regard to case. */
  byMail(mail: string): Promise<Member | undefined>;
  byFacebookId(facebookId: string): Promise<Member | undefined>;
  /** Nick compared without regard to ASCII case. */
  nickTaken(nick: string): Promise<boolean>;
  /** Creates the member with their profile photo at once, unless the mail or nick is taken. */
  register(member: NewMember, profilePhoto: string): Promise<Registration>;
  linkFacebook(id: number, facebookId: string): Promise<void>;
  activate(id: number): Promise<void>;
  /**
   * Activates the member on proof of the address from outside (Facebook), at once ending every
   * session and setting the password: whoever registered with the address never proved it.
   */
  activateWithProof(id: number, passwordHash: string): Promise<void>;
  /** Also counts as a sign of activity (last seen). */
  setPosition(id: number, position: Position, at: number): Promise<void>;
  /** Mail matched without regard to case. */
  credentialsByMail(mail: string): Promise<Credentials | undefined>;
  recordVisit(id: number, at: number, language: string): Promise<void>;
  count(): Promise<number>;
  /**
   * Deletes the member with everything that belongs to them, atomically. Returns the file
   * names of their photos so the caller can remove the files.
   */
  remove(id: number): Promise<string[]>;
}

export interface NewSession {
  readonly tokenHash: string;
  readonly memberId: number;
  readonly deviceId: string;
  readonly platform: string;
  readonly createdAt: number;
}

export interface SessionRepository {
  create(session: NewSession): Promise<void>;
  memberFor(tokenHash: string): Promise<number | undefined>;
  remove(tokenHash: string): Promise<void>;
}

export type MailTokenPurpose = 'activate' | 'reset';

export interface NewMailToken {
  readonly tokenHash: string;
  readonly memberId: number;
  readonly purpose: MailTokenPurpose;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** The one-time tokens of activation and password-reset links. */
export interface MailTokenRepository {
  /** Stores the token; earlier tokens of the member for the same purpose stop working. */
  issue(token: NewMailToken): Promise<void>;
  /** The member of a live token, without using it up. */
  memberFor(tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<number | undefined>;
  hasLive(memberId: number, purpose: MailTokenPurpose, now: number): Promise<boolean>;
  /** Uses up a live activation token and activates its member; returns the member. */
  activate(tokenHash: string, now: number): Promise<number | undefined>;
  /**
   * Uses up a live reset token: sets the password, ends every session of the member and
   * activates them (the link proved the mail address); returns the member.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<number | undefined>;
}

export type DecisionKind = 'pass' | 'like' | 'strong';

export interface DeckCard {
  readonly id: number;
  readonly nick: string;
  readonly foto: string;
  readonly birthDate: string;
}

export interface DeckQuery {
  /** Members passed before come back too. */
  readonly includePassed: boolean;
  readonly limit: number;
}

export type DecisionOutcome =
  /** Over the strong-like allowance: nothing stored. */
  | { readonly outcome: 'refused' }
  /** `matched`: this decision created the match of the pair. */
  | { readonly outcome: 'stored' | 'unchanged'; readonly matched: boolean };

export interface StrongLikeAllowance {
  /** Strong likes made since this time count. */
  readonly since: number;
  readonly max: number;
}

export interface DiscoveryRepository {
  /** Other activated, unsuspended members with a profile photo whom the member has not decided on. */
  deck(memberId: number, query: DeckQuery): Promise<DeckCard[]>;
  /**
   * Records a decision atomically. A decision only grows (pass, like, strong like): an equal or
   * weaker one changes nothing. A like or strong like returned by the other member matches.
   */
  decide(memberId: number, targetId: number, kind: DecisionKind, at: number, allowance: StrongLikeAllowance): Promise<DecisionOutcome>;
  /** The members matched with this one. */
  matchesOf(memberId: number): Promise<number[]>;
}

export interface Photo {
  readonly id: number;
  readonly memberId: number;
  readonly fileName: string;
  readonly position: number;
  readonly isProfile: boolean;
}

export interface NewPhoto {
  readonly memberId: number;
  readonly fileName: string;
  readonly position: number;
  readonly isProfile: boolean;
  readonly createdAt: number;
}

export interface PhotoRepository {
  add(photo: NewPhoto): Promise<Photo>;
  forMember(memberId: number): Promise<Photo[]>;
  profileFileName(memberId: number): Promise<string | undefined>;
}

export interface ConversationSummary {
  readonly partnerId: number;
  readonly nick: string;
  /** The partner's profile photo, or "" without one. */
  readonly foto: string;
  readonly birthDate: string;
  /** The start of the newest message's text. */
  readonly preview: string;
  /** The partner wrote after the member last read the thread. */
  readonly unread: boolean;
  readonly archived: boolean;
}

export interface ThreadMessage {
  readonly id: number;
  readonly senderId: number;
  readonly text: string;
  readonly sentAt: number;
  /** On the member's own message: the partner has read it. */
  readonly read: boolean;
}

export interface ThreadPage {
  readonly archived: boolean;
  /** Page 1 only: something changed since the member's previous load of page 1. */
  readonly changed: boolean;
  /** Newest first. */
  readonly messages: ThreadMessage[];
}

export type SendOutcome = { readonly sent: true; readonly id: number } | { readonly sent: false };

export interface MessagingRepository {
  /**
   * Every conversation the member sees, newest message first: not deleted by them since its
   * last message, with a partner who is not suspended. Previews hold `previewLength` characters.
   */
  conversations(memberId: number, previewLength: number): Promise<ConversationSummary[]>;
  /** Stores the message when the pair is matched or holds a direct-message grant. */
  send(senderId: number, recipientId: number, text: string, at: number): Promise<SendOutcome>;
  /**
   * Page `page` (from 1) of `size` messages. Loading page 1 reads the thread (the read mark
   * moves to the partner's newest message); later pages count from that load, so messages
   * arriving meanwhile do not shift them.
   */
  thread(memberId: number, partnerId: number, page: number, size: number): Promise<ThreadPage>;
  /** Hides the conversation from the member until a newer message arrives. */
  hide(memberId: number, partnerId: number): Promise<void>;
  /** Flips the member's archive flag of the conversation; returns the new state. */
  toggleArchive(memberId: number, partnerId: number): Promise<boolean>;
  /**
   * Ends the pair's match and direct-message grant and hides the conversation for both. The
   * decisions stay, and a pair that had either cannot match again.
   */
  unmatch(memberId: number, partnerId: number, at: number): Promise<void>;
  /** Marks the member as seen at `at` (never earlier than a later mark). */
  markSeen(memberId: number, at: number): Promise<void>;
}

export interface Store {
  readonly members: MemberRepository;
  readonly sessions: SessionRepository;
  readonly photos: PhotoRepository;
  readonly mailTokens: MailTokenRepository;
  readonly discovery: DiscoveryRepository;
  readonly messaging: MessagingRepository;
  close(): void;
}
