import { isMap } from './json';

export const WORKSPACE_PATH = '/api/industry/workspace/';

/** Which workspace modules each branch has switched on. */
export class BranchAccess {
  private constructor(readonly branches: ReadonlyMap<string, ReadonlySet<string>>) {}

  static readonly empty = new BranchAccess(new Map());

  /** Reads `branch_modules` of a workspace reply; anything malformed is skipped, never fatal. */
  static fromWorkspace(value: unknown): BranchAccess {
    const modules = isMap(value) ? value.branch_modules : null;
    if (!isMap(modules)) return BranchAccess.empty;
    const branches = new Map<string, ReadonlySet<string>>();
    for (const [branch, keys] of Object.entries(modules)) {
      if (!Array.isArray(keys)) continue;
      branches.set(branch, new Set(keys.filter((k): k is string => typeof k === 'string')));
    }
    return new BranchAccess(branches);
  }

  /** Reads the workspace's per-branch access. */
  static async read(api: { get(path: string): Promise<unknown> }): Promise<BranchAccess> {
    return BranchAccess.fromWorkspace(await api.get(WORKSPACE_PATH));
  }

  /** Branch ids arrive as numbers from some records, so they are matched by their text form. */
  allows(branch: unknown, module: string): boolean {
    const id =
      typeof branch === 'string'
        ? branch
        : typeof branch === 'number' || typeof branch === 'bigint'
          ? String(branch)
          : null;
    if (id === null) return false;
    return this.branches.get(id)?.has(module) ?? false;
  }

  any(module: string): boolean {
    for (const keys of this.branches.values()) if (keys.has(module)) return true;
    return false;
  }
}
