// The storage interface the operations use: embedded SQLite (./sqlite), the default, and
// PostgreSQL (./postgres) for a service of many instances, implementing the same repositories.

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
  /**
   * The centre of the member's kept cell on their own grid (geo/coarse), which moves only with a
   * fix that lies well outside it; exact positions are never kept.
   */
  readonly position: Position | null;
}

/** Decimal degrees. */
export interface Position {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Where a member's grid cells lie (geo/coarse): their shift from the common grid, north and
 * east, each a fraction of a cell from 0 up to (not including) 1.
 */
export interface Grid {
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
  /**
   * Takes a fix when the last one taken is at least `minIntervalMs` old, and says whether it
   * was taken: the kept cell then moves to the fix's cell on the member's grid if that cell lies
   * more than `stickyCells` off it, and stays otherwise (geo/coarse keptPosition). Counts as a
   * sign of activity (last seen) either way.
   */
  setPosition(id: number, position: Position, at: number, minIntervalMs?: number): Promise<boolean>;
  /** Mail matched without regard to case. */
  credentialsByMail(mail: string): Promise<Credentials | undefined>;
  recordVisit(id: number, at: number, language: string): Promise<void>;
  /** Members never activated, created before `createdBefore`, with no activation link live at `now`. */
  unactivatedSince(createdBefore: number, now: number, limit: number): Promise<number[]>;
  count(): Promise<number>;
  /**
   * Deletes the member with everything that belongs to them, atomically. Returns the file
   * names of their photos so the caller can remove the files.
   */
  remove(id: number): Promise<string[]>;
  /** The member's password hash, for checking the current password before a change. */
  passwordHashOf(id: number): Promise<string | undefined>;
  /**
   * Saves the own profile atomically, unless another member has the mail or the nick (each
   * compared as at registration). A new password ends every session but the one kept.
   */
  updateProfile(id: number, changes: ProfileChanges): Promise<ProfileUpdate>;
  setAlertsOff(id: number, alert: AlertKind, off: 0 | 1): Promise<void>;
}

export interface ProfileChanges {
  readonly nick: string;
  readonly interests: string;
  readonly birthDate: string;
  readonly gender: Gender;
  /** Set only when the address itself does not change (a change of letter case). */
  readonly mail?: string;
  readonly password?: { readonly hash: string; readonly keepSession: string };
}

export type ProfileUpdate = { readonly saved: true } | { readonly taken: 'mail' | 'nick' };

export type AlertKind = 'message' | 'match';

export interface NewSession {
  readonly tokenHash: string;
  readonly memberId: number;
  readonly deviceId: string;
  readonly platform: string;
  /** Worked out from the two above; none when not given. */
  readonly transport?: DeviceTransport;
  readonly createdAt: number;
}

/** When sessions end without a sign-out. */
export interface SessionLimits {
  readonly now: number;
  /** Without use for this long. */
  readonly idleMs: number;
  /** This long after sign-in, used or not. */
  readonly maxAgeMs: number;
}

/** What the session check shows of the member whose session it is. */
export interface SessionMember
  extends Pick<Member, 'id' | 'nick' | 'mail' | 'birthDate' | 'gender' | 'interests' | 'language' | 'ban' | 'activated' | 'messageAlertsOff' | 'matchAlertsOff'> {
  /** The profile photo's file name, empty without one. */
  readonly profilePhoto: string;
}

/** The push service that reaches a device. */
export type DeviceTransport = 'webpush' | 'fcm' | 'apns' | 'none';

export interface PushDevice {
  /** A web-push subscription as JSON text, or a native push token. */
  readonly deviceId: string;
  readonly platform: string;
  readonly transport: DeviceTransport;
}

export interface SessionRepository {
  /**
   * A device id given here leaves every other session that had it. With `maxPerMember`, the
   * member's oldest sessions beyond that many end at once.
   */
  create(session: NewSession, maxPerMember?: number): Promise<void>;
  /** With `limits`, an expired session is ended and not found, and a live one counts as used. */
  memberFor(tokenHash: string, limits?: SessionLimits): Promise<number | undefined>;
  /**
   * `memberFor` with the member and their profile photo read at once, suspended or not, for the
   * check every open app polls: one read, so that poll costs one round trip to the database.
   */
  sessionMember(tokenHash: string, limits: SessionLimits): Promise<SessionMember | undefined>;
  remove(tokenHash: string): Promise<void>;
  /** Gives the session this device (the empty id for none), taking it from every other session. */
  setDevice(tokenHash: string, device: PushDevice): Promise<void>;
  /** The distinct devices of the member's sessions. */
  devicesOf(memberId: number): Promise<PushDevice[]>;
  /** Forgets a device that its push service no longer knows. */
  dropDevice(deviceId: string): Promise<void>;
}

/** Clients that signed in to a member's account, each known by a hash of its device id. */
export interface KnownClientRepository {
  /** Notes the client as the member's, or as used now; past `keep` clients, the least recently used are forgotten. */
  remember(memberId: number, proofHash: string, now: number, keep: number): Promise<void>;
  knows(memberId: number, proofHash: string): Promise<boolean>;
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
  /** Withdraws a token, e.g. one whose mail never went out. */
  revoke(tokenHash: string): Promise<void>;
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
  /** Adds a photo after the member's others, unless they already have `max`; atomic. */
  addWithin(photo: Omit<NewPhoto, 'position' | 'isProfile'>, max: number): Promise<Photo | null>;
  /** Gives a member's photo a new file, keeping its place and profile flag; false when not theirs. */
  replaceFile(memberId: number, fileName: string, newFileName: string): Promise<boolean>;
  /** Deletes a member's photo unless it is their profile photo. */
  removeOwn(memberId: number, fileName: string): Promise<'removed' | 'profile' | 'missing'>;
  /** Makes a member's photo their profile photo; false when not theirs. */
  makeProfile(memberId: number, fileName: string): Promise<boolean>;
  /** Those of `fileNames` that a photo row or a report's capture names: a batch of a sweep. */
  referencedAmong(fileNames: readonly string[]): Promise<Set<string>>;
}

export interface NewMailChange {
  readonly tokenHash: string;
  readonly memberId: number;
  readonly newMail: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface MailChange {
  readonly memberId: number;
  readonly newMail: string;
}

/** Address changes waiting for the new address to be confirmed by its one-time link. */
export interface MailChangeRepository {
  /** Stores the request; an earlier request of the member stops working. */
  request(change: NewMailChange): Promise<void>;
  /** The change a live token stands for, without using it up. */
  pending(tokenHash: string, now: number): Promise<MailChange | undefined>;
  /**
   * Uses up a live token and moves the member to the new address, unless another member has
   * taken it meanwhile (then the token is used up and nothing changes).
   */
  confirm(tokenHash: string, now: number): Promise<(MailChange & { readonly applied: boolean }) | undefined>;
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

export type SendOutcome =
  | { readonly sent: true; readonly id: number }
  /** `unbonded`: neither matched nor granted, or the match was removed; `daily`: the sender's day is used up. */
  | { readonly sent: false; readonly reason: 'unbonded' | 'daily' };

/** Messages one sender may store since `since` (the start of the sender's day). */
export interface MessageAllowance {
  readonly since: number;
  readonly max: number;
}

export interface MessagingRepository {
  /**
   * Every conversation the member sees, newest message first: not deleted by them since its
   * last message, with a partner who is not suspended. Previews hold `previewLength` characters.
   */
  conversations(memberId: number, previewLength: number): Promise<ConversationSummary[]>;
  /**
   * Stores the message when the pair is matched or holds a direct-message grant, never after
   * their match was removed, and, given an allowance, while the sender has messages left in it.
   */
  send(senderId: number, recipientId: number, text: string, at: number, allowance?: MessageAllowance): Promise<SendOutcome>;
  /** Whether the pair may write to each other now: matched or granted, and no removed match. */
  bonded(memberId: number, partnerId: number): Promise<boolean>;
  /** Whether the pair ever matched, holds a grant, or the member has a conversation with the partner. */
  acquainted(memberId: number, partnerId: number): Promise<boolean>;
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

/** A member as the lists show them. */
export interface MemberSummary {
  readonly id: number;
  readonly nick: string;
  readonly foto: string;
  readonly birthDate: string;
}

export interface MemberProfile {
  readonly nick: string;
  readonly birthDate: string;
  readonly interests: string;
  /** The profile photo first, then the others in their order. */
  readonly photos: readonly string[];
  readonly position: Position | null;
  readonly matched: boolean;
}

export interface PageQuery {
  /** From 1. */
  readonly page: number;
  readonly size: number;
}

export interface DirectMessageAllowance {
  /** Grants made since this time count. */
  readonly since: number;
  readonly max: number;
}

export interface ProfileViewAllowance {
  /** Views since this time count, each member once. */
  readonly since: number;
  readonly max: number;
}

/** Reports filed since `since` count against `max`, as grants do. */
export type ReportAllowance = DirectMessageAllowance;

export type GrantOutcome =
  /** The pair may write: matched, granted before, or granted now. */
  | 'allowed'
  | 'refused';

export interface NewReport {
  readonly reporterId: number;
  readonly kind: 2 | 3;
  readonly targetId: number;
  readonly reason: string;
  readonly createdAt: number;
}

export type ReportOutcome =
  /** Filed; its capture may follow. */
  | { readonly id: number }
  /** The same member has reported the same thing before. */
  | 'repeated'
  /** The member has filed the day's allowance of reports. */
  | 'overAllowance';

/**
 * Other members as one member browses them: profiles, the popular, online and matched lists,
 * direct-message grants and reports. Listed members are, as in the deck, other activated,
 * unsuspended members with a profile photo; every list is ordered to the end by id, so pages
 * neither overlap nor skip.
 */
export interface MemberViewRepository {
  /** Undefined for an unknown or suspended member, and for an unactivated one but to themself. */
  profile(viewerId: number, memberId: number): Promise<MemberProfile | undefined>;
  /**
   * By likes received since `since`, a strong like counting 2; members without any are not
   * listed. Likes of accounts whose mail address is unconfirmed do not count.
   */
  popular(viewerId: number, since: number, page: PageQuery): Promise<MemberSummary[]>;
  /** Seen since `since`, nearest cell first, members without a position last. */
  online(viewerId: number, since: number, page: PageQuery): Promise<MemberSummary[]>;
  /** Newest match first. */
  matches(viewerId: number, page: PageQuery): Promise<MemberSummary[]>;
  /**
   * A matched pair or an earlier grant costs nothing; otherwise a grant within the allowance.
   * A pair whose match was removed is refused, whichever of them asks.
   */
  grantDirectMessage(memberId: number, targetId: number, at: number, allowance: DirectMessageAllowance): Promise<GrantOutcome>;
  /**
   * Counts the viewer's look at a member's profile against the allowance; a member looked at
   * since `since` already costs nothing again. False, and nothing counted, once it is used up.
   */
  chargeProfileView(viewerId: number, memberId: number, at: number, allowance: ProfileViewAllowance): Promise<boolean>;
  /** Whether the viewer's look at the member's profile since `since` was counted already. */
  viewedProfileSince(viewerId: number, memberId: number, since: number): Promise<boolean>;
  /** Files the report without a capture, within the allowance; the count and the insert are one step. */
  addReport(report: NewReport, allowance: ReportAllowance): Promise<ReportOutcome>;
  /** False when the report is gone (with an account) or has a capture already. */
  attachCapture(reportId: number, capture: string): Promise<boolean>;
  /** The capture files of reports made by or about the member. */
  capturesInvolving(memberId: number): Promise<string[]>;
}

/** The tables an operator may look at or touch by hand, as the schema names them. */
export type OperatorTable =
  | 'members'
  | 'sessions'
  | 'photos'
  | 'mail_tokens'
  | 'decisions'
  | 'matches'
  | 'message_grants'
  | 'messages'
  | 'conversations'
  | 'match_ends'
  | 'mail_changes'
  | 'reports'
  | 'profile_views'
  | 'known_clients';

/** A row as the schema has it: column names as keys, flags as 0 or 1, times in epoch ms. */
export type OperatorRow = Readonly<Record<string, string | number | null>>;

/**
 * The operator's own tools, beside the wire operations and never reached by a request: what an
 * operator does by hand on the database (suspend a member, look at the rows behind an answer,
 * put a row right). Tests use them instead of opening the database, so they hold on every
 * store. Table and column names are checked against fixed rules; values are always bound.
 */
export interface StoreOperator {
  /** Suspends (ban > 0) or restores (0) a member. */
  setBan(memberId: number, ban: number): Promise<void>;
  /** Where the member's grid cells lie; the service never tells. */
  gridOf(memberId: number): Promise<Grid | undefined>;
  /** The table's rows matching every column of `where`, ordered by its first two columns. */
  rows(table: OperatorTable, where?: OperatorRow): Promise<OperatorRow[]>;
  /** Adds a row as given, whatever the operations would have allowed. */
  insert(table: OperatorTable, row: OperatorRow): Promise<void>;
  /** Sets columns of the rows matching `where`; returns how many changed. */
  update(table: OperatorTable, set: OperatorRow, where: OperatorRow): Promise<number>;
}

/**
 * Blocks between members. A block keeps the two apart both ways: each is left out of the
 * other's deck, lists, profile views, conversations and sends.
 */
export interface BlockRepository {
  /**
   * Blocks atomically, and ends what the pair had as removing the match does: the match and the
   * grant go (recorded as a removed match, so neither comes back), and the conversation is
   * hidden for both. Blocking again changes nothing.
   */
  block(memberId: number, targetId: number, at: number): Promise<void>;
  /** Lifts the member's own block of the target, if any; what the block ended stays ended. */
  unblock(memberId: number, targetId: number): Promise<void>;
  /** Whether either of the two blocked the other. */
  between(memberId: number, otherId: number): Promise<boolean>;
  /** The members this one blocked, newest block first; their photo is "" without one. */
  blockedBy(memberId: number, page: PageQuery): Promise<MemberSummary[]>;
}

/** Whom a member wants to be shown in the deck and the online list, and what their link shows. */
export interface DiscoveryPreferences {
  /** 0 everyone, else the gender code wanted. */
  readonly show: Gender;
  /** Whole years, 18 to 99, ageMin at most ageMax. */
  readonly ageMin: number;
  readonly ageMax: number;
  /** Whole km between kept cells; 0 for no limit. */
  readonly maxKm: number;
  /** The landing page of the member's shared link may show their nick and profile photo. */
  readonly share: boolean;
}

/** A member who never saved preferences: everyone, anywhere, nothing shared. */
export const defaultPreferences: DiscoveryPreferences = { show: 0, ageMin: 18, ageMax: 99, maxKm: 0, share: false };

export interface PreferenceRepository {
  /** The saved preferences, or the defaults. */
  of(memberId: number): Promise<DiscoveryPreferences>;
  save(memberId: number, preferences: DiscoveryPreferences): Promise<void>;
}

export interface UndoQuery {
  /** Only a decision made since this time may be taken back. */
  readonly decidedSince: number;
  /** Undos made since this time count against `max`. */
  readonly since: number;
  readonly max: number;
}

export type UndoOutcome =
  /** The decision is gone; the card may be dealt again. */
  | { readonly outcome: 'undone'; readonly card: DeckCard }
  /** No decision to take back: none recent, or only ones on members no longer dealt. */
  | { readonly outcome: 'nothing' }
  /** The newest decision belongs to a match, which stays. */
  | { readonly outcome: 'matched' }
  | { readonly outcome: 'overAllowance' };

/** Taking back deck decisions, and the day's counts of the allowances. */
export interface UndoRepository {
  /**
   * Takes back the member's newest decision made since `decidedSince` on a member who could
   * still be dealt, within the allowance, atomically; a strong like taken back no longer counts
   * against the strong-like allowance.
   */
  undo(memberId: number, query: UndoQuery, at: number): Promise<UndoOutcome>;
  undosSince(memberId: number, since: number): Promise<number>;
  strongLikesSince(memberId: number, since: number): Promise<number>;
}

export interface Store {
  readonly members: MemberRepository;
  readonly sessions: SessionRepository;
  readonly knownClients: KnownClientRepository;
  readonly photos: PhotoRepository;
  readonly mailTokens: MailTokenRepository;
  readonly discovery: DiscoveryRepository;
  readonly messaging: MessagingRepository;
  readonly mailChanges: MailChangeRepository;
  readonly memberViews: MemberViewRepository;
  readonly operator: StoreOperator;
  readonly blocks: BlockRepository;
  readonly preferences: PreferenceRepository;
  readonly undos: UndoRepository;
  /** Resolves once every connection is closed (at once where there is one). */
  close(): void | Promise<void>;
}
