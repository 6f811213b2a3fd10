/**
 * Writes src/l10n/message-table.generated.ts from the verified message table (a JSON file whose
 * path is the first argument), then reads the written module back and checks that every key, its
 * order, its placeholders and every text it holds equal the source byte for byte. The module is
 * laid out by the project's formatter before it is checked.
 *
 *   npx tsx scripts/generate-message-table.ts path/to/messages.json
 *
 * Only keys, texts and placeholders are taken. Three English texts are not in the source and are
 * written here (`englishSupplements`); one key is added to the source's key list
 * (`referralEarningNone`, after `referralRewardsUsed`). It prints the digest that
 * src/l10n/message-table.test.ts holds, so the tests can tell that the committed module still
 * matches the source without reading it. This script is not part of the test run.
 */

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const otherLanguages = ['it', 'fr', 'de', 'es', 'zh', 'ar', 'ja', 'pt', 'ko', 'ru'] as const;
type OtherLanguage = (typeof otherLanguages)[number];

/** English texts that the source describes but does not quote. */
const englishSupplements: Record<string, string> = {
  kycProviderDataNotice:
    'For the security of your account and the recovery of access, Quenmora keeps some of the data ' +
    'received from the identity verification provider, encrypted, while your account stays open. ' +
    'When the account is closed, this data is deleted. Only a minimal register remains, with no ' +
    'documents, selfies or biometric data: the reference to the verifications and encrypted ' +
    'fingerprints of the verified data. It serves to recognize you if you return, and it lasts 24 ' +
    'months after the account is closed. The verification provider keeps its own data under its ' +
    'own rules, which it states during the verification.',
  accountDeletionBody:
    'Your account, your vault, your beneficiaries and the other account data are deleted and ' +
    'cannot be recovered. The request takes effect immediately and cannot be undone: access ends ' +
    'at once and the data is deleted as soon as closure completes. Only a minimal register ' +
    'remains, with no documents, selfies or biometric data: it lasts 24 months from closure. If ' +
    'you return, you must repeat the identity verification and you start with an empty vault.',
};

/** Keys the source lacks, each with its English text and the key it follows. */
const addedKeys = [
  {
    key: 'referralEarningNone',
    after: 'referralRewardsUsed',
    en: 'Invites earn no rewards on your current plan.',
  },
];

interface SourceKey {
  key: string;
  en: string | null;
  given: Partial<Record<OtherLanguage, string>>;
  placeholders: string[];
}

interface TableKey {
  key: string;
  en: string;
  given: Partial<Record<OtherLanguage, string>>;
  placeholders: string[];
}

function fail(message: string): never {
  throw new Error(message);
}

function placeholdersIn(text: string): string[] {
  return text.match(/\{[a-z][A-Za-z0-9]*\}/g) ?? [];
}

function sameMultiset(a: readonly string[], b: readonly string[]): boolean {
  return JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());
}

function readSource(path: string): SourceKey[] {
  const document = JSON.parse(readFileSync(path, 'utf8')) as { keys?: unknown };
  if (!Array.isArray(document.keys)) fail('The source has no key list.');
  const keys: SourceKey[] = [];
  const seen = new Set<string>();
  for (const entry of document.keys as Record<string, unknown>[]) {
    const key = entry.key;
    if (typeof key !== 'string' || !/^[a-z][A-Za-z0-9]*$/.test(key)) fail(`Bad key ${key}.`);
    if (seen.has(key)) fail(`Duplicate key ${key}.`);
    seen.add(key);
    const en = entry.en;
    if (en !== null && typeof en !== 'string') fail(`Bad English text of ${key}.`);
    const given = (entry.given ?? {}) as Record<string, unknown>;
    for (const [language, text] of Object.entries(given)) {
      if (!(otherLanguages as readonly string[]).includes(language)) {
        fail(`Unknown language ${language} in ${key}.`);
      }
      if (typeof text !== 'string') fail(`Bad ${language} text of ${key}.`);
    }
    const placeholders = entry.placeholders;
    if (!Array.isArray(placeholders) || !placeholders.every((p) => typeof p === 'string')) {
      fail(`Bad placeholders of ${key}.`);
    }
    keys.push({
      key,
      en,
      given: given as Partial<Record<OtherLanguage, string>>,
      placeholders: placeholders as string[],
    });
  }
  return keys;
}

