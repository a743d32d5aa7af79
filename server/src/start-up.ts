/** A fault that stops the server from starting, already told in one plain line for the operator. */
export class StartupError extends Error {}

/**
 * All fields are optional because anything can be thrown: file errors carry a path, listening
 * errors an address and port.
 */
interface SystemError {
  code?: string;
  path?: string;
  address?: string;
  port?: number;
  message?: string;
}

/** One line saying what stopped the server and where, for the operator rather than a developer. */
export function startupFailure(error: unknown, where: { dataDir: string; database: string }): string {
  if (error instanceof StartupError) return error.message;
  // A thrown null or undefined still gets a line: the code stays empty, the default case is
  // reached and the message reads "null" or "undefined".
  const { code = '', path, address, port, message = String(error) } = (error ?? {}) as SystemError;
  const place = path ?? where.dataDir;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return `Cannot write to ${place}: permission denied. Give the server write access there, or set DATA_DIR.`;
    case 'EROFS':
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DIRECTORY':
      // EROFS comes from the file system, so its own path is named; the SQLite codes point to the
      // database file instead. The full-disk case below chooses the same way.
      return `Cannot write to ${code === 'EROFS' ? place : where.database}: it is read-only. Set DATA_DIR to a writable folder.`;
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return `The disk holding ${code === 'ENOSPC' ? place : where.database} is full. Free some space, then start again.`;
    case 'ENOENT':
      return `Cannot create ${place}: a folder above it is missing or read-only. Set DATA_DIR to a writable folder.`;
    // Creating the data folder gives EEXIST when a file has its name, ENOTDIR when a file stands
    // higher in the path.
    case 'ENOTDIR':
    case 'EEXIST':
      return `${place} is not a folder. Set DATA_DIR to a folder the server may write to.`;
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return damagedDatabase(where.database);
    case 'SQLITE_CANTOPEN':
      return `Cannot open the database ${where.database}. Check that its folder exists and is writable.`;
    case 'EADDRINUSE':
      return `Port ${port} on ${address} is already in use. Stop the other server or set PORT.`;
    case 'EADDRNOTAVAIL':
      return `This machine has no address ${address}. Set HOST to one of its addresses.`;
    default:
      return `Lunesa could not start: ${message}`;
  }
}

/**
 * Needs only the file's path, so damage found without an error code can be told in the same words.
 */
export function damagedDatabase(file: string): string {
  return `The database ${file} is damaged. Restore it from a backup, or move it away to start with an empty one.`;
}
