/**
 * The account assistant in voice through the real root on the local road, with Chromium's fake
 * microphone and the stand-in's loopback voice peer: an owner starts a conversation in voice and
 * reads both sides as captions, mutes with the keyboard, goes to text and back to voice over the
 * same connection, and falls back to text when the channel closes, a caption is replayed with
 * other content, the microphone is refused or the voice grant runs out. The voice texts read in
 * German under German.
 */

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AccountAssistantCopy } from '../src/l10n/account-assistant-copy';
import { e2eAppOfFile, pageTrouble, setStandInKycStatus, signedInOwner } from './support/app-road';

const app = e2eAppOfFile({ media: {} });

const PANEL = '[data-key="account-assistant-panel"]';
const english = new AccountAssistantCopy('en');
const german = new AccountAssistantCopy('de');
const CONNECTION = 'The voice connection was lost. Continue in Text or retry Voice.';
const PERMISSION = 'Microphone unavailable or permission denied. Text is still available.';
const DEFAULT_CAPTIONS = {
  user: ['How do I add ', 'a beneficiary?'],
  assistant: ['Open Beneficiaries, ', 'then give a name and an e-mail address.'],
};

/**
 * Keeps every microphone stream the page obtains, for the test to read its tracks, and every
 * content-security-policy violation the page reports.
 */
function keepMicrophones(): void {
  const violations: string[] = [];
  (globalThis as unknown as { quenmoraViolations: string[] }).quenmoraViolations = violations;
  document.addEventListener('securitypolicyviolation', (event) =>
    violations.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
  const devices = navigator.mediaDevices;
  const obtain = devices.getUserMedia.bind(devices);
  const kept: MediaStream[] = [];
  (globalThis as unknown as { quenmoraMicrophones: MediaStream[] }).quenmoraMicrophones = kept;
  devices.getUserMedia = async (constraints) => {
    const stream = await obtain(constraints);
    kept.push(stream);
    return stream;
  };
}

/** Refuses the microphone as a person who said no would. */
function refuseMicrophone(): void {
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
}

async function ownerAtHome(
  options: { readonly installClock?: boolean; readonly initScript?: () => void } = {},
): Promise<{ page: Page; userId: string }> {
  await app.freshProfile();
  await app.control.setClockOffset(0);
  await app.control.knobs({
    voice_fault: null,
    voice_grant_seconds: 600,
    voice_captions: DEFAULT_CAPTIONS,
  });
  const { page, userId } = await signedInOwner(app, {
    path: '/login?lang=en',
    ...(options.installClock === undefined ? {} : { installClock: options.installClock }),
    beforeOpen: async ({ userId: id, page: opened }) => {
      await setStandInKycStatus(app, id, 'verified');
      await opened.addInitScript(options.initScript ?? keepMicrophones);
    },
  });
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator('[data-key="home-shell"]').waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await page.locator('[data-key="global-account-assistant-fab"]').click();
  await page.locator(PANEL).waitFor();
  return { page, userId };
}

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);

/** The button of `name`: the element itself or the one inside it. */
const button = (page: Page, name: string): Locator =>
  key(page, name)
    .locator('button')
    .or(key(page, name).and(page.locator('button')));

async function press(page: Page, name: string): Promise<void> {
  await button(page, name).click();
}

const status = (page: Page) => key(page, 'account-assistant-input-status').textContent();
const failure = (page: Page) => key(page, 'account-assistant-failure').textContent();
const toggleName = (page: Page) =>
  button(page, 'account-assistant-mute').getAttribute('aria-label');

/** Whether the page's microphone tracks are enabled, one entry per live track. */
function microphoneTracks(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { quenmoraMicrophones?: MediaStream[] }).quenmoraMicrophones!.flatMap(
      (stream) =>
        stream
          .getAudioTracks()
          .filter((track) => track.readyState === 'live')
          .map((track) => track.enabled),
    ),
  );
}

async function requestCount(userId: string, path: string): Promise<number> {
  return (await app.control.requests()).filter(
    (r) => r.method === 'POST' && r.path === `/v1/users/${userId}${path}`,
  ).length;
}

const bootstraps = (userId: string) => requestCount(userId, '/live-voice-sessions');

/** Starts voice and waits for the microphone and both sides' captions of the default script. */
async function startVoice(page: Page): Promise<void> {
  await press(page, 'account-assistant-start-voice');
  await expect.poll(() => status(page), { timeout: 30_000 }).toBe(english.text('listening'));
  await expect
    .poll(() => key(page, 'account-assistant-user-captions').textContent(), { timeout: 30_000 })
    .toBe('How do I add a beneficiary?');
  await expect
    .poll(() => key(page, 'account-assistant-output-captions').textContent(), { timeout: 30_000 })
    .toBe('Open Beneficiaries, then give a name and an e-mail address.');
}

