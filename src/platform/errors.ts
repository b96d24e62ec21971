/** The document needs a password, or refused the one given. The import asks for one and tries again. */
export class PasswordRequiredError extends Error {
  constructor(message = 'This PDF is protected by a password.') {
    super(message);
    this.name = 'PasswordRequired';
  }
}

/** The user stopped the reading of a scan; the import skips the file without a message. */
export class RecognitionCancelledError extends Error {
  constructor() {
    super('Reading the scanned pages was cancelled.');
    this.name = 'RecognitionCancelled';
  }
}

/**
 * A save found that another tab or window saved the database since this one read it: writing now would
 * throw that one's changes away, so nothing was written. Only a reload brings the two together.
 */
export class ChangedElsewhereError extends Error {
  constructor() {
    super('Pellwick was changed in another tab or window. Reload this page to see those changes; your last change was not saved.');
    this.name = 'ChangedElsewhere';
  }
}

/** The user closed the passkey prompt, or the device refused it; nothing changed. */
export class PasskeyCancelledError extends Error {
  constructor() {
    super('The passkey was not used.');
    this.name = 'PasskeyCancelled';
  }
}
