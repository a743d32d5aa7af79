import type { NewMessage } from '../db/messages';
import type { Notices } from '../push/notices';
import type { Brief } from '../records';
import type { Delivery } from './delivery';
import type { Log } from './log';

/** A chat picture is sent as the URL of the uploaded file. */
const PICTURE_URL = /^https?:\/\/[^/\s]+\/pictures\/[\w-]+\.jpg$/;

export interface MessageNoticesNeeds {
  notices: Pick<Notices, 'push'>;
  deliver: Pick<Delivery, 'reaches' | 'elsewhere' | 'socketsHere'>;
  /** The member as others see them. */
  person(id: string): Promise<Brief | null>;
  log: Log;
}

/**
 * The notice of a stored message: to every device of a receiver connected nowhere; to the browsers alone of
 * one whose every app here is out of sight (a hidden tab). A member's notices leave in the order of the messages.
 */
export function messageNotices({ notices, deliver, person, log }: MessageNoticesNeeds) {
  const noticesTo = new Map<string, Promise<void>>();

  /**
   * Every app of the member connected here is out of sight. Apps connected through another process say
   * nothing here: while one is connected, its member is told by the app alone.
   */
  function outOfSight(id: string): boolean {
    const sockets = deliver.socketsHere(id);
    if (!sockets.size || deliver.elsewhere(id)) return false;
    return [...sockets].every((socket) => socket.data.outOfSight === true);
  }

  function push(message: NewMessage, devices: boolean) {
    const receiver = message.receiverId;
    const sent = (noticesTo.get(receiver) ?? Promise.resolve())
      .then(async () => {
        const sender = await person(message.senderId);
        if (!sender) return;
        const text = PICTURE_URL.test(message.body) ? 'Photo' : message.body.slice(0, 120);
        await notices.push(receiver, 'message', sender.username, text, message.senderId, { devices });
      })
      .catch((error: Error) => log.warn({ reason: error.message }, 'A notice could not be sent'));
    noticesTo.set(receiver, sent);
    void sent.then(() => noticesTo.get(receiver) === sent && noticesTo.delete(receiver));
  }

  return {
    /** After the message is stored and handed to whatever app of the receiver's is connected. */
    stored(message: NewMessage) {
      if (!deliver.reaches(message.receiverId)) push(message, true);
      else if (outOfSight(message.receiverId)) push(message, false);
    },
  };
}

export type MessageNotices = ReturnType<typeof messageNotices>;
