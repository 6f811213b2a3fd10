/** The nine texts of the authenticator enrolment form, and the English and Italian ones. */

export interface TotpEnrollmentCopy {
  readonly title: string;
  readonly instructions: string;
  /**
   * Also the accessible name of the QR image, so it has to make sense without the picture.
   */
  readonly qrHeading: string;
  /** Also the label of the secret field. */
  readonly manualEntryHeading: string;
  readonly manualEntryNote: string;
  readonly codeLabel: string;
  /**
   * Shown when the code is blank after trimming; the form does not check the number of digits.
   */
  readonly codeRequiredMessage: string;
  readonly verifyAction: string;
  readonly cancelAction: string;
}

/**
 * The form's tests compare against some of these texts literally, so a changed wording has to be
 * changed there too.
 */
export const totpEnrollmentCopyEnglish: TotpEnrollmentCopy = Object.freeze({
  title: 'Enable MFA',
  instructions: 'Scan the QR code, then enter the 6-digit code.',
  qrHeading: 'Authenticator QR',
  manualEntryHeading: 'I cannot scan the QR',
  manualEntryNote: 'Use this secret to configure your app manually.',
  codeLabel: 'Authenticator code',
  codeRequiredMessage: 'Enter the 6-digit code.',
  verifyAction: 'Verify',
  cancelAction: 'Cancel',
});

/**
 * The interface makes each text required, so a text added there fails the type check until both
 * languages have it.
 */
export const totpEnrollmentCopyItalian: TotpEnrollmentCopy = Object.freeze({
  title: 'Attiva MFA',
  instructions: 'Scansiona il QR e inserisci il codice a 6 cifre.',
  qrHeading: 'QR authenticator',
  manualEntryHeading: 'Non riesco a scansionare il QR',
  manualEntryNote: 'Usa questo segreto per configurare manualmente l app.',
  codeLabel: 'Codice authenticator',
  codeRequiredMessage: 'Inserisci il codice a 6 cifre.',
  verifyAction: 'Verifica',
  cancelAction: 'Annulla',
});
