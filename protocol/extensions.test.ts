/*
 * Checks that the service's own operations and the wire table stay apart, yet can be looked up
 * together, and that each added row has a consistent shape.
 */
import { describe, expect, it } from 'vitest';
import { allOperations, contractOf, extensionOperations, isAnyAct, isExtensionAct } from './extensions';
import { isAct, operations } from './operations';

describe("the service's own operations", () => {
  it('share no name with the wire table, so neither can shadow the other', () => {
    for (const act of Object.keys(extensionOperations)) expect(isAct(act), act).toBe(false);
  });

  it('are told apart from the wire table and from unknown names', () => {
    // Each row is a name, then the expected isExtensionAct and isAnyAct. Every object inherits
    // toString and constructor, so a plain `in` check would wrongly accept them.
    const cases: [string, boolean, boolean][] = [
      ['engelle', true, true],
      ['uyeKartlari', false, true],
      ['toString', false, false],
      ['constructor', false, false],
      ['', false, false],
    ];
    for (const [name, extension, any] of cases) {
      expect([isExtensionAct(name), isAnyAct(name)], name).toEqual([extension, any]);
    }
  });

  it('read their row from the table they are in', () => {
    expect(contractOf('tercihKaydet')).toBe(extensionOperations.tercihKaydet);
    expect(contractOf('like')).toBe(operations.like);
    // A shared name would merge in the spread and make the sum too large.
    expect(Object.keys(allOperations)).toHaveLength(Object.keys(operations).length + Object.keys(extensionOperations).length);
  });

  it('carry the session token and send a body only with POST', () => {
    for (const [act, row] of Object.entries(extensionOperations)) {
      expect(row.query as readonly string[], act).toContain('guvenlik');
      // Works both ways: a GET with body fields fails, and so does a POST without any.
      expect(row.body.length > 0, act).toBe(row.method === 'POST');
    }
  });
});
