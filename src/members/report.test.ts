/*
 * Drives a report from `ihbar` through the reason prompt and the `sikayet` request to the block
 * question, on a platform that records its calls instead of showing anything. A test plays the
 * outside world by hand: it answers dialogs, delivers or refuses captures and gives the service's
 * reply, in whatever order the case is about. The order of capture and Send matters most, because
 * a send made while the capture is out must wait, yet go exactly once and within `captureWaitMs`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeDialog } from '../platform/fake';
import { bodyPairs, queryPairs } from '../../test-support/harness';
import { membersHarness, type MembersHarness } from '../../test-support/membersHarness';
import { captureWaitMs } from './report';

// The wait for a capture is a real timeout otherwise; with a faked clock a test passes its 2000 ms
// at once and can stop 1 ms short of it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What the member was told: alerts and questions alike. */
const told = (h: MembersHarness) => h.platform.dialogsShown.filter((d) => d.kind === 'alert' || d.kind === 'confirm').map((d) => d.message);
/**
 * A successful reply gives one dialog, since `offerBlock` joins the thanks and the block question
 * with a space, so this is a single confirm message.
 */
const receivedAndAsk = 'We successfully received your report! Would you also like to block this member?';
const prompts = (h: MembersHarness) => h.platform.dialogsShown.filter((d) => d.kind === 'prompt');
const openPrompt = (h: MembersHarness): FakeDialog => {
  const prompt = h.platform.openDialogs().find((d) => d.kind === 'prompt');
  if (!prompt) throw new Error('no open prompt');
  return prompt;
};
/**
 * `index` counts the capture calls from 0 in the order made; argument 1 of a call is the success
 * callback, argument 2 the failure one.
 */
const deliverCapture = (h: MembersHarness, index: number, dataUrl: string) =>
  (h.platform.calls('screenCapture')[index]![1] as (d: string) => void)(dataUrl);
const refuseCapture = (h: MembersHarness, index: number) => (h.platform.calls('screenCapture')[index]![2] as () => void)();

describe('starting a report', () => {
  it('takes a capture at quality 70 and asks for the reason with Send and Cancel', () => {
    const h = membersHarness();
    h.app.ihbar(2, 12);
    expect(h.platform.calls('screenCapture').map((c) => c[0])).toEqual([70]);
    const prompt = openPrompt(h);
    expect([prompt.message, prompt.title, prompt.buttons, prompt.kind === 'prompt' && prompt.defaultText]).toEqual([
      'Report Reason?',
      'Report',
      ['Send', 'Cancel'],
      '',
    ]);
  });
});

