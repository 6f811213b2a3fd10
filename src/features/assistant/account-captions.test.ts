/*
 * Checks how caption messages are decoded and how the decoded events become one text for each
 * speaker. The helpers build messages as JSON text, and the ordering tests pass them through the
 * real decoder before adding them, so their events obey the same rules as those from the channel.
 * Decoding has three outcomes, which the tests keep apart: an event, undefined for a message to
 * ignore, and an exception with a fixed message. The last test compares the incrementally kept
 * texts with a plain full sort, the reference for the order.
 */
import { describe, expect, it } from 'vitest';
import { formatMessageOf } from '../../core/test-support/failures';
import { decodeAccountObject } from './account-assistant-wire';
import {
  ACCOUNT_INPUT_TRANSCRIPT,
  ACCOUNT_OUTPUT_TRANSCRIPT,
  AccountCaptionEvent,
  AccountCaptions,
} from './account-captions';

/**
 * Most fields are unknown, and extra keys are allowed, so that a test can write values of the
 * wrong type or a key the decoder refuses.
 */
interface EventFields {
  type?: string;
  event_id?: unknown;
  delta?: unknown;
  start_ms?: unknown;
  end_ms?: unknown;
  [extra: string]: unknown;
}

/** A caption event text: an input transcript unless told otherwise. */
function eventText(fields: EventFields = {}): string {
  // The given fields are spread last and so replace the defaults. A key cannot be left out by not
  // naming it, which is why the missing-key case below writes its own JSON.
  return JSON.stringify({
    type: ACCOUNT_INPUT_TRANSCRIPT,
    event_id: 'evt_1',
    delta: 'Hello',
    start_ms: 10,
    end_ms: 20,
    ...fields,
  });
}

/** A text of exactly `bytes` bytes of UTF-8 (its delta written with "é", two bytes each). */
function eventOfBytes(bytes: number, type: string): string {
  // The message is measured with an empty delta and the delta then fills the difference. With 101
  // bytes to fill, 50 two-byte letters make 100 and one "x" adds the last. The count in characters
  // stays far below the count in bytes, so a limit on the string's length would let these messages
  // through. The size asked for must not be smaller than the empty message, or repeat throws on a
  // negative count.
  const base = eventText({ type, delta: '' });
  const rest = bytes - new TextEncoder().encode(base).length;
  return eventText({ type, delta: `${'é'.repeat(Math.floor(rest / 2))}${rest % 2 ? 'x' : ''}` });
}

/**
 * Goes through decode and not the constructor, so arguments that break a caption rule, such as an
 * end before its start, throw here and not in the test's own assertion.
 */
function event(
  id: string,
  delta: string,
  startMs: number,
  endMs: number,
  type: string = ACCOUNT_INPUT_TRANSCRIPT,
): AccountCaptionEvent {
  const decoded = AccountCaptionEvent.decode(
    eventText({ type, event_id: id, delta, start_ms: startMs, end_ms: endMs }),
  );
  if (decoded === undefined) throw new Error('Expected a caption event.');
  return decoded;
}

