import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The full path of the first of `names` on PATH, or null. */
export function findOnPath(...names: string[]): string | null {
  for (const name of names) {
    const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path.startsWith('/')) return path;
  }
  return null;
}

/** A program the browser tests need: where to look for it, and Debian's packages for it. */
export interface Tool {
  readonly label: string;
  /** An env variable naming the program's path, looked at first. */
  readonly env?: string;
  /** Names to look for on PATH. */
  readonly names: readonly string[];
  /** Full paths to try after PATH (programs that Debian keeps outside it). */
  readonly paths?: readonly string[];
  /** Debian's packages that bring the program (and what it needs at run time). */
  readonly packages: readonly string[];
}

export function findTool(tool: Tool): string | null {
  const fromEnv = tool.env ? process.env[tool.env] : undefined;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return findOnPath(...tool.names) ?? tool.paths?.find((path) => existsSync(path)) ?? null;
}

let updated = false;

/** Installs Debian's packages when running as root; false where that cannot be done. */
export function aptInstall(packages: readonly string[]): boolean {
  if (process.getuid?.() !== 0 || !findOnPath('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    if (!updated) execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    updated = true;
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds a tool, installing its packages when running as root and it is missing. Returns
 * its path, or why it cannot be had.
 */
export function ensureTool(tool: Tool): { path: string } | { missing: string } {
  const found = findTool(tool);
  if (found) return { path: found };
  aptInstall(tool.packages);
  const installed = findTool(tool);
  if (installed) return { path: installed };
  const where = tool.env
    ? `set ${tool.env} or put ${tool.names[0]} on PATH`
    : `put ${tool.names[0]} on PATH`;
  return {
    missing: `${tool.label} not found: ${where} (Debian: apt-get install ${tool.packages.join(' ')})`,
  };
}
