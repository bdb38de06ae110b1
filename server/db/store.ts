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
}

export interface Credentials {
  readonly memberId: number;
  readonly passwordHash: string;
  readonly activated: boolean;
}

export interface MemberRepository {
  create(member: NewMember): Promise<Member>;
  byId(id: number): Promise<Member | undefined>;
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

export interface Store {
  readonly members: MemberRepository;
  readonly sessions: SessionRepository;
  readonly photos: PhotoRepository;
  close(): void;
}
