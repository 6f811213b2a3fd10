/**
 * The platform's share sheet: hands a text or files to another app chosen by the user, and says
 * whether the share completed, was dismissed, or cannot be offered here.
 */

import { type WireEnumValue, wireEnum } from '../core/wire-enum';

export const ShareResult = wireEnum('ShareResult', {
  success: 'success',
  dismissed: 'dismissed',
  unavailable: 'unavailable',
});
export type ShareResult = WireEnumValue<typeof ShareResult>;

export interface ShareFile {
  /** The file's display name. */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Where on the screen the share started; platforms that anchor a popover use it. */
export interface ShareAnchor {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  readonly text?: string;
  readonly files?: readonly ShareFile[];
  readonly anchor?: ShareAnchor;
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareResult>;
}
