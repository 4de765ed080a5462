// Message boxes and file choosers. On a desktop with zenity or kdialog they are the system's own;
// tests answer them from a script and log every one; without either the window draws them itself.
import { execFile } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { utf8ProgramEnvironment, programEnvironment } from './program-env';
import type {
  DialogProvider,
  MessageBoxOptions,
  MessageBoxType,
  OpenDialogOptions,
  SaveDialogOptions,
} from './types';

interface Run {
  code: number;
  stdout: string;
}

/** Runs a program to its end; `started` hears its process id as soon as it runs. */
export type RunProgram = (program: string, args: string[], started?: (pid: number) => void) => Promise<Run>;

function run(program: string, args: string[], env: NodeJS.ProcessEnv, started?: (pid: number) => void) {
  return new Promise<Run>((resolve, reject) => {
    const child = execFile(program, args, { encoding: 'utf8', env }, (error, stdout) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: error ? (error.code as number) : 0, stdout });
    });
    if (child.pid !== undefined) started?.(child.pid);
  });
}

export const runProgram: RunProgram = (program, args, started) =>
  run(program, args, programEnvironment(process.env), started);

// Worked out at the first box: the environment does not change during a run.
let dialogEnvironment: Promise<NodeJS.ProcessEnv> | null = null;

/** Runs a dialog program (zenity, kdialog), in a locale that takes the box's texts whatever the user's. */
export const runDialogProgram: RunProgram = async (program, args, started) =>
  run(program, args, await (dialogEnvironment ??= utf8ProgramEnvironment(process.env)), started);

/**
 * Where the dialog programs' boxes go: they belong to the app window (a window manager keeps them above it),
 * and each is raised and given the keyboard once it shows, so that none opens behind the window.
 */
interface BoxPlacement {
  /** The app window's X id, when there is one. */
  owner(): Promise<string | null>;
  /** Raises the window of the box program with this process id, once it is mapped. */
  raise(pid: number): Promise<void>;
}

const nowhere: BoxPlacement = { owner: async () => null, raise: async () => {} };

const cancelOf = (options: MessageBoxOptions) => options.cancelId ?? Math.max(0, options.buttons.length - 1);

const zenityIcons: Record<MessageBoxType, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

// Empty labels make unusable buttons; a box must always be answerable.
const label = (text: string, index: number) =>
  text.trim() === '' ? (index === 0 ? 'OK' : `${index + 1}`) : text;

export class ZenityDialogs implements DialogProvider {
  readonly kind = 'zenity';
  readonly drawnInPage = false;
  constructor(
    private readonly run: RunProgram = runDialogProgram,
    private readonly placement: BoxPlacement = nowhere,
  ) {}

  /** Runs zenity as a modal box of the app window, raised above it. */
  private async show(args: string[]): Promise<Run> {
    const owner = await this.placement.owner();
    const placed = ['--modal', ...(owner ? [`--attach=${owner}`] : []), ...args];
    return this.run('zenity', placed, (pid) => void this.placement.raise(pid));
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const labels = options.buttons.map(label);
    const args = [
      '--question',
      '--switch',
      '--no-markup',
      `--title=${options.title}`,
      `--text=${options.message}`,
      `--icon-name=${zenityIcons[options.type ?? 'none']}`,
      ...labels.map((b) => `--extra-button=${b}`),
    ];
    const { stdout } = await this.show(args);
    const chosen = labels.indexOf(stdout.replace(/\n$/, ''));
    return chosen >= 0 ? chosen : cancelOf(options);
  }

  async saveDialog(options: SaveDialogOptions): Promise<string | null> {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of options.filters ?? [])
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    const { code, stdout } = await this.show(args);
    return code === 0 && stdout.trim() ? stdout.replace(/\n$/, '') : null;
  }

  async openDialog(options: OpenDialogOptions): Promise<string | null> {
    const args = ['--file-selection'];
    if (options.directory) args.push('--directory');
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const { code, stdout } = await this.show(args);
    return code === 0 && stdout.trim() ? stdout.replace(/\n$/, '') : null;
  }
}

export class KdialogDialogs implements DialogProvider {
  readonly kind = 'kdialog';
  readonly drawnInPage = false;
  constructor(
    private readonly run: RunProgram = runDialogProgram,
    private readonly placement: BoxPlacement = nowhere,
  ) {}

