// The photo sizes the client asks for, by where the photo is shown. The resizing address
// serves these sizes only, so the set of copies kept per photo stays small.

export interface PhotoSize {
  readonly w: number;
  readonly h?: number;
}

export const photoSizes = {
  avatar: { w: 200 },
  gallery: { w: 400, h: 400 },
  card: { w: 450 },
  matchPartner: { w: 130, h: 130 },
  list: { w: 150, h: 150 },
  profileSlider: { w: 400 },
  conversation: { w: 100 },
  thread: { w: 50 },
} as const satisfies Record<string, PhotoSize>;
