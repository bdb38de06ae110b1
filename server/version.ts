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

// Nearly every check comes from the current app against the same minimum: the last answer
// is kept, one, so splitting both costs nothing on the session check's hot path.
let last = { version: '', minimum: '', older: false };

export function isOlderVersion(version: string, minimum: string): boolean {
  if (version !== last.version || minimum !== last.minimum) last = { version, minimum, older: compare(version, minimum) };
  return last.older;
}
