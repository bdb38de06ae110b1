// Where the test cluster's programs are found, and what a machine without them is told.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findPostgresBinaries } from '../../test-support/postgres';

let root: string;
beforeEach(() => {
  // A new root for each case, so that programs laid out by one cannot be found by the next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-bin-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder with the given programs (empty files stand for them). */
function folder(rel: string, programs: readonly string[]): string {
  const dir = path.join(root, rel);
  fs.mkdirSync(dir, { recursive: true });
  // Written without execute permission, so the search has to go by the files being there, not by
  // running them.
  for (const p of programs) fs.writeFileSync(path.join(dir, p), '');
  return dir;
}

describe('the test cluster’s programs', () => {
  // Each row gives the title, the folders put on the PATH, those under the versions root, and the
  // one expected. Version 17 is listed and created first, so taking the first folder made would
  // fail the second and third rows.
  it.each([
    ['on the PATH before Debian’s folder', ['path/bin'], ['versions/15/bin', 'versions/16/bin'], 'path/bin'],
    ['in Debian’s folder of 15 before a newer one', [], ['versions/17/bin', 'versions/15/bin', 'versions/16/bin'], 'versions/15/bin'],
    ['in the oldest newer version without 15', [], ['versions/17/bin', 'versions/16/bin'], 'versions/16/bin'],
  ])('are found %s', (_, onPath, debian, want) => {
    for (const dir of [...onPath, ...debian]) folder(dir, ['initdb', 'pg_ctl']);
    // A folder with only one of the two does not do.
    const half = folder('half', ['initdb']);
    // The incomplete folder leads the path, so the search must pass over it; in the rows with
    // nothing else on the PATH it must go on to the versions root.
    const searchPath = [half, ...onPath.map((p) => path.join(root, p))].join(path.delimiter);
    // The wanted path is resolved as well, since the system's temp folder may itself lie behind a
    // symbolic link.
    expect(findPostgresBinaries({ searchPath, versionsRoot: path.join(root, 'versions') })).toBe(fs.realpathSync(path.join(root, want)));
  });

  it('are the linked ones’ own folder, where pg_ctl finds the server', () => {
    const real = folder('versions/15/bin', ['initdb', 'pg_ctl']);
    const links = folder('links', []);
    for (const p of ['initdb', 'pg_ctl']) fs.symlinkSync(path.join(real, p), path.join(links, p));
    // The versions root does not exist, so the answer can only come from following the links.
    expect(findPostgresBinaries({ searchPath: links, versionsRoot: path.join(root, 'none') })).toBe(fs.realpathSync(real));
  });

  it('are asked for by the package that brings them when missing', () => {
    expect(() => findPostgresBinaries({ searchPath: folder('empty', ['psql']), versionsRoot: path.join(root, 'none') })).toThrow(
      /PostgreSQL was not found.*postgresql package/,
    );
  });
});
