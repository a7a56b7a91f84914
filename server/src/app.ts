// Interface stub: the full server is being written; signatures are final.
export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Interface to listen on; default all interfaces. */
  host?: string;
  /** SQLite database and default drive folder live here; created when missing. */
  dataDir: string;
  /** The built app to serve at "/"; nothing is served there when absent. */
  staticDir?: string;
  /** Folder the drive lists; default `${dataDir}/drive`. */
  driveDir?: string;
  /** Extra origins allowed to open the sync link (native shells); the server's own origin is always allowed. */
  allowedOrigins?: string[];
  ollamaUrl?: string;
  aiModel?: string;
  openaiBaseUrl?: string;
  openaiApiKey?: string;
  /** Pace of the built-in offline responder, words per second. */
  offlineWordsPerSecond?: number;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startServer(_options: ServerOptions): Promise<RunningServer> {
  throw new Error('not built yet');
}