describe('AccountCaptionEvent.decode', () => {
  // The third column is the exact message expected, or undefined where the text must be accepted.
  // Several rows depend on the order of the checks: size comes before parsing and before the type,
  // so 8,193 bytes are oversize even for another type or for no JSON at all. A repeated key or a
  // list is refused by the strict reader and stays an error because the lenient reading finds a
  // caption type. For broken JSON both readings fail and the strict reader's error is passed on,
  // so its message is taken from that reader.
  it.each<[string, string, string | undefined]>([
    [
      'a message of 8,193 bytes of a caption type',
      eventOfBytes(8_193, ACCOUNT_OUTPUT_TRANSCRIPT),
      'Oversize caption event',
    ],
    [
      'a message of 8,193 bytes of another type',
      eventOfBytes(8_193, 'session.updated'),
      'Oversize caption event',
    ],
    ['a message of 8,193 bytes that is no JSON', `x${'é'.repeat(4_096)}`, 'Oversize caption event'],
    ['a delta with a tab, LF and CR', eventText({ delta: 'a\tb\nc\rd' }), undefined],
    ['a delta with BEL', eventText({ delta: 'a\u0007b' }), 'Invalid caption text'],
    ['a delta with DEL', eventText({ delta: 'a\u007fb' }), 'Invalid caption text'],
    ['a delta with NUL', eventText({ delta: 'a\u0000b' }), 'Invalid caption text'],
    ['a delta with ESC', eventText({ delta: '\u001b[31m' }), 'Invalid caption text'],
    ['a delta of 4,096 bytes', eventText({ delta: 'é'.repeat(2_048) }), undefined],
    [
      'a delta of 4,097 bytes',
      eventText({ delta: `x${'é'.repeat(2_048)}` }),
      'Invalid caption text',
    ],
    ['an empty delta', eventText({ delta: '' }), 'Invalid caption text'],
    ['a delta that is a number', eventText({ delta: 5 }), 'Invalid caption text'],
    ['an event id with a blank', eventText({ event_id: 'evt 1' }), 'Invalid caption text'],
    ['an event id of 256 characters', eventText({ event_id: 'e'.repeat(256) }), undefined],
    [
      'an event id of 257 characters',
      eventText({ event_id: 'e'.repeat(257) }),
      'Invalid caption text',
    ],
    ['an event id beyond ASCII', eventText({ event_id: 'évt' }), 'Invalid caption text'],
    ['an empty event id', eventText({ event_id: '' }), 'Invalid caption text'],
    ['an extra key', eventText({ item_id: 'x' }), 'Invalid Account response shape'],
    [
      'a missing key',
      JSON.stringify({ type: ACCOUNT_INPUT_TRANSCRIPT, event_id: 'e', delta: 'd', start_ms: 1 }),
      'Invalid Account response shape',
    ],
    [
      'an end before the start',
      eventText({ start_ms: 21, end_ms: 20 }),
      'Invalid caption timestamp',
    ],
    ['an end equal to the start', eventText({ start_ms: 20, end_ms: 20 }), undefined],
    [
      'a start of 2^53',
      eventText({ start_ms: 2 ** 53, end_ms: 2 ** 53 }),
      'Invalid Account integer',
    ],
    ['a negative start', eventText({ start_ms: -1 }), 'Invalid Account integer'],
    [
      'a start written as 1.0',
      eventText().replace('"start_ms":10', '"start_ms":10.0'),
      'Invalid Account integer',
    ],
    [
      'a caption with a repeated key',
      eventText().replace('{', '{"delta":"x",'),
      'Duplicate JSON key',
    ],
    ['a caption with a list', eventText({ delta: ['x'] }), 'Account arrays are not allowed'],
    ['text that is no JSON', '{"type":', formatMessageOf(() => decodeAccountObject('{"type":'))],
  ])('%s', (_name, text, message) => {
    if (message === undefined) {
      expect(AccountCaptionEvent.decode(text)).toBeInstanceOf(AccountCaptionEvent);
    } else {
      expect(formatMessageOf(() => AccountCaptionEvent.decode(text))).toBe(message);
    }
  });

  // These reach undefined by two ways. An object without a type passes the strict reader and is
  // dropped before its keys are checked. The others that the strict reader refuses, such as the
  // list or the repeated key, are dropped because the lenient reading finds no caption type in
  // them.
  it.each<[string, string]>([
    ['another type', eventText({ type: 'session.updated', extra: [1, 2] })],
    ['another type with a repeated key', '{"type":"response.done","a":1,"a":2}'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"session.input_transcript.delta"'],
    ['an object without a type', '{"event_id":"e"}'],
  ])('ignores %s', (_name, text) => {
    expect(AccountCaptionEvent.decode(text)).toBeUndefined();
  });

  it('reads every field and tells the two sides apart', () => {
    const user = event('evt_a', 'Hi', 3, 9);
    expect(user).toMatchObject({ id: 'evt_a', type: ACCOUNT_INPUT_TRANSCRIPT, delta: 'Hi' });
    expect([user.startMs, user.endMs, user.isUser]).toEqual([3, 9, true]);
    expect(event('evt_b', 'Hi', 3, 9, ACCOUNT_OUTPUT_TRANSCRIPT).isUser).toBe(false);
    // Captions keep the event object itself and compare later replays with it, so it must not
    // change after decoding.
    expect(Object.isFrozen(user)).toBe(true);
  });

  it('compares content, not the id', () => {
    // Each line below changes one thing against this event. The id is left out of the comparison
    // because the caller has already found the event by its id.
    const a = event('evt_a', 'Hi', 3, 9);
    expect(a.same(event('evt_other', 'Hi', 3, 9))).toBe(true);
    expect(a.same(event('evt_a', 'Hi!', 3, 9))).toBe(false);
    expect(a.same(event('evt_a', 'Hi', 3, 10))).toBe(false);
    expect(a.same(event('evt_a', 'Hi', 2, 9))).toBe(false);
    expect(a.same(event('evt_a', 'Hi', 3, 9, ACCOUNT_OUTPUT_TRANSCRIPT))).toBe(false);
  });
});

/** The texts by the rule itself: a full sort of each side's events by start, end and arrival. */
function referenceText(events: readonly AccountCaptionEvent[], user: boolean): string {
  // The arrival number is taken before the sides are separated, just as AccountCaptions counts
  // arrivals across both. Gaps in a side's numbers do no harm, since only their order matters.
  return events
    .map((e, arrival) => ({ e, arrival }))
    .filter(({ e }) => e.isUser === user)
    .sort((a, b) => a.e.startMs - b.e.startMs || a.e.endMs - b.e.endMs || a.arrival - b.arrival)
    .map(({ e }) => e.delta)
    .join('');
}

describe('AccountCaptions', () => {
  it('joins each side separately, with nothing between deltas', () => {
    const captions = new AccountCaptions();
    captions.add(event('u1', 'How do I ', 0, 100));
    captions.add(event('a1', 'You can ', 150, 200, ACCOUNT_OUTPUT_TRANSCRIPT));
    captions.add(event('u2', 'recover?', 100, 180));
    captions.add(event('a2', 'ask a contact.', 200, 260, ACCOUNT_OUTPUT_TRANSCRIPT));
    expect(captions.userText).toBe('How do I recover?');
    expect(captions.assistantText).toBe('You can ask a contact.');
    // The list of events keeps the order of arrival with both sides mixed, whatever order the
    // texts use.
    expect(captions.events.map((e) => e.id)).toEqual(['u1', 'a1', 'u2', 'a2']);
  });

  it('orders by start, then end, then arrival', () => {
    const captions = new AccountCaptions();
    // The latest fragment comes first, so every later one must be put before it. A (10 to 30) goes
    // ahead of C, B1 and B2 (10 to 40) go between them, and the fragment ending at 20 moves to the
    // very front.
    captions.add(event('late', 'C', 50, 60));
    captions.add(event('early', 'A', 10, 30));
    captions.add(event('tie1', 'B1', 10, 40));
    captions.add(event('tie2', 'B2', 10, 40));
    captions.add(event('shorter', 'a', 10, 20));
    expect(captions.userText).toBe('aAB1B2C');
    // Arrives last of all, yet belongs before C: among equal times it follows B2, and its start of
    // 10 is below 50.
    captions.add(event('tie3', 'B3', 10, 40));
    expect(captions.userText).toBe('aAB1B2B3C');
  });

  it('shows an exact replay once and refuses the same id with other content', () => {
    const captions = new AccountCaptions();
    expect(captions.add(event('e1', 'Hello', 0, 5))).toBe(true);
    expect(captions.add(event('e1', 'Hello', 0, 5))).toBe(false);
    expect(captions.userText).toBe('Hello');
    // The conflict is thrown before anything is stored, so the text and the number of events stay
    // as they were.
    expect(formatMessageOf(() => captions.add(event('e1', 'Hello!', 0, 5)))).toBe(
      'Conflicting caption replay',
    );
    expect(captions.userText).toBe('Hello');
    expect(captions.events).toHaveLength(1);
  });

  it('forgets everything on clear', () => {
    const captions = new AccountCaptions();
    captions.add(event('e1', 'Hello', 0, 5));
    captions.add(event('e2', 'Hi', 0, 5, ACCOUNT_OUTPUT_TRANSCRIPT));
    captions.clear();
    expect([captions.userText, captions.assistantText, captions.events.length]).toEqual([
      '',
      '',
      0,
    ]);
    // The id was used before the clear with other content. It is accepted as new because the known
    // ids are forgotten along with the texts.
    expect(captions.add(event('e1', 'Other', 0, 5))).toBe(true);
    expect(captions.userText).toBe('Other');
  });

  it('agrees with a full sort after every event of a shuffled session', () => {
    // A fixed seed gives the same sequence on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed;
    };
    const captions = new AccountCaptions();
    const added: AccountCaptionEvent[] = [];
    // With 400 events, one side receives at least 200, more than the 128 at which a side moves its
    // older fragments into the settled text. Only 50 different starts exist, so equal starts are
    // certain and the later ordering rules are needed.
    for (let i = 0; i < 400; i++) {
      const start = next() % 50;
      const e = event(
        `e${i}`,
        `${i},`,
        start,
        start + (next() % 4),
        next() % 2 === 0 ? ACCOUNT_INPUT_TRANSCRIPT : ACCOUNT_OUTPUT_TRANSCRIPT,
      );
      captions.add(e);
      added.push(e);
      if (i % 3 === 0) expect(captions.userText).toBe(referenceText(added, true));
      // Compared after every event, also when the event went to the other side and this text must
      // stay unchanged.
      expect(captions.assistantText).toBe(referenceText(added, false));
    }
    expect(captions.userText).toBe(referenceText(added, true));
  });
});
