// Dotted version numbers ("1.0.3") compared part by part; a part that is not a number counts as 0.

function parts(version: string): number[] {
  return version.trim().split('.').map((p) => (/^\d{1,9}$/.test(p) ? Number(p) : 0));
}

function compare(version: string, minimum: string): boolean {
  const a = parts(version);
  const b = parts(minimum);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

// The apps in use send a handful of versions with every session check, so answers are kept;
// a bounded number, as the version is whatever a client sends.
const keptPerMinimum = 64;
const answers = new Map<string, Map<string, boolean>>();

export function isOlderVersion(version: string, minimum: string): boolean {
  let known = answers.get(minimum);
  if (known === undefined) {
    if (answers.size >= keptPerMinimum) answers.clear();
    known = new Map();
    answers.set(minimum, known);
  }
  let older = known.get(version);
  if (older === undefined) {
    older = compare(version, minimum);
    if (known.size < keptPerMinimum) known.set(version, older);
  }
  return older;
}
