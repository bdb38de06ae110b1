// The ids of this screen's controls in its markup; the first load connects some of them too.

export const deckIds = {
  block: 'stacked-cards-block',
  area: 'kartAlani',
  emptyState: 'uyeBittiBlok',
  emptyTap: 'uyeBitti',
  actionBar: 'actionBar',
  match: 'eslesme',
  matchSentence: 'eslestinizCumle',
  matchPhoto: 'eslesmeFoto',
  matchMessage: 'eslesmeMesaj',
  matchContinue: 'eslesmeDevam',
  matchClose: 'eslesmeKapat',
  /** Made by the deck's own code, not in the markup. */
  undo: 'actionUndo',
  emptyUndo: 'uyeBittiGeriAl',
} as const;
