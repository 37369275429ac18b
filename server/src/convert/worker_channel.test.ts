/*
 * Checks what the exit listener of processChannel hears when a child process fails. The tests emit
 * the events by hand, and the pid decides the outcome: with one, an error only kills the child and
 * its exit is reported; without one, the error itself is the end.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { processChannel, type WorkerExit } from './worker_channel';

/** The events of a child process, in an order a test chooses; Node gives no order between them. */
function childStandIn(pid: number | undefined) {
  const child = Object.assign(new EventEmitter(), {
    pid,
    connected: true,
    killed: [] as string[],
    // Records the signal and emits nothing, so a test can look at the state between the kill and
    // the exit.
    kill: (signal: string) => child.killed.push(signal),
    ref: () => {},
    unref: () => {},
  });
  return child;
}

describe('a worker process channel', () => {
  it('reports the exit that carries the signal when a failed send came first', () => {
    const child = childStandIn(4242);
    const exits: WorkerExit[] = [];
    processChannel(child as unknown as ChildProcess).onExit((exit) => exits.push(exit));
    child.emit('error', new Error('channel closed'));
    expect(exits).toEqual([]);
    expect(child.killed).toEqual(['SIGKILL']);
    child.emit('exit', null, 'SIGKILL');
    // A second exit must not reach the listener again.
    child.emit('exit', null, 'SIGKILL');
    expect(exits).toEqual([{ code: null, signal: 'SIGKILL' }]);
  });

  it('reports at once a worker that never started, which has no exit to wait for', () => {
    const child = childStandIn(undefined);
    const exits: WorkerExit[] = [];
    processChannel(child as unknown as ChildProcess).onExit((exit) => exits.push(exit));
    child.emit('error', new Error('spawn ENOMEM'));
    expect(exits).toEqual([{ code: null, signal: null, error: 'spawn ENOMEM' }]);
  });
});