describe('sending a report', () => {
  // `late` means Send is pressed before the capture has come; with `capture` undefined as well,
  // only the timeout can end the wait.
  it.each([
    ['a member, with the capture', 2, 12, 'data:image/jpeg;base64,AAAA', false],
    ['a conversation, whose capture comes while the send waits', 3, 31, 'data:image/jpeg;base64,CCCC', true],
    ['a member, whose capture never comes', 2, 12, undefined, true],
  ])('of %s sends kind, id, capture and reason', (_label, tip, id, capture, late) => {
    const h = membersHarness();
    h.app.ihbar(tip, id);
    if (capture && !late) deliverCapture(h, 0, capture);
    openPrompt(h).answer(1, 'abc');
    if (late) {
      expect(h.sent('sikayet')).toEqual([]);
      expect(h.platform.spinnerVisible).toBe(true);
      if (capture) deliverCapture(h, 0, capture);
      else vi.advanceTimersByTime(captureWaitMs);
    }
    const req = h.lastSent('sikayet');
    expect(req.method).toBe('POST');
    expect(queryPairs(req.url)).toEqual([['act', 'sikayet'], ['tip', String(tip)], ['icerik', String(id)], ['guvenlik', 'tok']]);
    // `ihbar` empties the stored capture first, so one that never comes is sent as an empty
    // `screen`, not left out.
    expect(bodyPairs(req.body)).toEqual([['screen', capture ?? ''], ['sebep', 'abc']]);
    expect(req.timeoutMs).toBe(120000);
    expect(h.platform.spinnerVisible).toBe(true);
  });

  // 0 counts as not set and gives the success text; of the set values only 2, as number or text,
  // has its own message, and 7 falls to the general one.
  it.each([
    ['hata 1, a report made before', { hata: 1 }, "You've reported before!"],
    ['hata 2, the day\'s allowance spent', { hata: 2 }, 'You have sent as many reports as allowed today. Please try again tomorrow.'],
    ['hata "2" as text', { hata: '2' }, 'You have sent as many reports as allowed today. Please try again tomorrow.'],
    ['hata of another number', { hata: 7 }, "You've reported before!"],
    ['hata 0', { hata: 0 }, receivedAndAsk],
    ['no hata', {}, receivedAndAsk],
  ])('with a reply of %s tells so', (_label, reply, alert) => {
    const h = membersHarness();
    h.app.ihbar(2, 12);
    deliverCapture(h, 0, 'data:image/jpeg;base64,AAAA');
    openPrompt(h).answer(1, 'spam');
    h.answer('sikayet', reply);
    expect(told(h)).toEqual([alert]);
    expect(h.platform.spinnerVisible).toBe(false);
  });

  // Two emoji have a `length` of 4 but are two code points; `Array.from` counts 2, which is below
  // 3, so they are refused like `ab`.
  it.each([
    ['two characters', 'ab'],
    ['two emoji', '😀😀'],
  ])('asks again after a reason of %s, keeping kind, id and capture, until one is long enough', (_label, short) => {
    const h = membersHarness();
    h.app.ihbar(3, 31);
    deliverCapture(h, 0, 'data:image/jpeg;base64,BBBB');
    openPrompt(h).answer(1, short);
    expect(h.sent('sikayet')).toEqual([]);
    const alert = h.platform.openDialogs()[0]!;
    expect([alert.kind, alert.message, alert.title, alert.buttons]).toEqual(['alert', 'Please write a valid report reason!', 'Orvia', ['OK']]);
    alert.answer(1);
    expect(prompts(h)).toHaveLength(2);
    // Three spaces pass, because the reason is counted and sent untrimmed.
    openPrompt(h).answer(1, '   ');
    // The alert leads back to `askReason`, not to `ihbar`, so no second capture is taken and the
    // stored kind and id stay.
    expect(h.platform.calls('screenCapture')).toHaveLength(1);
    expect(queryPairs(h.lastSent('sikayet').url).slice(1, 3)).toEqual([['tip', '3'], ['icerik', '31']]);
    expect(bodyPairs(h.lastSent('sikayet').body)).toEqual([['screen', 'data:image/jpeg;base64,BBBB'], ['sebep', '   ']]);
  });

  it.each([
    ['Cancel', 2],
    ['leaving the prompt (Escape, back)', 0],
  ])('%s sends nothing and shows nothing', (_label, button) => {
    const h = membersHarness();
    h.app.ihbar(2, 12);
    openPrompt(h).answer(button, 'a long enough reason');
    expect(h.sent('sikayet')).toEqual([]);
    expect(h.platform.openDialogs()).toEqual([]);
  });

  it('keeps a late capture of an earlier report out of the next one', () => {
    const h = membersHarness();
    h.app.ihbar(2, 12);
    openPrompt(h).answer(2, '');
    h.app.ihbar(2, 13);
    // The first capture belongs to run 1 while the current run is 2, so it is ignored and does not
    // end the wait either; the send goes only when the time is up.
    deliverCapture(h, 0, 'data:image/jpeg;base64,OLD');
    openPrompt(h).answer(1, 'spam');
    expect(h.sent('sikayet')).toEqual([]);
    vi.advanceTimersByTime(captureWaitMs);
    expect(bodyPairs(h.lastSent('sikayet').body)[0]).toEqual(['screen', '']);
    expect(h.sent('sikayet')).toHaveLength(1);
  });

  it.each([
    ['refused before the send', 'before', 0],
    ['refused while the send waits', 'waiting', 0],
    ['that hangs', 'never', 2000],
  ])('with a capture %s goes without it, after %i ms at most', (_label, refusal, waitMs) => {
    const h = membersHarness();
    h.app.ihbar(2, 12);
    expect(prompts(h)).toHaveLength(1);
    // A refusal before Send clears `capturing`, so the send goes straight out; one during the wait
    // releases the held send through `sendWaiting`.
    if (refusal === 'before') refuseCapture(h, 0);
    openPrompt(h).answer(1, 'spam');
    if (refusal === 'waiting') refuseCapture(h, 0);
    if (waitMs > 0) {
      vi.advanceTimersByTime(waitMs - 1);
      expect(h.sent('sikayet')).toEqual([]);
      vi.advanceTimersByTime(1);
    }
    expect(bodyPairs(h.lastSent('sikayet').body)).toEqual([['screen', ''], ['sebep', 'spam']]);
    h.answer('sikayet', {});
    expect(told(h)).toEqual([receivedAndAsk]);
    // The wait's bound does not send it a second time.
    vi.advanceTimersByTime(captureWaitMs);
    expect(h.sent('sikayet')).toHaveLength(1);
  });

  it.each([
    ['a member', 2, 12, 'Block', ['12']],
    ['a conversation, whose partner is blocked', 3, 31, 'Block', ['31']],
    ['a member, kept when the answer is No', 2, 12, 'No', []],
  ])('of %s offers to block them in the same step', (_label, tip, id, answer, blocked) => {
    const h = membersHarness();
    h.app.ihbar(tip, id);
    deliverCapture(h, 0, 'data:image/jpeg;base64,AAAA');
    openPrompt(h).answer(1, 'spam');
    h.answer('sikayet', {});
    const question = h.platform.openDialogs().find((d) => d.kind === 'confirm')!;
    expect(question.buttons).toEqual(['No', 'Block']);
    // Button numbers start at 1: `No` is 1 and `Block` is 2, the only one that calls `engelle`.
    question.answer(question.buttons.indexOf(answer) + 1);
    // The answer to this question is the confirmation: no second one is asked.
    expect(h.platform.openDialogs()).toEqual([]);
    expect(h.sent('engelle').map((r) => new URL(r.url).searchParams.get('id'))).toEqual(blocked);
  });

  it('tells of a failed request', () => {
    const h = membersHarness();
    h.app.ihbar(2, 12);
    deliverCapture(h, 0, 'data:image/jpeg;base64,AAAA');
    openPrompt(h).answer(1, 'spam');
    // `ihbarGonder` passes no `onFailure`, so this alert comes from the service's own handling of
    // failures.
    h.lastSent('sikayet').respond({ kind: 'error', message: 'offline' });
    expect(h.alerts()).toEqual(['A problem occurred! \nIt may be related with your connection. \nPlease try again.']);
  });
});
