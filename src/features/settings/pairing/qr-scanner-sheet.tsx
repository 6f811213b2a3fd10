/**
 * The pairing's QR scanner: a bottom sheet over the page with a heading, an instruction, the
 * live camera picture (320 high, the full width, cropped to fill) and a cancel button. The camera
 * opens with the sheet and stops when the sheet closes. Each frame is read for QR codes; the
 * first code whose text, trimmed, is not empty is the sheet's result and closes it, once. A frame
 * that cannot be read is skipped. When the camera is refused or absent the sheet says that
 * scanning is unavailable and keeps only its cancel button. Closed any other way it gives none.
 */

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { QuenmoraBottomSheet } from '../../../app_chrome/quenmora-bottom-sheet';
import {
  type QuenmoraNavigation,
  useQuenmoraNavigation,
  useQuenmoraRouteEntry,
} from '../../../app_chrome/quenmora-navigation';
import { QdsButton } from '../../../design_system/components/qds-button';
import { qdsTextCss } from '../../../design_system/foundations/qds-typography';
import type {
  CameraFrame,
  CameraFrameSession,
  CameraFrames,
} from '../../../platform/camera-frames';
import './qr-scanner-sheet.css';

/** The texts of the sheet. */
export interface QrScannerSheetTexts {
  readonly title: string;
  readonly instruction: string;
  readonly unavailable: string;
  readonly cancel: string;
}

/** The codes a frame shows, in the order the decoder found them. */
export type QrFrameDecoder = (frame: CameraFrame) => readonly string[];

/** The QR decoder of the app (`jsqr`), loaded when a sheet first opens. */
export async function loadQrFrameDecoder(): Promise<QrFrameDecoder> {
  const { default: jsQR } = await import('jsqr');
  return (frame) => {
    const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
    return found === null ? [] : [found.data];
  };
}

/** The tag of the scanner's sheet entry. */
export const devicePairingQrScannerSheetTag = Symbol('device-pairing-qr-scanner-sheet');

export interface QrScannerSheetOptions {
  readonly camera: CameraFrames;
  readonly texts: QrScannerSheetTexts;
  readonly loadDecoder?: () => Promise<QrFrameDecoder>;
}

/** Opens the scanner sheet; the scanned text, or none when it closed without one. */
export function showDevicePairingQrScanner(
  navigation: Pick<QuenmoraNavigation, 'showOverlay'>,
  options: QrScannerSheetOptions,
): Promise<string | undefined> {
  return navigation.showOverlay<string>(() => <QrScannerSheet {...options} />, {
    kind: 'sheet',
    tag: devicePairingQrScannerSheetTag,
  });
}

/** The first code of `codes` whose trimmed text is not empty, trimmed. */
export function firstScannedText(codes: readonly string[]): string | undefined {
  for (const code of codes) {
    const text = code.trim();
    if (text.length > 0) return text;
  }
  return undefined;
}

type CameraState = 'opening' | 'live' | 'unavailable';

function QrScannerSheet({
  camera,
  texts,
  loadDecoder = loadQrFrameDecoder,
}: QrScannerSheetOptions): ReactNode {
  const navigation = useQuenmoraNavigation();
  const entry = useQuenmoraRouteEntry();
  const video = useRef<HTMLVideoElement>(null);
  const [cameraState, setCameraState] = useState<CameraState>('opening');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera opens once per sheet.
  useEffect(() => {
    let closed = false;
    let done = false;
    let session: CameraFrameSession | undefined;
    const start = async (): Promise<void> => {
      const decode = await loadDecoder();
      const opened = await camera.open();
      if (closed) {
        opened.close();
        return;
      }
      session = opened;
      const element = video.current;
      if (element !== null && opened.preview !== undefined) {
        element.srcObject = opened.preview;
        element.play().catch(() => {
          // The picture is a help to aim; scanning goes on without it.
        });
      }
      setCameraState('live');
      opened.onFrame((frame) => {
        if (done || closed) return;
        let text: string | undefined;
        try {
          text = firstScannedText(decode(frame));
        } catch {
          return;
        }
        if (text === undefined) return;
        done = true;
        if (entry !== null) navigation.remove(entry, text);
      });
    };
    start().catch(() => {
      if (!closed) setCameraState('unavailable');
    });
    return () => {
      closed = true;
      session?.close();
      const element = video.current;
      if (element !== null) element.srcObject = null;
    };
  }, []);

  const cancel = () => {
    if (entry !== null) navigation.remove(entry);
  };

  return (
    <QuenmoraBottomSheet title={texts.title} dataKey="device-pairing-qr-scanner-sheet">
      <div className="device-pairing-qr-scanner">
        <p className="device-pairing-qr-scanner__text" style={qdsTextCss('secondary')}>
          {cameraState === 'unavailable' ? texts.unavailable : texts.instruction}
        </p>
        {cameraState === 'unavailable' ? null : (
          <video
            ref={video}
            className="device-pairing-qr-scanner__video"
            data-key="device-pairing-qr-scanner-video"
            muted
            playsInline
            autoPlay
          />
        )}
        <div className="device-pairing-qr-scanner__actions">
          <QdsButton
            label={texts.cancel}
            variant="ghost"
            onPressed={cancel}
            dataKey="device-pairing-qr-scanner-cancel"
          />
        </div>
      </div>
    </QuenmoraBottomSheet>
  );
}
