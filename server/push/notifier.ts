// The notices a member's devices get for a new message or a new match. Operations hand the
// event over as a job and go on once it is handed over; delivery happens off the reply path,
// on whichever instance takes the job.

export interface PushNotifier {
  /** `recipientId` got `text` from `senderId`. */
  newMessage(recipientId: number, senderId: number, text: string): Promise<void>;
  /** `memberId` and `partnerId` have just matched: both are told. */
  newMatch(memberId: number, partnerId: number): Promise<void>;
  /** Resolves once notices handed over so far have been delivered or have failed. */
  settled(): Promise<void>;
}

/** The job kinds of push notices, with their data. */
export const pushJobs = { message: 'push.message', match: 'push.match' } as const;
