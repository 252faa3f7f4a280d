import type { ChildProcess } from 'node:child_process';

export function startServerProcess(
  env: Record<string, string>,
  opts?: { logFile?: string; timeoutMs?: number; onOutput?: (text: string) => void },
): Promise<{ url: string; port: number; child: ChildProcess; logFile: string }>;

/** Stops the server's process group; waits for it to exit. */
export function stopServerProcess(child: ChildProcess): Promise<void>;

export const ROOT: string;