  /** Runs kdialog as a box of the app window, raised above it. */
  private async show(args: string[]): Promise<Run> {
    const owner = await this.placement.owner();
    return this.run(
      'kdialog',
      [...(owner ? ['--attach', owner] : []), ...args],
      (pid) => void this.placement.raise(pid),
    );
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const labels = options.buttons.map(label);
    const title = ['--title', options.title];
    if (labels.length <= 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox';
      await this.show([...title, kind, options.message, '--ok-label', labels[0] ?? 'OK']);
      return 0;
    }
    // kdialog offers yes/no/cancel: the first two or three buttons map onto them in order.
    const [yes, no, cancel] = labels;
    const args = [...title, cancel ? '--yesnocancel' : '--yesno', options.message];
    args.push('--yes-label', yes as string, '--no-label', no as string);
    if (cancel) args.push('--cancel-label', cancel);
    const { code } = await this.show(args);
    const chosen = code === 0 ? 0 : code === 1 ? 1 : code === 2 && cancel ? 2 : -1;
    return chosen >= 0 ? chosen : cancelOf(options);
  }

  async saveDialog(options: SaveDialogOptions): Promise<string | null> {
    const filter = (options.filters ?? [])
      .map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`)
      .join('\n');
    const args = ['--getsavefilename', options.defaultPath ?? '.', ...(filter ? [filter] : [])];
    if (options.title) args.push('--title', options.title);
    const { code, stdout } = await this.show(args);
    return code === 0 && stdout.trim() ? stdout.replace(/\n$/, '') : null;
  }

  async openDialog(options: OpenDialogOptions): Promise<string | null> {
    const args = [
      options.directory ? '--getexistingdirectory' : '--getopenfilename',
      options.defaultPath ?? '.',
    ];
    if (options.title) args.push('--title', options.title);
    const { code, stdout } = await this.show(args);
    return code === 0 && stdout.trim() ? stdout.replace(/\n$/, '') : null;
  }
}

interface ScriptedAnswer {
  /** An index for a message box; a path (or null for cancel) for a file chooser. */
  response?: number;
  path?: string | null;
}

/**
 * Answers dialogs from a JSON file holding a list of answers, taken in order, and appends each dialog
 * shown, with the answer given, to a log file (one JSON line each). Used by end-to-end tests.
 */
export class ScriptedDialogs implements DialogProvider {
  readonly kind = 'scripted';
  readonly drawnInPage = false;
  private taken = 0;

  constructor(
    private readonly scriptFile: string,
    private readonly logFile: string | undefined,
  ) {}

  private next(): ScriptedAnswer | undefined {
    let answers: ScriptedAnswer[] = [];
    try {
      answers = JSON.parse(readFileSync(this.scriptFile, 'utf8')) as ScriptedAnswer[];
    } catch {
      // A missing or unreadable script answers every dialog with its cancel choice.
    }
    return answers[this.taken++];
  }

  private log(entry: Record<string, unknown>): void {
    if (this.logFile) appendFileSync(this.logFile, `${JSON.stringify(entry)}\n`);
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const answer = this.next()?.response;
    const response =
      typeof answer === 'number' && answer >= 0 && answer < options.buttons.length
        ? answer
        : cancelOf(options);
    this.log({ kind: 'messageBox', ...options, response });
    return response;
  }

  async saveDialog(options: SaveDialogOptions): Promise<string | null> {
    const path = this.next()?.path ?? null;
    this.log({ kind: 'saveDialog', ...options, path });
    return path;
  }

  async openDialog(options: OpenDialogOptions): Promise<string | null> {
    const path = this.next()?.path ?? null;
    this.log({ kind: 'openDialog', ...options, path });
    return path;
  }
}

/** Last resort with neither a desktop dialog program nor a window: the box goes to the console and takes its cancel choice. */
export class ConsoleDialogs implements DialogProvider {
  readonly kind = 'console';
  readonly drawnInPage = false;
  async messageBox(options: MessageBoxOptions): Promise<number> {
    console.error(`${options.title}: ${options.message}`);
    return cancelOf(options);
  }
  async saveDialog(): Promise<string | null> {
    return null;
  }
  async openDialog(): Promise<string | null> {
    return null;
  }
}
