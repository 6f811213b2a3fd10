import { parseStrictJson } from '../src/core/json';
import {
  ACCOUNT_CAPTION_MAX_BYTES,
  ACCOUNT_OBJECT_MAX_BYTES,
  decodeAccountObject,
} from '../src/features/assistant/account-assistant-wire';
import { measureInTurns, printRatio, section } from './harness';

/**
 * A reply of just under 1 MiB: objects nested to the deepest level allowed, long strings (some
 * with escapes and characters beyond ASCII) and objects of many keys.
 */
function largeReply(): string {
  const parts: string[] = [];
  let i = 0;
  let size = 2;
  const add = (part: string): boolean => {
    if (size + part.length + 1 > ACCOUNT_OBJECT_MAX_BYTES - 4096) return false;
    parts.push(part);
    size += part.length + 1;
    return true;
  };
  while (true) {
    const deep = `{"level":${'{"level":'.repeat(10)}{"n":${i},"ok":true}${'}'.repeat(10)}}`;
    const manyKeys = `{${Array.from({ length: 40 }, (_, k) => `"key${k}":${k % 3 === 0 ? `"v${k}"` : k % 3 === 1 ? `${k}.5` : 'null'}`).join(',')}}`;
    const long = JSON.stringify(
      `${'Answer text about the recovery of the account. '.repeat(40)}"quoted"\n\tà é 😀 `,
    );
    if (
      !add(`"deep${i}":${deep}`) ||
      !add(`"keys${i}":${manyKeys}`) ||
      !add(`"text${i}":${long}`)
    ) {
      break;
    }
    i++;
  }
  return `{${parts.join(',')}}`;
}

/** A caption event of about 8 KiB. */
function captionEvent(i: number): string {
  const delta = `caption ${i} `.padEnd(7_900, 'word ');
  return JSON.stringify({ type: 'session.output_transcript.delta', event_id: `evt_${i}`, delta });
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The strict reply reader beside the platform's JSON.parse of the same texts. */
export default async function assistantReaderBench(): Promise<void> {
  const reply = largeReply();
  section(`Assistant reply, ${(utf8Bytes(reply) / 1024).toFixed(0)} KiB`);
  const [strict, native, decoder] = await measureInTurns(
    [
      { name: 'decodeAccountObject', run: () => decodeAccountObject(reply) },
      { name: 'JSON.parse (yardstick)', run: () => JSON.parse(reply) },
      // What the strict decoder alone takes of it: the rest is the size check and the shape walk.
      { name: 'parseStrictJson alone', run: () => parseStrictJson(reply) },
    ],
    { durationMs: 2_000, minRuns: 5 },
  );
  const replyRatio = printRatio(strict!, native!);
  printRatio(decoder!, native!);

  const captions = Array.from({ length: 1_000 }, (_, i) => captionEvent(i));
  const largest = Math.max(...captions.map(utf8Bytes));
  if (largest > ACCOUNT_CAPTION_MAX_BYTES) throw new Error('A caption event is over the limit');
  section(`1,000 caption events of up to ${(largest / 1024).toFixed(1)} KiB`);
  const [strictCaptions, nativeCaptions] = await measureInTurns(
    [
      {
        name: 'decodeAccountObject, caption limit',
        run: () => {
          for (const event of captions) decodeAccountObject(event, ACCOUNT_CAPTION_MAX_BYTES);
        },
      },
      {
        name: 'JSON.parse (yardstick)',
        run: () => {
          for (const event of captions) JSON.parse(event);
        },
      },
    ],
    { durationMs: 2_000, minRuns: 5 },
  );
  const captionRatio = printRatio(strictCaptions!, nativeCaptions!);

  section('Summary: strict read / JSON.parse time (aim: within 3x)');
  console.log(`  1 MiB reply        ${replyRatio.toFixed(2)}x`);
  console.log(`  1,000 captions     ${captionRatio.toFixed(2)}x`);
}
