// The notices a member's devices get for a new message or a new match. Operations hand the
// event over and go on at once; delivery happens off the reply path.

export interface PushNotifier {
  /** `recipientId` got `text` from `senderId`. */
  newMessage(recipientId: number, senderId: number, text: string): void;
  /** `memberId` and `partnerId` have just matched: both are told. */
  newMatch(memberId: number, partnerId: number): void;
  /** Resolves once notices handed over so far have been delivered or have failed. */
  settled(): Promise<void>;
}
