/**
 * The licences the app lists (an "about" page reads them): entries added as lazy collectors, so
 * a licence text is loaded only when the list is first asked for. The Arabic font's licence
 * ships with the font package as its LICENSE file.
 */

export interface LicenceEntry {
  /** The packages or fonts the licence covers. */
  readonly packages: readonly string[];
  /** The licence text, paragraph by paragraph. */
  readonly paragraphs: readonly string[];
}

export type LicenceCollector = () => Promise<readonly LicenceEntry[]>;

export class LicenceRegistry {
  readonly #collectors: LicenceCollector[] = [];

  addLicence(collector: LicenceCollector): void {
    this.#collectors.push(collector);
  }

  /** Every entry, collectors run in the order they were added. */
  async licences(): Promise<LicenceEntry[]> {
    const out: LicenceEntry[] = [];
    for (const collector of this.#collectors) out.push(...(await collector()));
    return out;
  }
}

/** The app's registry. */
export const licenceRegistry = new LicenceRegistry();

const registered = new WeakSet<LicenceRegistry>();

/** The paragraphs of a licence text: blocks separated by blank lines, trimmed, empty ones left out. */
export function licenceParagraphs(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

const loadNotoSansArabicLicence = async (): Promise<string> =>
  (await import('@fontsource-variable/noto-sans-arabic/LICENSE?raw')).default;

/**
 * Adds the licence of Noto Sans Arabic to the registry, once per registry (the entry point calls
 * it before the app starts). The text is loaded when the licences are first listed.
 */
export function registerNotoSansArabicLicense(
  registry: LicenceRegistry = licenceRegistry,
  load: () => Promise<string> = loadNotoSansArabicLicence,
): void {
  if (registered.has(registry)) return;
  registered.add(registry);
  let entry: Promise<readonly LicenceEntry[]> | undefined;
  registry.addLicence(() => {
    entry ??= load().then((text) => [
      Object.freeze({
        packages: Object.freeze(['Noto Sans Arabic']),
        paragraphs: Object.freeze(licenceParagraphs(text)),
      }),
    ]);
    return entry;
  });
}
