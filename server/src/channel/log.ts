/** What the channel's parts log: a warning, with its details. */
export interface Log {
  warn(details: object, message: string): void;
}

export const consoleLog: Log = { warn: (details, message) => console.warn(message, details) };
