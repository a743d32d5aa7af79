/**
 * A write that changes who may use the channel, or who may write to whom. The channel keeps copies of
 * these facts so that a message costs no query; every such write is told here once it is committed.
 */
export type Change =
  /** The member's token version, suspension or very existence. */
  | { kind: 'member'; id: string }
  /** What lets the two message each other: a vote or a block between them. */
  | { kind: 'pair'; a: string; b: string };

export type ChangeListener = (change: Change) => void | Promise<void>;

/**
 * The repositories tell their committed changes here, and wait until every listener has taken them in:
 * the answer to a block or a password reset leaves only once no copy of the old facts is used any more.
 */
export interface ChangeFeed {
  told(change: Change): Promise<void>;
  listen(listener: ChangeListener): void;
}

export function changeFeed(): ChangeFeed {
  const listeners: ChangeListener[] = [];
  return {
    async told(change) {
      await Promise.all(listeners.map((listener) => listener(change)));
    },
    listen: (listener) => void listeners.push(listener),
  };
}
