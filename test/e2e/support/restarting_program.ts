import { setTimeout as sleep } from 'node:timers/promises';
import { Program } from './program.js';

/** The program killed and started again on the same directory, its lines of every run in one list. */
export class RestartingProgram {
  readonly lines: string[] = [];
  private _program: Program;

  constructor(
    private readonly _args: string[],
    private readonly _env: NodeJS.ProcessEnv,
  ) {
    this._program = this._start();
  }

  get program(): Program {
    return this._program;
  }

  async restartAfterKill(pauseMs: number): Promise<void> {
    await this._program.kill();
    await sleep(pauseMs);
    this._program = this._start();
  }

  private _start(): Program {
    const program = new Program(this._args, this._env);
    const before = program.lines.push.bind(program.lines);
    program.lines.push = (...items: string[]) => {
      this.lines.push(...items);
      return before(...items);
    };
    return program;
  }
}
