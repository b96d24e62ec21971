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