function buildTable(source: readonly SourceKey[]): TableKey[] {
  const table: TableKey[] = [];
  for (const entry of source) {
    const supplement = englishSupplements[entry.key];
    if (entry.en === null && supplement === undefined) fail(`No English text for ${entry.key}.`);
    if (entry.en !== null && supplement !== undefined) fail(`${entry.key} already has English.`);
    table.push({
      key: entry.key,
      en: entry.en ?? (supplement as string),
      given: entry.given,
      placeholders: entry.placeholders,
    });
  }
  for (const added of addedKeys) {
    if (table.some((entry) => entry.key === added.key)) fail(`${added.key} is already present.`);
    const at = table.findIndex((entry) => entry.key === added.after);
    if (at < 0) fail(`${added.after} is missing.`);
    table.splice(at + 1, 0, { key: added.key, en: added.en, given: {}, placeholders: [] });
  }
  for (const entry of table) {
    const english = placeholdersIn(entry.en);
    if (JSON.stringify([...new Set(english)]) !== JSON.stringify(entry.placeholders)) {
      fail(`Placeholders of ${entry.key} do not match its English text.`);
    }
    for (const [language, text] of Object.entries(entry.given)) {
      if (!sameMultiset(placeholdersIn(text), english)) {
        fail(`The ${language} text of ${entry.key} has other placeholders than English.`);
      }
    }
    for (const text of [entry.en, ...Object.values(entry.given)]) {
      if (/[\r\n\u2028\u2029]/.test(text)) fail(`A text of ${entry.key} has a line break.`);
    }
  }
  return table;
}

/** A string literal as the formatter writes it: single quotes unless the text holds one. */
function quote(text: string): string {
  const mark = text.includes("'") && !text.includes('"') ? '"' : "'";
  let out = mark;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (char === mark || char === '\\') out += `\\${char}`;
    else if (code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029) {
      out += `\\u${code.toString(16).padStart(4, '0')}`;
    } else out += char;
  }
  return `${out}${mark}`;
}

function render(table: readonly TableKey[]): string {
  const lines: string[] = [
    '// Generated by scripts/generate-message-table.ts from the verified message table.',
    '// Do not edit by hand: change the source and run the generator again.',
    '',
    '/** Every message key, in table order. */',
    'export const messageKeys = [',
    ...table.map((entry) => `  ${quote(entry.key)},`),
    '] as const;',
    '',
    'export type MessageKey = (typeof messageKeys)[number];',
    '',
    '/** The English text of every key, in table order. */',
    'export const englishTexts = {',
    ...table.map((entry) => `  ${entry.key}: ${quote(entry.en)},`),
    '} as const satisfies { readonly [K in MessageKey]: string };',
    '',
    '/** The texts that are fixed in the other languages, by language code, keys in table order. */',
    'export const givenTexts = {',
  ];
  for (const language of otherLanguages) {
    const entries = table.filter((entry) => entry.given[language] !== undefined);
    if (entries.length === 0) {
      lines.push(`  ${language}: {},`);
      continue;
    }
    lines.push(`  ${language}: {`);
    for (const entry of entries) {
      lines.push(`    ${entry.key}: ${quote(entry.given[language] as string)},`);
    }
    lines.push('  },');
  }
  lines.push(
    '} as const satisfies { readonly [language: string]: { readonly [K in MessageKey]?: string } };',
    '',
    '/** The placeholders of each key that has any, each named once, in order of first use. */',
    'export const messagePlaceholders = {',
    ...table
      .filter((entry) => entry.placeholders.length > 0)
      .map((entry) => `  ${entry.key}: [${entry.placeholders.map(quote).join(', ')}],`),
    '} as const satisfies { readonly [K in MessageKey]?: readonly string[] };',
    '',
  );
  return lines.join('\n');
}

