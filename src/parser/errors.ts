/** The PDF's text comes from a font whose glyphs do not map to letters; its values must be typed. */
export class UnreadableTextError extends Error {
  constructor(
    message = 'The text of this PDF cannot be read: its font does not say which letters it draws. Please type the values in by hand.',
  ) {
    super(message);
    this.name = 'UnreadableText';
  }
}
