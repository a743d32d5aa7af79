// Built with the channel relay.
export class ChatProvider {}
