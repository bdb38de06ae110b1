// Maximum lengths of the typed fields, in UTF-16 code units.
export const fieldMaxLengths: Readonly<Record<string, number>> = {
  prAd: 20,
  prMail: 50,
  prIlgiler: 200,
  prAktif: 15,
  prSifre: 15,
  prSifre2: 15,
  gMail: 50,
  gSifre: 15,
  kAd: 20,
  kMail: 50,
  kSifre: 15,
  kSifre2: 15,
};

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(el: Element | null): el is TextField {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

/** Cuts over-long text at every key release in a limited field. */
export function installLengthLimiter(byId: (id: string) => HTMLElement | null): void {
  for (const [id, max] of Object.entries(fieldMaxLengths)) {
    const field = byId(id);
    if (!isTextField(field)) continue;
    field.addEventListener('keyup', () => {
      if (field.value.length > max) field.value = field.value.slice(0, max);
    });
  }
}
