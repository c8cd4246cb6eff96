import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { voiceFailure } from './voiceFailure';

// The local speech engines run as child processes: argument arrays, never a shell, the input
// on standard input, and a time-out that kills the whole pipeline. What the engines print on
// standard error is kept short and never carries the user's words back into an answer.

export interface Stage {
  command: string;
  args: string[];
}

export interface PipelineOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Stops the pipeline when its output grows past this. */
  maxOutputBytes?: number;
}

const STDERR_KEEP = 400;
const DEFAULT_MAX_OUTPUT = 32 * 1024 * 1024;

export function findOnPath(command: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

const ignore = () => {};

/**
 * Runs the stages with each one's output fed to the next, the input written to the first,
 * and resolves with the last one's output once every stage has exited cleanly.
 */
export function runPipeline(stages: Stage[], input: Buffer, options: PipelineOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const children = stages.map((stage) =>
      spawn(stage.command, stage.args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false }),
    );
    const output: Buffer[] = [];
    let outputBytes = 0;
    let settled = false;
    let exited = 0;
    const problems: string[] = [];

    const killAll = () => {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    };
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (err) {
        killAll();
        reject(err);
      } else resolve(Buffer.concat(output));
    };
    const onAbort = () => finish(voiceFailure('cancelled', 'the request was cancelled'));
    const timer = setTimeout(
      () => finish(voiceFailure('timeout', `${stages[0].command} took longer than ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });

    children.forEach((child, index) => {
      const name = stages[index].command;
      let stderr = '';
      child.stdin.on('error', ignore);
      child.stderr.on('data', (chunk: Buffer) => {
        if (stderr.length < STDERR_KEEP) stderr += chunk.toString('utf8');
      });
      child.on('error', (err) => finish(voiceFailure('failed', `${name} could not start: ${err.message}`)));
      child.on('close', (code, signal) => {
        if (code !== 0) {
          const said = stderr.trim().slice(0, STDERR_KEEP);
          problems.push(`${name} exited with ${code ?? signal}${said ? `: ${said}` : ''}`);
        }
        exited += 1;
        if (exited < children.length) return;
        if (problems.length) finish(voiceFailure('failed', problems.join('; ')));
        else finish(null);
      });
      const next = children[index + 1];
      if (next) {
        child.stdout.pipe(next.stdin);
      } else {
        child.stdout.on('data', (chunk: Buffer) => {
          outputBytes += chunk.length;
          if (outputBytes > (options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT)) {
            finish(voiceFailure('failed', `${name} produced more output than allowed`));
            return;
          }
          output.push(chunk);
        });
      }
    });
    children[0].stdin.end(input);
  });
}
