/** The command line itself is wrong: a short usage line and exit status 2. */
export class UsageError extends Error {
  constructor(
    message: string,
    /** The command whose usage line to show, when known. */
    readonly command: string | null = null,
  ) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A failure whose message is already the text to show; exit status 1. */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The user broke off a prompt. */
export class PromptCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'PromptCancelled';
  }
}

/** The control plane cannot be reached; shown with the fixed apology text. */
export class ControlPlaneUnreachable extends Error {
  constructor() {
    super('control plane unreachable');
    this.name = 'ControlPlaneUnreachable';
  }
}
