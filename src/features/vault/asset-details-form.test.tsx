// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { AssetDetailsForm, type AssetDetailsFormProps } from './asset-details-form';
import {
  type VaultAssetDraftPayload,
  VaultDocumentAttachmentDraft,
  VaultDocumentAttachmentException,
} from './asset-details-rules';
import { vaultSubtypesForCategory } from './asset-subtypes';
import { deferred } from './test-support/vault-tab-fixtures';

/**
 * Holds the form of the current test, so the lookup helpers below need no argument. Unmounting
 * after the test also runs the form's own cleanup, which disposes a document it still holds.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The upload tests need a subtype for which the form renders its document block; with another one,
 * the "Upload document" button would not exist.
 */
const documentSubtype = vaultSubtypesForCategory('documents', 'en')[0]!;

/**
 * Mounts the form with callbacks that record into arrays, which the tests compare afterwards. The
 * overrides are spread last, so an overridden callback replaces its recorder: with a custom
 * onSubmit, for example, `submitted` stays empty.
 */
function render(overrides: Partial<AssetDetailsFormProps> = {}) {
  const submitted: VaultAssetDraftPayload[] = [];
  const messages: string[] = [];
  const lines: string[] = [];
  const submitting: boolean[] = [];
  const props: AssetDetailsFormProps = {
    localizations: QuenmoraLocalizations.lookup(new Locale('en')),
    languageCode: 'en',
    beneficiaries: [
      { name: 'Ada', beneficiaryId: ' b-1 ' },
      { name: 'Pending heir', beneficiaryId: undefined },
    ],
    subtype: documentSubtype,
    onSubmit: async (payload) => {
      submitted.push(payload);
    },
    onBack: vi.fn(),
    onSubmittingChanged: (value) => submitting.push(value),
    pickDocumentAttachment: async () => undefined,
    showReadableMessage: (text) => messages.push(text),
    debugLog: (line) => lines.push(line),
    ...overrides,
  };
  mounted = mount(<AssetDetailsForm {...props} />);
  return { submitted, messages, submitting, lines, props };
}

const root = () => mounted!.container;
/**
 * Finds a control by the exact text of its label. It tries a control nested in the label first, as
 * the form's field helper builds them, then the element named by htmlFor, as for the beneficiary
 * select. The id is escaped because ids from useId can contain characters that a selector does not
 * accept.
 */
const labelled = (label: string) => {
  const found = [...root().querySelectorAll('label')].find((l) => l.textContent === label);
  const control =
    found?.querySelector('input, textarea, select') ??
    root().querySelector(`#${CSS.escape(found?.htmlFor ?? '')}`);
  if (control === null || control === undefined) throw new Error(`no field ${label}`);
  return control as HTMLInputElement;
};
/**
 * Matches on aria-label before text, so the icon-only eye button can be found by name. The match
 * is exact: while a pick runs, the upload button answers to "Preparing…" and no longer to "Upload
 * document".
 */
const button = (name: string) => {
  const found = [...root().querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
  );
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
};
const errors = () => [...root().querySelectorAll('.qds-field__error')].map((e) => e.textContent);

/**
 * React remembers the last value set through the element itself and ignores an input event that
 * brings no change. Calling the prototype's setter goes past that tracking, so the event reaches
 * onChange. Inputs and textareas have separate setters, and each works just on its own kind of
 * element.
 */
