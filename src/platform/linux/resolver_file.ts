import { promises as fs } from 'node:fs';

/**
 * The resolver file of this network namespace (under `ip netns exec NS` it is the namespace's
 * own /etc/netns/NS/resolv.conf). Its first content is kept beside the engine's state until
 * restored, so a process that died still gets it back at the next start.
 */
export class ResolverFile {
  constructor(
    private readonly _path: string,
    private readonly _backupPath: string,
  ) {}

  get path(): string {
    return this._path;
  }

  /** Points the resolver at the tunnel's DNS servers. Written in place: the file may be a bind mount. */
  async apply(servers: readonly string[]): Promise<void> {
    if (!(await exists(this._backupPath))) {
      const original = await fs.readFile(this._path, 'utf8').catch((error: unknown) => {
        if ((error as { code?: string }).code === 'ENOENT') return '';
        throw error;
      });
      await fs.writeFile(this._backupPath, original, { mode: 0o600 });
    }
    const unique = [...new Set(servers)];
    await fs.writeFile(
      this._path,
      `# set by the vuzaduz tunnel engine while connected\n${unique.map((s) => `nameserver ${s}`).join('\n')}\n`,
    );
  }

  /** Whether a change of ours is in place (a backup exists). */
  async changed(): Promise<boolean> {
    return exists(this._backupPath);
  }

  async restore(): Promise<void> {
    if (!(await exists(this._backupPath))) return;
    const original = await fs.readFile(this._backupPath, 'utf8');
    await fs.writeFile(this._path, original);
    await fs.rm(this._backupPath, { force: true });
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