/** The digest of what the source gives: keys, English texts, other texts and placeholders. */
export function sourceDigest(source: readonly SourceKey[]): string {
  const entries = source.map((entry) => [
    entry.key,
    entry.en,
    otherLanguages.flatMap((language) => {
      const text = entry.given[language];
      return text === undefined ? [] : [[language, text]];
    }),
    entry.placeholders,
  ]);
  return createHash('sha256').update(JSON.stringify(entries), 'utf8').digest('hex');
}

function sameBytes(a: string, b: string): boolean {
  return a === b && Buffer.from(a, 'utf8').equals(Buffer.from(b, 'utf8'));
}

async function verify(path: string, table: readonly TableKey[]): Promise<number> {
  const written = (await import(`${pathToFileURL(path).href}?t=${Date.now()}`)) as {
    messageKeys: readonly string[];
    englishTexts: Record<string, string>;
    givenTexts: Record<string, Record<string, string>>;
    messagePlaceholders: Record<string, readonly string[]>;
  };
  if (JSON.stringify(written.messageKeys) !== JSON.stringify(table.map((entry) => entry.key))) {
    fail('The written key list differs from the source.');
  }
  if (
    JSON.stringify(Object.keys(written.englishTexts)) !== JSON.stringify(written.messageKeys) ||
    JSON.stringify(Object.keys(written.givenTexts)) !== JSON.stringify(otherLanguages)
  ) {
    fail('The written maps are not in table order.');
  }
  let compared = 0;
  for (const entry of table) {
    if (!sameBytes(written.englishTexts[entry.key] ?? '', entry.en)) {
      fail(`English text of ${entry.key} differs.`);
    }
    compared += 1;
    for (const language of otherLanguages) {
      const expected = entry.given[language];
      const actual = written.givenTexts[language]?.[entry.key];
      if (expected === undefined) {
        if (actual !== undefined) fail(`${language} has an extra text for ${entry.key}.`);
        continue;
      }
      if (actual === undefined || !sameBytes(actual, expected)) {
        fail(`The ${language} text of ${entry.key} differs.`);
      }
      compared += 1;
    }
    const placeholders = written.messagePlaceholders[entry.key] ?? [];
    if (JSON.stringify(placeholders) !== JSON.stringify(entry.placeholders)) {
      fail(`Placeholders of ${entry.key} differ.`);
    }
  }
  for (const language of otherLanguages) {
    const keys = Object.keys(written.givenTexts[language] ?? {});
    const expected = table.filter((e) => e.given[language] !== undefined).map((e) => e.key);
    if (JSON.stringify(keys) !== JSON.stringify(expected)) fail(`${language} keys differ.`);
  }
  return compared;
}

async function main(): Promise<void> {
  const sourcePath = process.argv[2] ?? fail('Usage: generate-message-table.ts MESSAGES_JSON');
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const outputPath = resolve(root, 'src/l10n/message-table.generated.ts');
  const source = readSource(sourcePath);
  const table = buildTable(source);
  writeFileSync(outputPath, render(table), 'utf8');
  // Lays the module out as the project's formatter does, so that a format run leaves it unchanged;
  // the check below reads the formatted file.
  execFileSync(resolve(root, 'node_modules/.bin/biome'), ['format', '--write', outputPath], {
    stdio: 'inherit',
  });
  const compared = await verify(outputPath, table);
  console.log(`${table.length} keys written; ${compared} texts equal the source byte for byte.`);
  console.log(`source digest: ${sourceDigest(source)}`);
}

await main();