function type(control: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const prototype =
    control instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')!.set!;
  act(() => {
    setter.call(control, text);
    control.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The async act also flushes promise callbacks that the click started, so the state set after an
 * awaited submit or pick is rendered before the test goes on.
 */
async function press(target: HTMLElement): Promise<void> {
  await act(async () => {
    target.click();
  });
}

/**
 * The declared size equals the number of bytes, so the draft passes the form's check. The filler
 * is 1 so that the content differs from zero-filled bytes.
 */
const draft = (size: number) =>
  new VaultDocumentAttachmentDraft({
    name: 'deed.pdf',
    sizeBytes: size,
    bytes: new Uint8Array(size).fill(1),
  });

describe('AssetDetailsForm', () => {
  it('shows field errors on submit only, and keeps what was typed', async () => {
    const { submitted } = render();
    type(labelled('Optional estimated value'), '12,5');
    type(labelled('Reference code'), '  s3cret ');
    // "12,5" is already invalid here, yet typing it shows nothing; the errors come with the press
    // below. Both fields are checked in one pass, so both messages appear together, in field
    // order.
    expect(errors()).toEqual([]);
    await press(button('Save item'));
    expect(errors()).toEqual(['Enter a title.', 'Enter a numeric value.']);
    expect(labelled('Title').getAttribute('aria-invalid')).toBe('true');
    // The title is the first field, so the first error element must be its own. This ties the id
    // built for the error to the one the input points at.
    expect(labelled('Title').getAttribute('aria-describedby')).toBe(
      root().querySelector('.qds-field__error')!.id,
    );
    expect(submitted).toEqual([]);
    expect(labelled('Reference code').value).toBe('  s3cret ');
  });

  it('submits the payload from Enter in the value field', async () => {
    const { submitted } = render();
    type(labelled('Title'), '  House deed ');
    type(labelled('Reference code'), ' x ');
    type(labelled('Context details'), 'in the drawer\n');
    type(labelled('Optional estimated value'), '12.500 €');
    // Uses requestSubmit, which fires the submit event as Enter in a field would; form.submit()
    // would bypass the handler.
    await act(async () => {
      labelled('Optional estimated value').form!.requestSubmit();
    });
    // Just the title is trimmed. The secret keeps its spaces and the notes their line break, since
    // whitespace may be part of them. In "12.500 €" the dot groups thousands, which gives 12500.
    expect(submitted).toEqual([
      {
        title: 'House deed',
        estimatedValueEur: 12500,
        beneficiaryValue: '__unassigned__',
        secretValue: ' x ',
        notesValue: 'in the drawer\n',
        attachment: undefined,
      },
    ]);
  });

  it('moves from the title to the beneficiary on Enter without submitting', async () => {
    const { submitted } = render();
    type(labelled('Title'), 'House deed');
    const title = labelled('Title');
    title.focus();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    await act(async () => {
      title.dispatchEvent(enter);
    });
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(root().querySelector('select'));
    expect(submitted).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it('re-enables the buttons and writes one debug line when the submit handler fails', async () => {
    const { lines, submitting } = render({
      onSubmit: async () => {
        // The message repeats the title on purpose: the expected debug line holds the error's type
        // alone, which shows that typed text does not reach the log.
        throw new RangeError('sealing failed for House deed');
      },
    });
    type(labelled('Title'), 'House deed');
    await press(button('Save item'));
    expect(submitting).toEqual([true, false]);
    expect(button('Save item').disabled).toBe(false);
    expect(lines).toEqual(['Quenmora asset submission failure type=RangeError']);
    expect(labelled('Title').value).toBe('House deed');
  });

  it('lists beneficiaries, the one without an id disabled', () => {
    render();
    const options = [...root().querySelectorAll('option')].map((o) => [
      o.textContent,
      o.value,
      o.disabled,
    ]);
    // The id " b-1 " is trimmed to "b-1". An heir without an id is listed with an empty value and
    // disabled, so it can be seen but not chosen.
    expect(options).toEqual([
      ['Unassigned', '__unassigned__', false],
      ['Ada', 'b-1', false],
      ['Pending heir', '', true],
    ]);
  });

  it('disables Save and Back while submitting', async () => {
    // The unresolved promise keeps the submission open, so the disabled buttons can be observed
    // before it is resolved.
    const save = deferred();
    const { submitting } = render({ onSubmit: () => save.promise });
    type(labelled('Title'), 'Deed');
    await press(button('Save item'));
    expect([button('Save item').disabled, button('Back').disabled]).toEqual([true, true]);
    await act(async () => save.resolve());
    expect([button('Save item').disabled, button('Back').disabled]).toEqual([false, false]);
    expect(submitting).toEqual([true, false]);
  });

  it('toggles the secret, named by its label', async () => {
    render();
    // The eye button and the input share the name "Reference code"; the two helpers tell them
    // apart because one searches buttons and the other labels.
    const eye = button('Reference code');
    expect([labelled('Reference code').type, eye.getAttribute('aria-pressed')]).toEqual([
      'password',
      'false',
    ]);
    await press(eye);
    expect([labelled('Reference code').type, eye.getAttribute('aria-pressed')]).toEqual([
      'text',
      'true',
    ]);
  });

  it('disables the upload button with "Preparing…" while a pick runs, then shows the document', async () => {
    const picked = deferred<VaultDocumentAttachmentDraft | undefined>();
    render({ pickDocumentAttachment: () => picked.promise });
    await press(button('Upload document'));
    expect(button('Preparing…').disabled).toBe(true);
    // 1536 bytes are 1.5 times 1024, hence "1.5 KB" below.
    await act(async () => picked.resolve(draft(1536)));
    expect(root().textContent).toContain('Document ready for local encryption');
    expect(root().textContent).toContain('deed.pdf · 1.5 KB');
  });

  it('keeps an earlier document when the picker is cancelled', async () => {
    // The first pick gives a document and the second gives undefined, which stands for a cancelled
    // picker and must leave the first one in place.
    const picks = [draft(10), undefined];
    render({ pickDocumentAttachment: async () => picks.shift() });
    await press(button('Upload document'));
    await press(button('Upload document'));
    expect(root().textContent).toContain('deed.pdf · 10 B');
  });

  it.each([
    [
      'too large',
      new VaultDocumentAttachmentException('encrypted_package_file_too_large'),
      'File too large: Quenmora accepts up to 25 MB per asset.',
    ],
    [
      'empty',
      new VaultDocumentAttachmentException('attachment_upload_failed'),
      'File upload error: select the document again and try again.',
    ],
    [
      'unreadable',
      new DOMException('gone', 'NotReadableError'),
      'File upload error: select the document again and try again.',
    ],
  ])(
    'a %s pick drops the held document and blocks submit with its message',
    async (_name, failure, text) => {
      // The first pick succeeds so that there is a held document for the second, failing one to
      // drop.
      const picks: (() => Promise<VaultDocumentAttachmentDraft | undefined>)[] = [
        async () => draft(10),
        async () => {
          throw failure;
        },
      ];
      const { messages, submitted } = render({ pickDocumentAttachment: () => picks.shift()!() });
      type(labelled('Title'), 'Deed');
      await press(button('Upload document'));
      await press(button('Upload document'));
      expect(messages).toEqual([text]);
      expect(root().textContent).toContain('No document uploaded');
      await press(button('Save item'));
      // The second message comes from the submit, not from a pick: the title is valid, so the
      // submit gets past the field checks and stops at the remembered attachment error.
      expect(messages).toEqual([text, text]);
      expect(submitted).toEqual([]);
      expect(labelled('Title').value).toBe('Deed');
    },
  );

  it('refuses a draft whose bytes do not match its size', async () => {
    const { messages } = render({
      // The picker itself succeeds here; the refusal comes from the form's own check, because 9
      // bytes are declared and 3 are present.
      pickDocumentAttachment: async () =>
        new VaultDocumentAttachmentDraft({ name: 'a', sizeBytes: 9, bytes: new Uint8Array(3) }),
    });
    await press(button('Upload document'));
    expect(messages).toEqual(['File upload error: select the document again and try again.']);
  });

  it('offers no document for other subtypes', () => {
    render({ subtype: vaultSubtypesForCategory('personalWishes', 'en')[0]! });
    expect(root().querySelector('[data-key="asset-details-document"]')).toBeNull();
  });
});
