/*
 * Types a loopback balancer that runs as a child process.
 */
import type { ChildProcess } from 'node:child_process'

export const HOW_TO_GET_HAPROXY: string
export function findHaproxy(): string
export function ensureHaproxy(): string
export function balancerConfig(port: number, servers: string[]): string
/**
 * Rejects after `timeoutMs`, 10 seconds by default; stop() also deletes the temporary
 * configuration.
 */
export function startHaproxy(
  servers: string[],
  options?: { timeoutMs?: number },
): Promise<{ url: string; child: ChildProcess; output(): string; stop(): Promise<void> }>
