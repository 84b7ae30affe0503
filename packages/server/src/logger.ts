/** What services need of a logger; pino (Fastify's logger) and the CLI's console logger fit it. */
export interface Logger {
  /** Diagnostics that stay out of the log at the default level (info). */
  debug?(obj: object, msg?: string): void;
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
