// Built with the emoji picker.
export class EmojiProvider {}
