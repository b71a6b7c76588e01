// A bench runs its service, floors and preparation as roles of its own file, each in a child process, so
// neither the parent's client nor another role's garbage counts in a figure.
import { fork, type ChildProcess } from 'node:child_process';

export function childRoles(file: string) {
  function child(role: string, ...args: string[]): ChildProcess {
    const execArgv = ['--import', 'tsx'];
    // Building the twice-sized cabinet in one process takes more than the default heap; serving it does not get more.
    if (role === 'prepare' && args[1] === 'twice') execArgv.push('--max-old-space-size=8192');
    return fork(file, [role, ...args], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  }

  function nextMessage<T>(proc: ChildProcess, kind: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: { kind: string } & T) => {
        if (message.kind !== kind) return;
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        resolve(message);
      };
      const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before "${kind}"`));
      proc.on('message', onMessage);
      proc.once('exit', onExit);
    });
  }

  async function runToEnd<T>(role: string, ...args: string[]): Promise<T> {
    const proc = child(role, ...args);
    const result = await nextMessage<T>(proc, 'done');
    await new Promise((resolve) => proc.once('exit', resolve));
    return result;
  }

  return { child, nextMessage, runToEnd };
}
