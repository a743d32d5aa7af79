// Built with the channel relay: started when the tabs are created, stopped at sign-out.
export class ChannelRelay {
  async start(): Promise<void> {}
  stop(): void {}
}
