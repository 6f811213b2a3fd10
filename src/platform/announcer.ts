/**
 * Announcements to assistive technology (a screen reader speaking a short text). A browser has
 * no call to speak a text, so the browser layer writes it into a visually hidden polite live
 * region (`aria-live="polite"`), with the text's reading direction on the region. The region is
 * made on the first announcement and kept. The memory layer records announcements for tests.
 */

export type AnnouncementDirection = 'ltr' | 'rtl';

export interface Announcer {
  announce(text: string, direction: AnnouncementDirection): void;
}

/** Styles that hide the region visually but keep it in the accessibility tree. */
const hidden: Readonly<Record<string, string>> = Object.freeze({
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  border: '0',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
});

export class BrowserAnnouncer implements Announcer {
  readonly #document: Document | undefined;
  #region: HTMLElement | undefined;

  constructor(document: Document | undefined = globalThis.document) {
    this.#document = document;
  }

  /** The live region, once something was announced (for tests). */
  get region(): HTMLElement | undefined {
    return this.#region;
  }

  announce(text: string, direction: AnnouncementDirection): void {
    const document = this.#document;
    if (document === undefined || document.body === null) return;
    let region = this.#region;
    if (region === undefined || !region.isConnected) {
      region = document.createElement('div');
      region.setAttribute('aria-live', 'polite');
      region.setAttribute('aria-atomic', 'true');
      region.dataset.qdsAnnouncer = '';
      Object.assign(region.style, hidden);
      document.body.append(region);
      this.#region = region;
    }
    region.setAttribute('dir', direction);
    // A live region speaks changes: clear it first so the same text is spoken again.
    region.textContent = '';
    region.textContent = text;
  }
}

export interface RecordedAnnouncement {
  readonly text: string;
  readonly direction: AnnouncementDirection;
}

export class MemoryAnnouncer implements Announcer {
  readonly announcements: RecordedAnnouncement[] = [];

  announce(text: string, direction: AnnouncementDirection): void {
    this.announcements.push(Object.freeze({ text, direction }));
  }
}
