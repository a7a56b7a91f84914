/**
 * The server as a child process for tests that kill it or read what it prints: `npm run server`'s
 * entry point under tsx (or another entry point, such as the compiled server), with the test's flags
 * and environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

export interface ServerProcess {
  readonly child: ChildProcess;
  /** Settles with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Resolves with the first match of `pattern` in what it printed (also what it printed before). */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  /** Everything it printed, standard output and error together. */
  output(): string;
}

export class ServerProcesses {
  private readonly running: ChildProcess[] = [];

  /** `entry`: node's arguments before the server's flags. */
  constructor(private readonly entry: readonly string[] = ['--import', 'tsx', MAIN]) {}

  run(args: string[], env: Record<string, string> = {}): ServerProcess {
    const child = spawn(process.execPath, [...this.entry, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.running.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const check = () => {
          const match = output.match(pattern);
          if (match) resolve(match);
        };
        child.stdout!.on('data', check);
        child.on('exit', () => reject(new Error(`exited before ${pattern}: ${output}`)));
        check();
      });
    return { child, exited, waitFor, output: () => output };
  }

  /** Starts a server and resolves, once it listens, with its address. */
  async start(args: string[], env: Record<string, string> = {}): Promise<ServerProcess & { url: string }> {
    const server = this.run(['--port', '0', '--host', '127.0.0.1', ...args], env);
    const [, port] = await server.waitFor(/open http:\/\/localhost:(\d+)/);
    return { ...server, url: `http://127.0.0.1:${port}` };
  }

  /** Kills whatever is still running. */
  killAll(): void {
    for (const child of this.running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  }
}
