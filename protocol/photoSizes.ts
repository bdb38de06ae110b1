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
  // Wider copies of the card photo for denser screens: a card asks for the narrowest that
  // covers its width at the device's pixel ratio (see `cardPhotoWidths`).
  card640: { w: 640 },
  card828: { w: 828 },
  card1080: { w: 1080 },
  matchPartner: { w: 130, h: 130 },
  list: { w: 150, h: 150 },
  profileSlider: { w: 400 },
  conversation: { w: 100 },
  thread: { w: 50 },
} as const satisfies Record<string, PhotoSize>;

/** The card photo's widths, narrowest first. */
export const cardPhotoWidths: readonly number[] = [photoSizes.card.w, photoSizes.card640.w, photoSizes.card828.w, photoSizes.card1080.w];
