// What the programs that speak to PostgreSQL say of a server that does not answer.

/** The host and port of a PostgreSQL address, without its credentials. */
export function serverOf(url: string): string {
  try {
    const { hostname, port } = new URL(url);
    return `${hostname || 'localhost'}:${port || 5432}`;
  } catch {
    return 'the address of DATABASE_URL';
  }
}

/** node-postgres's errors for a connection not made in time (a new one, or a free one of the pool). */
export const isConnectTimeout = (err: unknown): boolean =>
  err instanceof Error &&
  (/connection timeout/i.test(err.message) || /timeout exceeded when trying to connect/i.test(err.message));
