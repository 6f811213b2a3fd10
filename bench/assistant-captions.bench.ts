import {
  ACCOUNT_CAPTION_MAX_BYTES,
  decodeAccountObject,
} from '../src/features/assistant/account-assistant-wire';
import { AccountCaptionEvent, AccountCaptions } from '../src/features/assistant/account-captions';
import { formatMs, measureInTurns, printRatio, section } from './harness';

/**
 * The caption events of a long voice session: the two sides take turns, a few words each, with
 * times that grow; now and then a fragment arrives a little late (earlier times than the last).
 */
function sessionEvents(count: number): string[] {
  const events: string[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const user = Math.floor(i / 8) % 2 === 0;
    const late = i % 37 === 0 && i > 0;
    const start = late ? at - 120 : at;
    events.push(
      JSON.stringify({
        type: user ? 'session.input_transcript.delta' : 'session.output_transcript.delta',
        event_id: `evt_${i.toString(36)}_${(i * 7_919).toString(36)}`,
        delta: user ? 'how do I recover ' : 'you can ask a trusted contact ',
        start_ms: start,
        end_ms: start + 180,
      }),
    );
    at += 200;
  }
  return events;
}

/** What the panel does per event: decode, add, and read both texts. */
function captionRun(events: readonly string[]): () => void {
  return () => {
    const captions = new AccountCaptions();
    let length = 0;
    for (const text of events) {
      const event = AccountCaptionEvent.decode(text);
      if (event !== undefined) captions.add(event);
      length += captions.userText.length + captions.assistantText.length;
    }
    if (length === 0) throw new Error('No caption text.');
  };
}

function parseRun(events: readonly string[]): () => void {
  return () => {
    for (const text of events) JSON.parse(text);
  };
}

/** Caption events decoded, added and read as the panel does, beside JSON.parse of the same texts. */
export default async function assistantCaptionsBench(): Promise<void> {
  const all = sessionEvents(5_000);
  const rows: { count: number; perEvent: number; ratio: number }[] = [];
  for (const count of [100, 1_000, 5_000]) {
    const events = all.slice(0, count);
    section(`${count.toLocaleString('en')} caption events`);
    const [captions, parse, reader] = await measureInTurns(
      [
        { name: 'decode, add and both texts per event', run: captionRun(events) },
        { name: 'JSON.parse (yardstick)', run: parseRun(events) },
        // The shared strict reader's own share of the decode.
        {
          name: 'decodeAccountObject alone',
          run: () => {
            for (const text of events) decodeAccountObject(text, ACCOUNT_CAPTION_MAX_BYTES);
          },
        },
      ],
      { durationMs: 1_000, minRuns: 3 },
    );
    const ratio = printRatio(captions!, parse!);
    printRatio(reader!, parse!);
    rows.push({ count, perEvent: captions!.meanMs / count, ratio });
  }
  section('Summary: per event, and against JSON.parse of one event (aim: flat, within 5x)');
  for (const { count, perEvent, ratio } of rows) {
    console.log(
      `  ${count.toLocaleString('en').padStart(6)} events   ${formatMs(perEvent).padStart(10)}/event   ${ratio.toFixed(2)}x`,
    );
  }
}