async function ask(page: Page, question: string): Promise<void> {
  await key(page, 'global-account-assistant-question').fill(question);
  await press(page, 'global-account-assistant-submit');
}

describe('the account assistant in voice', () => {
  it('talks with captions, mutes with the keyboard, goes to text and back, and falls back on faults', async () => {
    const { page, userId } = await ownerAtHome();
    await startVoice(page);
    expect(await bootstraps(userId)).toBe(1);
    expect(await microphoneTracks(page)).toEqual([true]);

    // Tab reaches the toggle; Space mutes.
    await button(page, 'account-assistant-resume').focus();
    let focused = '';
    for (let i = 0; i < 10 && focused !== english.text('mute'); i++) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    }
    expect(focused).toBe(english.text('mute'));
    await page.keyboard.press('Space');
    await expect.poll(() => status(page)).toBe(english.text('muted'));
    expect(await toggleName(page)).toBe(english.text('unmute'));
    expect(await microphoneTracks(page)).toEqual([false]);

    // Text, then voice again over the same connection.
    await press(page, 'account-assistant-text');
    await expect.poll(() => key(page, 'account-assistant-mute').count()).toBe(0);
    await ask(page, 'How do I pair a new phone?');
    await expect
      .poll(() => key(page, 'global-account-assistant-answer').textContent())
      .toBe('Pair a new device from Settings, Devices, using a device that is already signed in.');
    await press(page, 'account-assistant-resume');
    await expect.poll(() => status(page)).toBe(english.text('listening'));
    expect(await toggleName(page)).toBe(english.text('mute'));
    expect(await bootstraps(userId)).toBe(1);

    // A closed channel and a conflicting replay each fall back to text with the question field.
    for (const fault of ['close_channel', 'conflicting_replay']) {
      await press(page, 'account-assistant-stop');
      await key(page, 'account-assistant-start-voice').waitFor();
      await app.control.knobs({ voice_fault: fault });
      await press(page, 'account-assistant-start-voice');
      await expect.poll(() => failure(page), { timeout: 30_000 }).toBe(CONNECTION);
      await key(page, 'global-account-assistant-question').waitFor();
      expect(await key(page, 'account-assistant-mute').count()).toBe(0);
      expect(await status(page)).toBe(english.text('muted'));
    }
    await app.control.knobs({ voice_fault: null });

    // A caption with markup shows its characters.
    await press(page, 'account-assistant-stop');
    await key(page, 'account-assistant-start-voice').waitFor();
    await app.control.knobs({
      voice_captions: { user: ['Is <b>this</b> bold?'], assistant: ['No: <b>plain</b>.'] },
    });
    await press(page, 'account-assistant-start-voice');
    await expect
      .poll(() => key(page, 'account-assistant-output-captions').textContent(), {
        timeout: 30_000,
      })
      .toBe('No: <b>plain</b>.');
    expect(await key(page, 'account-assistant-user-captions').textContent()).toBe(
      'Is <b>this</b> bold?',
    );
    expect(await page.locator(`${PANEL} b`).count()).toBe(0);

    // Under German the voice texts are German.
    await page.locator('[data-key="global-language-dropdown"]').click();
    await page.getByRole('option', { name: 'Deutsch', exact: true }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    await expect.poll(() => status(page)).toBe(german.text('listening'));
    expect(await toggleName(page)).toBe(german.text('mute'));
    expect(await key(page, 'account-assistant-resume').textContent()).toBe(german.text('resume'));
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { quenmoraViolations: string[] }).quenmoraViolations,
      ),
    ).toEqual([]);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('reports a refused microphone without creating a conversation', async () => {
    const { page, userId } = await ownerAtHome({ initScript: refuseMicrophone });
    await press(page, 'account-assistant-start-voice');
    await expect.poll(() => failure(page)).toBe(PERMISSION);
    await key(page, 'account-assistant-start-text').waitFor();
    expect(await requestCount(userId, '/assistant-conversations')).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });

  it('falls back to text when a 10-second voice grant runs out', async () => {
    const { page, userId } = await ownerAtHome({ installClock: true });
    await app.control.knobs({ voice_grant_seconds: 10 });
    await startVoice(page);
    expect(await bootstraps(userId)).toBe(1);
    await app.control.advanceClock(11);
    await page.clock.fastForward(11_000);
    await expect.poll(() => failure(page), { timeout: 20_000 }).toBe(CONNECTION);
    await key(page, 'global-account-assistant-question').waitFor();
    expect(await key(page, 'account-assistant-mute').count()).toBe(0);
    expect(await pageTrouble(app, page)).toEqual([]);
  });
});
