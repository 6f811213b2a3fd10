// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RenderingNavigation,
  RenderingNavigationHost,
} from '../../../app_chrome/test-support/rendering-navigation';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import type { CameraFrame } from '../../../platform/camera-frames';
import { MemoryCameraFrames } from '../../../platform/memory-camera-frames';
import {
  devicePairingQrScannerSheetTag,
  firstScannedText,
  type QrFrameDecoder,
  showDevicePairingQrScanner,
} from './qr-scanner-sheet';

const texts = {
  title: 'Scan authorization QR',
  instruction: 'Point the camera at the QR shown by the active Quenmora device.',
  unavailable: 'QR scanning is unavailable. Paste the authorization instead.',
  cancel: 'Cancel',
};

/** A frame whose "pixels" name the codes the fake decoder finds in it. */
const scripted = new Map<Uint8ClampedArray, readonly string[]>();
/**
 * The map finds a frame's codes by the identity of its pixel array, not by its contents. Every
 * array here is four zero bytes, one RGBA pixel, yet each call makes a distinct key.
 */
function frameOf(...codes: string[]): CameraFrame {
  const data = new Uint8ClampedArray(4);
  scripted.set(data, codes);
  return { width: 1, height: 1, data };
}
/**
 * A frame that did not come from `frameOf` has no entry and makes the decoder throw, which is how
 * the tests produce an unreadable frame.
 */
const decoder: QrFrameDecoder = (frame) => {
  const codes = scripted.get(frame.data);
  if (codes === undefined) throw new Error('unreadable frame');
  return codes;
};

let mounted: Mounted | undefined;
let navigation: RenderingNavigation;
let camera: MemoryCameraFrames;

// The host is mounted before any sheet opens, because the overlay is rendered through it.
beforeEach(() => {
  navigation = new RenderingNavigation();
  camera = new MemoryCameraFrames();
  mounted = mount(<RenderingNavigationHost navigation={navigation} />);
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Not async on purpose: the promise settles only when the sheet closes, so awaiting it here would
 * block the test before it could send a frame. `act` runs its callback synchronously, which is why
 * `result` is set by the return.
 */
function open(): Promise<string | undefined> {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showDevicePairingQrScanner(navigation.asNavigation, {
      camera,
      texts,
      loadDecoder: async () => decoder,
    });
  });
  return result;
}

const sheet = () => document.querySelector('[data-key="device-pairing-qr-scanner-sheet"]');

/**
 * Lets the pending promise steps of the sheet's start run inside `act`, so that the state they set
 * is rendered before the next check.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('the QR scanner sheet', () => {
  // In the last row the empty code is skipped, ' abc \n' is trimmed to 'abc', and 'def' is never
  // reached.
  it.each([
    [[''], undefined],
    [['  ', '\n'], undefined],
    [['', ' abc \n', 'def'], 'abc'],
  ])('takes from %j the first code that is not blank: %j', (codes, text) => {
    expect(firstScannedText(codes)).toBe(text);
  });

  it('closes once, with the first code that is not blank, and stops the camera', async () => {
    const result = open();
    await settle();
    expect(navigation.top.tag).toBe(devicePairingQrScannerSheetTag);
    expect(navigation.top.kind).toBe('sheet');
    expect(sheet()?.textContent).toContain(texts.instruction);
    expect(camera.openSessions).toBe(1);

    // Neither a blank code nor a frame that throws may close the sheet or end the scanning.
    await act(() => camera.frame(frameOf('   ')));
    await act(() => camera.frame({ width: 1, height: 1, data: new Uint8ClampedArray(4) }));
    expect(sheet()).not.toBeNull();
    await act(() => camera.frame(frameOf('', '  first \n', 'second')));
    // Arrives after the sheet already has its result, so it must not replace 'first'.
    await act(() => camera.frame(frameOf('later')));
    expect(await result).toBe('first');
    expect(sheet()).toBeNull();
    expect(camera.openSessions).toBe(0);
    expect(navigation.held).toHaveLength(1);
  });

  it('gives nothing when cancelled', async () => {
    const result = open();
    await settle();
    const cancel = [...document.querySelectorAll('[data-key="device-pairing-qr-scanner-cancel"]')];
    expect(cancel).toHaveLength(1);
    act(() => (cancel[0] as HTMLElement).click());
    expect(await result).toBeUndefined();
    expect(camera.openSessions).toBe(0);
  });

  it('says scanning is unavailable when the camera is refused, and its cancel gives nothing', async () => {
    // Must come before `open()`, since the sheet asks for the camera as soon as it mounts.
    camera.refuse();
    const result = open();
    // The refusal passes through the decoder's loading, the camera's opening and the catch before
    // the text changes, so one turn is not relied on.
    await settle();
    await settle();
    expect(sheet()?.textContent).toContain(texts.unavailable);
    expect(sheet()?.querySelector('video')).toBeNull();
    act(() =>
      (
        document.querySelector('[data-key="device-pairing-qr-scanner-cancel"]') as HTMLElement
      ).click(),
    );
    expect(await result).toBeUndefined();
  });
});
