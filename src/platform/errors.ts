/** The document needs a password, or refused the one given. The import asks for one and tries again. */
export class PasswordRequiredError extends Error {
  constructor(message = 'This PDF is protected by a password.') {
    super(message);
    this.name = 'PasswordRequired';
  }
}
